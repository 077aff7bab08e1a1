// A shared folder travels as one tar archive: the device writes one from a folder on disk when it
// shares it, and unpacks the archive the shell page uploads when a person picks a folder. Names
// inside an archive come from outside: each one is reduced to safe path segments inside the
// target folder, and links, devices and ".." never reach the disk.
import { constants, createReadStream } from "node:fs";
import { lstat, mkdir, open, readdir } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { Readable } from "node:stream";
import { safeBaseName } from "../chat_server/file_names";
import {
  BLOCK,
  END_OF_ARCHIVE,
  entryHeader,
  isZeroBlock,
  paddingLength,
  parseHeader,
  parsePax,
  type TarKind,
} from "./tar";

interface FolderEntry {
  readonly path: string;
  readonly relativePath: string;
  readonly size: number;
  readonly kind: TarKind;
  readonly mtime: number;
}

/** Everything under `folder`, parents before children, in name order; links and others left out. */
async function walk(folder: string, base = ""): Promise<FolderEntry[]> {
  const found: FolderEntry[] = [];
  const names = (await readdir(folder)).sort();
  for (const name of names) {
    const path = join(folder, name);
    const relativePath = base === "" ? name : `${base}/${name}`;
    const info = await lstat(path);
    const mtime = info.mtimeMs / 1000;
    if (info.isDirectory()) {
      found.push({ path, relativePath, size: 0, kind: "folder", mtime });
      found.push(...(await walk(path, relativePath)));
    } else if (info.isFile()) {
      found.push({ path, relativePath, size: info.size, kind: "file", mtime });
    }
  }
  return found;
}

/** Total bytes of the regular files under `folder`. */
export async function folderSize(folder: string): Promise<number> {
  return (await walk(folder)).reduce((sum, entry) => sum + entry.size, 0);
}

/** Exactly `size` bytes of the file at `path`; a file that shrank meanwhile is an error. */
async function* fileBytes(path: string, size: number): AsyncGenerator<Uint8Array> {
  if (size === 0) return;
  let sent = 0;
  for await (const chunk of createReadStream(path, { start: 0, end: size - 1 })) {
    sent += (chunk as Buffer).length;
    yield chunk as Buffer;
  }
  if (sent !== size) throw new Error(`${path} changed while it was being sent`);
}

/**
 * A tar archive of `folder` under the top-level name `name` (what a person who unpacks it gets),
 * with its exact size in bytes, for a Content-Length.
 */
export async function archiveFolder(
  folder: string,
  name: string,
): Promise<{ size: number; stream: Readable }> {
  const entries = await walk(folder);
  const top = entryHeader(name, 0, "folder", Date.now() / 1000);
  const headers = entries.map((entry) =>
    entryHeader(`${name}/${entry.relativePath}`, entry.size, entry.kind, entry.mtime),
  );
  let size = top.length + END_OF_ARCHIVE.length;
  entries.forEach((entry, i) => (size += headers[i].length + entry.size + paddingLength(entry.size)));
  async function* bytes(): AsyncGenerator<Uint8Array> {
    yield top;
    for (const [i, entry] of entries.entries()) {
      yield headers[i];
      yield* fileBytes(entry.path, entry.size);
      const padding = paddingLength(entry.size);
      if (padding > 0) yield new Uint8Array(padding);
    }
    yield END_OF_ARCHIVE;
  }
  return { size, stream: Readable.from(bytes(), { objectMode: false }) };
}

/** Reads a byte stream in pieces of exactly the sizes asked for. */
class ExactReader {
  private readonly chunks: AsyncIterator<Buffer>;
  private held = Buffer.alloc(0);

  constructor(source: AsyncIterable<Buffer | Uint8Array>) {
    this.chunks = (async function* () {
      for await (const chunk of source) yield Buffer.from(chunk);
    })();
  }

  /** The next `length` bytes, or null at the very end of the stream. */
  async read(length: number): Promise<Buffer | null> {
    while (this.held.length < length) {
      const next = await this.chunks.next();
      if (next.done) {
        if (this.held.length === 0) return null;
        throw new Error("the archive ends in the middle of an entry");
      }
      this.held = Buffer.concat([this.held, next.value]);
    }
    const piece = this.held.subarray(0, length);
    this.held = this.held.subarray(length);
    return piece;
  }

