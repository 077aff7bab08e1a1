// The entries of a file message's metadata that the session, the chat page, the bubble and the
// download ring read and write, behind typed readers and writers. The map stays the record's own,
// shared with its copies and written in place.
import type { JsonMap } from "./json";

export const FileMetadataKey = {
  /** The id the announcing device knows the file by. */
  fileId: "fileId",
  /** The name to save a download under. */
  fileName: "fileName",
  /** The address prefix that serves a joined device's files. */
  userUrl: "userUrl",
  /** The local copy's path as the host reported it; null for none. */
  filePath: "filePath",
  /** The share of a running download received so far; null when unknown. */
  progress: "progress",
  /** Where the last press on the bubble was, as [x, y]. */
  globalPosition: "globalPosition",
} as const;

type Metadata = JsonMap | undefined;

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The file id, when it is a text. */
export const fileIdOf = (metadata: Metadata): string | undefined => text(metadata?.[FileMetadataKey.fileId]);

/** The file name, when it is a text. */
export const fileNameOf = (metadata: Metadata): string | undefined =>
  text(metadata?.[FileMetadataKey.fileName]);

/** The prefix of the announcing device's own address, when it is a text. */
export const userUrlOf = (metadata: Metadata): string | undefined =>
  text(metadata?.[FileMetadataKey.userUrl]);

/** Whether a local copy was reported (anything but no entry or null). */
export function hasFilePath(metadata: Metadata): boolean {
  const path = metadata?.[FileMetadataKey.filePath];
  return path !== undefined && path !== null;
}

export function writeFilePath(metadata: JsonMap, path: string | null): void {
  metadata[FileMetadataKey.filePath] = path;
}

/** The download's progress, when it is a finite number. */
export function progressOf(metadata: Metadata): number | undefined {
  const progress = metadata?.[FileMetadataKey.progress];
  return typeof progress === "number" && Number.isFinite(progress) ? progress : undefined;
}

export function writeProgress(metadata: JsonMap, progress: number | null): void {
  metadata[FileMetadataKey.progress] = progress;
}

/** The last press on the bubble, when one was recorded as two numbers. */
export function pressPositionOf(metadata: Metadata): { x: number; y: number } | undefined {
  const value = metadata?.[FileMetadataKey.globalPosition];
  if (Array.isArray(value) && typeof value[0] === "number" && typeof value[1] === "number") {
    return { x: value[0], y: value[1] };
  }
  return undefined;
}

export function writePressPosition(metadata: JsonMap, x: number, y: number): void {
  metadata[FileMetadataKey.globalPosition] = [x, y];
}
