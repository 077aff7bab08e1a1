// Shared by the device's server side and the shell page's client of it.

/** File ids one path lookup request may carry; the shell splits longer lists. */
export const MAX_PATH_LOOKUPS = 1000;
