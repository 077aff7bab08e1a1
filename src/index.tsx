// Bundle entry: the module starts here.
export {};
