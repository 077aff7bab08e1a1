/*
 * Checks folder archives in both directions against the `tar` command, which must be installed,
 * and then feeds the unpacker archives it has to refuse or partly skip. `sampleFolder` puts a
 * known tree on disk, `archiveOf` builds archives in memory with entries that no real folder could
 * give, and `tree` turns a folder into a plain object so that two folders compare with one
 * `toEqual`. Everything on disk lives under `work`, which is new for each test, so fixed names
 * such as "trip" never clash.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { archiveFolder, extractArchive, folderSize, safeArchivePath } from "./folder_archive";
import { END_OF_ARCHIVE, entryHeader, paddingLength } from "./tar";

let work: string;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "kestrune-archive-"));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * 22 characters six times plus ".txt" make 136, more than the 100 bytes of a tar header's name
 * field, and there is no slash to split at, so the name needs an extended header.
 */
const longName = `${"a-very-long-file-name-".repeat(6)}.txt`;

/** A folder with nesting, non-ASCII and long names, an empty file and sizes around a block. */
async function sampleFolder(): Promise<{ folder: string; files: Record<string, Buffer> }> {
  const folder = join(work, "trip");
  const files: Record<string, Buffer> = {
    "notes.txt": Buffer.from("day one\n"),
    "empty.bin": Buffer.alloc(0),
    "photos/湖边.txt": Buffer.alloc(513, 7),
    "photos/deep/block.bin": Buffer.alloc(512, 1),
    [`photos/${longName}`]: Buffer.from("long"),
  };
  for (const [path, bytes] of Object.entries(files)) {
    await mkdir(join(folder, path, ".."), { recursive: true });
    await writeFile(join(folder, path), bytes);
  }
  // No file lies in this folder, so it survives only if the archive has an entry for the folder
  // itself.
  await mkdir(join(folder, "empty folder"));
  return { folder, files };
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/**
 * Maps each relative path to its content in hex, or to "folder", which can't be mistaken for hex.
 * Empty folders therefore count in a comparison too.
 */
async function tree(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // The extra 1 drops the separator after `folder`, so `folder` must be passed without a
    // trailing one.
    const path = join(entry.parentPath, entry.name).slice(folder.length + 1);
    found[path] = entry.isDirectory() ? "folder" : (await readFile(join(folder, path))).toString("hex");
  }
  return found;
}

/** An archive made of the given entries, as any tar writer might send them. */
function archiveOf(entries: { path: string; bytes?: Buffer; kind?: "file" | "folder" }[]): Buffer {
  const parts: Uint8Array[] = [];
  for (const { path, bytes = Buffer.alloc(0), kind = "file" } of entries) {
    parts.push(entryHeader(path, bytes.length, kind));
    // Content is filled up to a whole 512-byte block, so 1 byte is followed by 511 zeros; a folder
    // is a header alone.
    if (kind === "file") parts.push(bytes, new Uint8Array(paddingLength(bytes.length)));
  }
  parts.push(END_OF_ARCHIVE);
  return Buffer.concat(parts);
}

describe("a folder as one tar archive", () => {
  it("states its exact size and unpacks to the same tree, here and with GNU tar", async () => {
    const { folder, files } = await sampleFolder();
    const { size, stream } = await archiveFolder(folder, "trip");
    const bytes = await bytesOf(stream);
    // `size` is worked out from the headers and file sizes before any content is read, and
    // `publish` sends it as the content length, so one byte of difference would break an upload.
    expect(bytes.length).toBe(size);
    expect(await folderSize(folder)).toBe(Object.values(files).reduce((sum, b) => sum + b.length, 0));

    const ours = join(work, "ours");
    await mkdir(ours);
    expect(await extractArchive(Readable.from([bytes]), ours, true)).toBe(await folderSize(folder));
    expect(await tree(ours)).toEqual(await tree(folder));

    const theirs = join(work, "theirs");
    await mkdir(theirs);
    await writeFile(join(work, "trip.tar"), bytes);
    execFileSync("tar", ["-xf", join(work, "trip.tar"), "-C", theirs]);
    // The `tar` command keeps the top-level "trip" that `extractArchive` dropped above, hence the
    // extra path segment.
    expect(await tree(join(theirs, "trip"))).toEqual(await tree(folder));
  });

  it("reads what GNU tar writes, in pieces of any size", async () => {
    const { folder } = await sampleFolder();
    execFileSync("tar", ["--format=pax", "-cf", join(work, "gnu.tar"), "-C", work, "trip"]);
    const bytes = await readFile(join(work, "gnu.tar"));
    // 333 doesn't divide 512, so headers arrive split: the first one ends inside the second piece,
    // leaving 666 - 512 = 154 bytes that the reader must hold for the next read.
    const pieces = Array.from({ length: Math.ceil(bytes.length / 333) }, (_, i) =>
      bytes.subarray(i * 333, (i + 1) * 333),
    );
    const target = join(work, "out");
    await mkdir(target);
    await extractArchive(Readable.from(pieces), target, true);
    expect(await tree(target)).toEqual(await tree(folder));
  });
});

