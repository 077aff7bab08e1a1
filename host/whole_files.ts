// Files written whole or not at all: the bytes go to a part file beside the final name, are
// flushed to the disk, and only then take the final name (and the folder is flushed too), so
// neither a cut upload, a full disk nor a power loss leaves a file that looks whole. The stream
// the bytes come from is never destroyed here: a request whose file could not be stored still
// gets its answer.
import { createWriteStream } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { PassThrough, type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

/** A source that ended before its whole body was there (a cut connection). */
export class CutSourceError extends Error {
  constructor() {
    super("the body ended before it was whole");
  }
}

/**
 * Writes `source` to the new file `partPath`, flushed to the disk, and hands its size to `place`,
 * which gives the file its final name (or throws to refuse it). On any failure the part file is
 * removed and `source` is left unpiped, paused where it stopped.
 */
export async function writeWhole(
  source: Readable,
  partPath: string,
  place: (size: number) => Promise<void>,
): Promise<number> {
  const relay = new PassThrough();
  const cut = (): void => {
    if (!source.readableEnded) relay.destroy(new CutSourceError());
  };
  const failed = (error: Error): void => void relay.destroy(error);
  source.once("close", cut);
  source.once("error", failed);
  source.pipe(relay);
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      callback(null, chunk);
    },
  });
  try {
    await pipeline(relay, counter, createWriteStream(partPath, { flags: "wx", flush: true }));
    await place(size);
    await flushFolder(dirname(partPath));
    return size;
  } catch (error) {
    source.unpipe(relay);
    await unlink(partPath).catch(() => undefined);
    throw error;
  } finally {
    source.off("close", cut);
    source.off("error", failed);
  }
}

/** Flushes a folder's entries (a name just given) to the disk. */
export async function flushFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const STORAGE_FAILURES: Record<string, string> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  SQLITE_FULL: "the disk is full",
  EROFS: "the disk is read-only",
  EACCES: "the server may not write to its data folder",
  EPERM: "the server may not write to its data folder",
  EIO: "the disk failed to read or write",
  EMFILE: "the server has too many files open",
  ENFILE: "the server has too many files open",
};

/** Why the disk could not take what a request wanted stored, as a person reads it; undefined
 * for an error that is not the disk's. */
export function storageFailure(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? STORAGE_FAILURES[code] : undefined;
}