  /** Hands the next `length` bytes to `sink` in the pieces they arrive in. */
  async pipe(length: number, sink: (piece: Buffer) => Promise<void>): Promise<void> {
    let left = length;
    while (left > 0) {
      if (this.held.length === 0) {
        const next = await this.chunks.next();
        if (next.done) throw new Error("the archive ends in the middle of an entry");
        this.held = Buffer.from(next.value);
      }
      const piece = this.held.subarray(0, Math.min(left, this.held.length));
      this.held = this.held.subarray(piece.length);
      left -= piece.length;
      await sink(piece);
    }
  }
}

export interface ExtractLimits {
  /** Most entries an archive may hold. */
  readonly maxEntries?: number;
  /** Deepest nesting of folders. */
  readonly maxDepth?: number;
}

/**
 * The safe relative form of a path from an archive: its segments each reduced to a safe name;
 * null when the path climbs out ("..") or names nothing.
 */
export function safeArchivePath(path: string, stripFirst: boolean): string[] | null {
  const segments = path.split(/[/\\]+/).filter((segment) => segment !== "" && segment !== ".");
  if (segments.some((segment) => segment === "..")) return null;
  const kept = stripFirst ? segments.slice(1) : segments;
  if (kept.length === 0) return null;
  return kept.map(safeBaseName);
}

/**
 * Unpacks a tar archive into the existing, empty folder `target`: regular files and folders only.
 * With `stripFirst`, the archive's top-level folder is dropped (the shell uploads "NAME/...").
 * Returns the total bytes of the files written. Entries that would leave `target` are skipped;
 * a file named twice, too many entries or a cut archive is an error.
 */
export async function extractArchive(
  source: AsyncIterable<Buffer | Uint8Array>,
  target: string,
  stripFirst: boolean,
  limits: ExtractLimits = {},
): Promise<number> {
  const maxEntries = limits.maxEntries ?? 10_000;
  const maxDepth = limits.maxDepth ?? 32;
  const reader = new ExactReader(source);
  let total = 0;
  let entries = 0;
  let paxPath: string | undefined;
  let paxSize: number | undefined;
  for (;;) {
    const block = await reader.read(BLOCK);
    if (block === null || isZeroBlock(block)) break;
    const header = parseHeader(block);
    const size = paxSize ?? header.size;
    const path = paxPath ?? header.path;
    paxPath = undefined;
    paxSize = undefined;
    if (header.kind === "pax") {
      if (size > 1024 * 1024) throw new Error("a pax header over 1 MiB");
      const bytes = (await reader.read(size + paddingLength(size))) ?? Buffer.alloc(0);
      ({ path: paxPath, size: paxSize } = parsePax(bytes.subarray(0, size)));
      continue;
    }
    if (++entries > maxEntries) throw new Error(`more than ${maxEntries} entries`);
    const segments = header.kind === "other" ? null : safeArchivePath(path, stripFirst);
    const destination = segments === null ? null : join(target, ...segments);
    const inside =
      destination !== null &&
      segments!.length <= maxDepth &&
      !relative(target, destination).startsWith(`..${sep}`) &&
      !isAbsolute(relative(target, destination));
    const contentSize = header.kind === "folder" ? 0 : size;
    if (!inside || destination === null) {
      await reader.pipe(contentSize + paddingLength(contentSize), async () => {});
      continue;
    }
    if (header.kind === "folder") {
      await mkdir(destination, { recursive: true });
      continue;
    }
    await mkdir(join(destination, ".."), { recursive: true });
    // Only new files in a folder of our own: nothing existing is followed or overwritten.
    const handle = await open(destination, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY).catch(
      (error: NodeJS.ErrnoException) => {
        throw new Error(
          error.code === "EEXIST" ? `the archive names ${segments!.join("/")} twice` : error.message,
        );
      },
    );
    try {
      await reader.pipe(contentSize, async (piece) => {
        await handle.write(piece);
      });
    } finally {
      await handle.close();
    }
    await reader.pipe(paddingLength(contentSize), async () => {});
    total += contentSize;
  }
  return total;
}
