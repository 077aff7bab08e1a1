/** "CallNativeChannel": the host methods the module calls, with their arguments and answers. */

export const HostMethod = {
  getFilePathByFileId: "getFilePathByFileId",
  getFilePathsByFileIds: "getFilePathsByFileIds",
  addFileFromApp: "addFileFromApp",
  addFileFromSelector: "addFileFromSelector",
  addFileFromSharing: "addFileFromSharing",
  clearChat: "clearChat",
  showDownloadCode: "showDownloadCode",
  toast: "toast",
  getNotExistFile: "getNotExistFile",
  addFileEntityByPath: "addFileEntityByPath",
  openFileByFilePath: "openFileByFilePath",
} as const;

export type HostMethodName = (typeof HostMethod)[keyof typeof HostMethod];

/** One file or folder that a host made available, as the chat server keeps it in a file message. */
export interface FileEntry {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly folder: boolean;
}

/** What the host needs to show a code from which another device fetches a file. */
export interface DownloadCodeRequest {
  readonly fileId: string | null;
  readonly downloadUrl: string;
}

/** The argument and the answer of each host method. */
export interface HostMethods {
  /** A file id; the local path of the file, or null when the device has no copy. */
  getFilePathByFileId: { args: string; answer: string | null };
  /** A list of file ids; a list of the same length, each a path or null. */
  getFilePathsByFileIds: { args: readonly string[]; answer: readonly (string | null)[] };
  /** The entries picked from the installed applications, or null when the user cancelled. */
  addFileFromApp: { args: null; answer: readonly FileEntry[] | null };
  /** The entries picked with the file or folder chooser, or null when the user cancelled. */
  addFileFromSelector: { args: null; answer: readonly FileEntry[] | null };
  /** The entries picked from the host's shared list, or null when the user cancelled. */
  addFileFromSharing: { args: null; answer: readonly FileEntry[] | null };
  clearChat: { args: null; answer: null };
  showDownloadCode: { args: DownloadCodeRequest; answer: null };
  /** The text to show. */
  toast: { args: string; answer: null };
  /** A file name; a path at which no file exists yet. */
  getNotExistFile: { args: string; answer: string };
  /** [saved path, file id] of a finished download. */
  addFileEntityByPath: { args: readonly [path: string, fileId: string]; answer: null };
  /** A local path; a text or null, which the module ignores (anything else ends the tap). */
  openFileByFilePath: { args: string; answer: string | null };
}
