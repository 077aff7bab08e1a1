/**
 * The partial file of a download: the bytes received so far, kept hidden beside the target under a
 * name made from the file's address, so that a later download of the same file into the same
 * folder finds them and asks only for the rest. A small note beside it holds the address and the
 * validator (ETag or Last-Modified) of the answer the bytes came from; without a validator the
 * bytes cannot be trusted to belong to the file any more, and are not kept.
 */
import { createHash } from "node:crypto";
import { readFile, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

const prefix = ".download-";
const suffix = ".part";

/** The hidden partial file for `url` beside `target`: a short fixed-length name whatever the target's. */
export function partialPathFor(target: string, url: string): string {
  const key = createHash("sha256").update(url).digest("hex").slice(0, 32);
  return join(dirname(target), `${prefix}${key}${suffix}`);
}

const noteOf = (partial: string): string => `${partial}.json`;

export interface ResumePoint {
  /** Bytes already in the partial file. */
  readonly offset: number;
  /** Sent as If-Range: the rest is taken only if the file is still the one these bytes came from. */
  readonly validator: string;
}

/** Where a download of `url` can go on from, or null when it has to start over. */
export async function resumePoint(partial: string, url: string): Promise<ResumePoint | null> {
  try {
    const note = JSON.parse(await readFile(noteOf(partial), "utf8")) as {
      url?: unknown;
      validator?: unknown;
    };
    const info = await stat(partial);
    if (note.url !== url || typeof note.validator !== "string" || !info.isFile() || info.size === 0)
      return null;
    return { offset: info.size, validator: note.validator };
  } catch {
    return null;
  }
}

/** Notes the validator of the answer whose body now goes into the partial file; null forgets it. */
export async function noteValidator(partial: string, url: string, validator: string | null): Promise<void> {
  if (validator === null) await unlink(noteOf(partial)).catch(() => {});
  else await writeFile(noteOf(partial), JSON.stringify({ url, validator }));
}

export async function removePartial(partial: string): Promise<void> {
  await Promise.all([unlink(partial).catch(() => {}), unlink(noteOf(partial)).catch(() => {})]);
}
