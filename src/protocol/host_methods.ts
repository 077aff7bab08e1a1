/**
 * "CallNativeChannel": the host methods the module calls, each with the type of its argument
 * and of its answer, and the one check of the answer that the module, the host check page and
 * the reference host's shell all hold a host's answer to.
 */

/** One file or folder that a host made available, as a chooser answers it. */
export interface FileEntry {
  readonly fileId: string;
  readonly name: string;
  /** Bytes; a host may leave it out (the room then shows 0). */
  readonly size?: number;
  /** True for a shared folder; a host may leave it out (a file). */
  readonly folder?: boolean;
}

/** What the host needs to show a code from which another device fetches a file. */
export interface DownloadCodeRequest {
  readonly fileId: string | null;
  readonly downloadUrl: string;
}

/** The argument and the answer of each host method, as the module uses the answer. */
export interface HostMethods {
  /** A file id; the local path of the file, or null when the device has no copy. */
  getFilePathByFileId: { args: string; answer: string | null };
  /** A list of file ids; a list of the same length, each checked as `getFilePathByFileId` checks its answer. */
  getFilePathsByFileIds: { args: readonly string[]; answer: readonly unknown[] };
  /** The entries picked from the installed applications, or null when the user cancelled. */
  addFileFromApp: { args: null; answer: readonly FileEntry[] | null };
  /** The entries picked with the file or folder chooser, or null when the user cancelled. */
  addFileFromSelector: { args: null; answer: readonly FileEntry[] | null };
  /** The entries picked from the host's shared list, or null when the user cancelled. */
  addFileFromSharing: { args: null; answer: readonly FileEntry[] | null };
  /** The answer is ignored. */
  clearChat: { args: null; answer: unknown };
  /** The answer is ignored. */
  showDownloadCode: { args: DownloadCodeRequest; answer: unknown };
  /** The text to show; the answer is ignored. */
  toast: { args: string; answer: unknown };
  /** A file name; a path at which no file exists yet. */
  getNotExistFile: { args: string; answer: string };
  /** [saved path, file id] of a finished download; the answer is ignored. */
  addFileEntityByPath: { args: readonly [path: string, fileId: string]; answer: unknown };
  /** A local path; a text or null, which the module ignores (anything else ends the tap). */
  openFileByFilePath: { args: string; answer: string | null };
}

export type HostMethodName = keyof HostMethods;
export type HostMethodArgs<Name extends HostMethodName> = HostMethods[Name]["args"];
export type HostMethodAnswer<Name extends HostMethodName> = HostMethods[Name]["answer"];

/** Which answers a method's caller can use, and how to name them in a message. */
export interface AnswerCheck<Answer> {
  /** The answer wanted, in words ("a text or nothing"). */
  readonly expected: string;
  readonly accepts: (value: unknown) => value is Answer;
}

/** A host method: its name, and the check of its answer (its argument's type goes with the name). */
export interface HostMethodOf<Name extends HostMethodName> {
  readonly name: Name;
  readonly answer: AnswerCheck<HostMethodAnswer<Name>>;
}

const isText = (value: unknown): value is string => typeof value === "string";

const text: AnswerCheck<string> = { expected: "a text", accepts: isText };

const textOrNothing: AnswerCheck<string | null> = {
  expected: "a text or nothing",
  accepts: (value): value is string | null => value === null || isText(value),
};

const list: AnswerCheck<readonly unknown[]> = {
  expected: "a list",
  accepts: (value): value is readonly unknown[] => Array.isArray(value),
};

/** "fileId" and "name" texts; "size" and "folder", when there, a number and a boolean. */
function isFileEntry(value: unknown): value is FileEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    isText(entry.fileId) &&
    isText(entry.name) &&
    (entry.size === undefined || typeof entry.size === "number") &&
    (entry.folder === undefined || typeof entry.folder === "boolean")
  );
}

const fileChoice: AnswerCheck<readonly FileEntry[] | null> = {
  expected: "a list of file entries or nothing",
  accepts: (value): value is readonly FileEntry[] | null =>
    value === null || (Array.isArray(value) && value.every(isFileEntry)),
};

/** An answer the module ignores: any success reply will do. */
const ignored: AnswerCheck<unknown> = {
  expected: "a success reply",
  accepts: (_value): _value is unknown => true,
};

export const HostMethod: { readonly [Name in HostMethodName]: HostMethodOf<Name> } = {
  getFilePathByFileId: { name: "getFilePathByFileId", answer: textOrNothing },
  getFilePathsByFileIds: { name: "getFilePathsByFileIds", answer: list },
  addFileFromApp: { name: "addFileFromApp", answer: fileChoice },
  addFileFromSelector: { name: "addFileFromSelector", answer: fileChoice },
  addFileFromSharing: { name: "addFileFromSharing", answer: fileChoice },
  clearChat: { name: "clearChat", answer: ignored },
  showDownloadCode: { name: "showDownloadCode", answer: ignored },
  toast: { name: "toast", answer: ignored },
  getNotExistFile: { name: "getNotExistFile", answer: text },
  addFileEntityByPath: { name: "addFileEntityByPath", answer: ignored },
  openFileByFilePath: { name: "openFileByFilePath", answer: textOrNothing },
};

/** The kind of a value, for messages: "nothing", "list", "map", or its type ("string", "number"...). */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "nothing";
  if (Array.isArray(value)) return "list";
  return typeof value === "object" ? "map" : typeof value;
}

/** The answer, when the method's check accepts it; otherwise a TypeError that says what came. */
export function checkedAnswer<Name extends HostMethodName>(
  method: HostMethodOf<Name>,
  value: unknown,
): HostMethodAnswer<Name> {
  if (method.answer.accepts(value)) return value;
  throw new TypeError(`${method.name}: expected ${method.answer.expected}, got ${kindOf(value)}`);
}
