/*
 * Runs a real device against a real temporary folder, so paths, links and the SQLite registry
 * behave as they do on disk. Each test gets a fresh folder and device from the hooks, shared
 * through two module variables, and so starts with an empty registry. The tests cover download
 * names, the registry of file ids, and sharing.
 */
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Device } from "./device";

let folder: string;
let device: Device;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "kestrune-device-"));
  device = await Device.open(folder, "guest");
});

afterEach(async () => {
  // Closing first releases the registry's SQLite file, which some systems refuse to delete while
  // it is open.
  device.close();
  await rm(folder, { recursive: true, force: true });
});

describe("download paths for names from peers", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["..\\..\\boot.ini", "boot.ini"],
    ["/absolute/name.txt", "name.txt"],
    ["..", "file"],
    ["a\u0000b\u001fc.txt", "abc.txt"],
    ["", "file"],
  ])("%j is saved as %j inside the download folder", async (peerName, saved) => {
    const path = await device.freeDownloadPath(peerName);
    // Expected paths start from the device's own folder, which is resolved through links; the
    // temporary folder's path may itself contain one.
    expect(path).toBe(join(device.downloadFolder, saved));
    expect(await device.owns(path)).toBe(true);
  });

  it("never names a file that exists: the next free name gets a number", async () => {
    await writeFile(join(device.downloadFolder, "photo.png"), "x");
    await writeFile(join(device.downloadFolder, "photo (1).png"), "x");
    // Exclusive creation fails for n = 0 and n = 1, so n = 2 gives the name.
    expect(await device.freeDownloadPath("photo.png")).toBe(join(device.downloadFolder, "photo (2).png"));
  });
});

describe("the registry of file ids and paths", () => {
  it("knows a registered download until the file is deleted", async () => {
    const path = await device.freeDownloadPath("song.mp3");
    await writeFile(path, "bytes");
    expect(await device.pathOf("f1")).toBeNull();
    await device.registerDownload(path, "f1");
    expect(await device.pathOf("f1")).toBe(path);
    await rm(path);
    // The row is still in the registry; the null comes from the failed stat of its path.
    expect(await device.pathOf("f1")).toBeNull();
  });

  it("refuses paths outside the device folder, also through a link", async () => {
    const outside = join(folder, "outside.txt");
    await writeFile(outside, "secret");
    await expect(device.registerDownload(outside, "f2")).rejects.toThrow(/outside/);
    const link = join(device.downloadFolder, "link.txt");
    await symlink(outside, link);
    expect(await device.owns(link)).toBe(false);
    expect(await device.readFile(link)).toBeNull();
    // The folder itself does not count as inside: its relative path is empty.
    expect(await device.owns(device.folder)).toBe(false);
  });

  it("shares a copy of the bytes under a new file id and lists it", async () => {
    const { entry, path } = await device.addShared(
      "../notes.txt",
      Readable.from([Buffer.from("hello "), Buffer.from("world")]),
    );
    // The size is summed from the chunks: 6 + 5 = 11 bytes.
    expect(entry).toMatchObject({ name: "notes.txt", size: 11, folder: false });
    expect(path).toBe(join(device.sharedFolder, "notes.txt"));
    expect(await readFile(path, "utf8")).toBe("hello world");
    expect(await device.pathOf(entry.fileId)).toBe(path);
    expect(await device.listFiles()).toEqual([
      { fileId: entry.fileId, name: "notes.txt", size: 11, path, kind: "shared", folder: false },
    ]);
  });
});