describe("names inside an archive from a peer", () => {
  it.each([
    ["trip/a.txt", true, ["a.txt"]],
    ["trip/../../etc/passwd", true, null],
    ["/etc/passwd", false, ["etc", "passwd"]],
    ["trip", true, null],
    ["trip/./sub//x", true, ["sub", "x"]],
    ["trip/.hidden", true, ["hidden"]],
    ["trip\\..\\up", true, null],
  ])("%s (strip first: %s) becomes %j", (path, strip, expected) => {
    // ".." is looked for before the first segment is dropped, and backslashes separate segments as
    // slashes do. "trip" alone gives null because nothing is left after stripping.
    expect(safeArchivePath(path, strip)).toEqual(expected);
  });

  it("never writes outside the target, nor links; a cut archive or a file named twice is an error", async () => {
    const target = join(work, "target");
    await mkdir(target);
    const bytes = archiveOf([
      { path: "top/../../escaped.txt", bytes: Buffer.from("x") },
      { path: "top/ok.txt", bytes: Buffer.from("fine") },
    ]);
    // The refused entry comes first on purpose: its content and padding must still be read past,
    // or the header of "top/ok.txt" would be looked for in the wrong place.
    await extractArchive(Readable.from([bytes]), target, true);
    expect(await tree(target)).toEqual({ "ok.txt": Buffer.from("fine").toString("hex") });
    expect(await readdir(work)).not.toContain("escaped.txt");

    // A symbolic link (made by GNU tar) is skipped, not created.
    await mkdir(join(work, "linked"));
    await symlink("/etc/passwd", join(work, "linked", "passwd"));
    execFileSync("tar", ["-cf", join(work, "link.tar"), "-C", work, "linked"]);
    const linkTarget = join(work, "link-target");
    await mkdir(linkTarget);
    await extractArchive(Readable.from([await readFile(join(work, "link.tar"))]), linkTarget, true);
    // The "linked" folder entry leaves no trace either, as stripping its only segment leaves no
    // name.
    expect(await readdir(linkTarget)).toEqual([]);

    const twice = archiveOf([
      { path: "top/a.txt", bytes: Buffer.from("1") },
      { path: "top/a.txt", bytes: Buffer.from("2") },
    ]);
    const twiceTarget = join(work, "twice");
    await mkdir(twiceTarget);
    // The second entry fails because files are opened with O_EXCL, which refuses an existing path;
    // the unpacker turns that EEXIST into this message.
    await expect(extractArchive(Readable.from([twice]), twiceTarget, true)).rejects.toThrow(/twice/);

    // 2048 bytes hold the 512-byte header and 1536 of the 5000 content bytes, so the stream stops
    // inside the file.
    const cut = archiveOf([{ path: "top/big.bin", bytes: Buffer.alloc(5000, 1) }]).subarray(0, 2048);
    const cutTarget = join(work, "cut");
    await mkdir(cutTarget);
    await expect(extractArchive(Readable.from([cut]), cutTarget, true)).rejects.toThrow(/ends/);
  });

  it("refuses what is not a tar archive", async () => {
    const target = join(work, "junk");
    await mkdir(target);
    // The filler must not be zero: a zero block counts as the end of the archive, and the call
    // would return 0 instead of failing.
    await expect(extractArchive(Readable.from([Buffer.alloc(1024, 65)]), target, true)).rejects.toThrow(
      /not a tar archive/,
    );
  });
});
