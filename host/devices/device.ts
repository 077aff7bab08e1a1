// One simulated phone's own storage: the files it shares, the files it downloaded, and its
// registry of file ids and paths (what a real host keeps in its own database). Every path it hands
// out or accepts lies inside the device's folder; names from peers are reduced to a safe base name.
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import {
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { basename, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import type { FileEntry } from "../../src/protocol/host_methods";
import { safeBaseName } from "../chat_server/file_names";
import type { DeviceFile } from "./device_file";
import { archiveFolder, extractArchive, folderSize } from "./folder_archive";
import { writeWhole } from "../whole_files";

/** The device of the phone that runs the chat server. */
export const OWNER_DEVICE = "owner";

/** The file in which a device keeps its place in the room, once it joined. */
export const IDENTITY_FILE = "identity.json";

/** Longest device name, in characters. */
export const MAX_DEVICE_NAME_LENGTH = 64;

// Names of the first devices, used as their folder names as they are.
const PLAIN_DEVICE_NAME = /^[A-Za-z0-9_-]{1,32}$/;
// Characters a name may not hold: control characters, path separators and the bidirectional
// controls that would make the name read differently from what it is.
const NOT_IN_DEVICE_NAMES = /[\p{Cc}/\\\u202a-\u202e\u2066-\u2069]/u;

/**
 * A device name as a person typed it in /device/NAME, in one Unicode form (NFC), or null when it
 * cannot name a device: empty, longer than 64 characters, blank at either end, or holding a
 * control character, a path separator or a bidirectional control.
 */
export function deviceName(typed: string): string | null {
  const name = typed.normalize("NFC");
  const length = [...name].length;
  if (length === 0 || length > MAX_DEVICE_NAME_LENGTH || name.trim() !== name) return null;
  return NOT_IN_DEVICE_NAMES.test(name) ? null : name;
}

export function isDeviceName(name: string): boolean {
  return deviceName(name) === name;
}

/**
 * The folder of a device: a plain name as it is; any other name as a readable part of it and a
 * digest of the whole, so that every name makes a short folder name that no file system refuses
 * and no two names share.
 */
export function deviceFolderId(name: string): string {
  if (PLAIN_DEVICE_NAME.test(name)) return name;
  const readable = name.replace(/[^A-Za-z0-9_-]+/g, "_").slice(0, 24);
  return `${readable}~${createHash("sha256").update(name, "utf8").digest("hex").slice(0, 20)}`;
}

/** Download paths a device holds for downloads that have not begun at most. */
export const MAX_RESERVATIONS = 64;

/** Every path a device may hold for downloads waits for its download already. */
export class ReservationsSpentError extends Error {
  constructor() {
    super(`${MAX_RESERVATIONS} downloads are waiting for their path already: let them finish or fail first`);
  }
}

/** What a device keeps of its place in the room: its user id and the key that holds it. */
export interface DeviceIdentity {
  readonly userId: string;
  readonly deviceKey: string;
}

/** True when the file starts with a ustar header (the magic at offset 257). */
async function isTarArchive(path: string): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    const block = Buffer.alloc(512);
    const { bytesRead } = await handle.read(block, 0, 512, 0);
    return bytesRead === 512 && block.subarray(257, 262).toString("latin1") === "ustar";
  } finally {
    await handle.close();
  }
}

function newFileId(): string {
  return randomBytes(12).toString("hex");
}

const MAX_NAME_BYTES = 255;

/** The part file of a copy into the shared folder: a dot, 12 hex digits and this. */
const PART_SUFFIX = ".part";
const PART_FILE = /^\.[0-9a-f]{12}\.part$/;

/**
 * `name` itself for 0, else "stem (n).ext"; the stem is shortened (whole characters) so that the
 * name keeps within the file system's 255 bytes.
 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = Array.from(name.slice(0, name.length - ext.length) || "file");
  const tail = ` (${n})${ext}`;
  const room = MAX_NAME_BYTES - Buffer.byteLength(tail);
  let bytes = Buffer.byteLength(stem.join(""));
  while (bytes > room && stem.length > 0) bytes -= Buffer.byteLength(stem.pop()!);
  return `${stem.join("")}${tail}`;
}

export class Device {
  readonly folder: string;
  readonly sharedFolder: string;
  readonly downloadFolder: string;
  private database: Database.Database | null = null;
  private lastUse = 0;
  private browserDigest: Buffer | undefined;
  /** Download paths handed out whose download has not filled them yet. */
  private readonly reservations = new Set<string>();
  private reserving: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly name: string,
    folder: string,
  ) {
    this.folder = folder;
    this.sharedFolder = join(folder, "shared");
    this.downloadFolder = join(folder, "downloads");
  }

  /** The registry, opened on first use and again after `closeIfIdle` closed it. */
  private get db(): Database.Database {
    this.lastUse = Date.now();
    if (this.database === null) {
      const db = new Database(join(this.folder, "registry.sqlite"));
      db.pragma("journal_mode = WAL");
      db.exec(`CREATE TABLE IF NOT EXISTS files (
        file_id TEXT PRIMARY KEY, path TEXT NOT NULL, kind TEXT NOT NULL, name TEXT NOT NULL)`);
      this.database = db;
    }
    return this.database;
  }

  /** The folder of the device NAME under `devicesFolder` (it may not exist yet). */
  static folderOf(devicesFolder: string, name: string): string {
    if (!isDeviceName(name)) throw new Error(`not a device name: ${name}`);
    return resolve(devicesFolder, deviceFolderId(name));
  }

  /** Opens (creating when new) the device NAME under `devicesFolder`. */
  static async open(devicesFolder: string, name: string): Promise<Device> {
    const folder = Device.folderOf(devicesFolder, name);
    await mkdir(join(folder, "shared"), { recursive: true });
    await mkdir(join(folder, "downloads"), { recursive: true });
    const device = new Device(name, await realpath(folder));
    // Copies cut off by an earlier stop never became a file of the device (their names start
    // with a dot, which no shared file's safe name does).
    for (const entry of await readdir(device.sharedFolder)) {
      if (PART_FILE.test(entry)) await unlink(join(device.sharedFolder, entry)).catch(() => undefined);
    }
    return device;
  }

  close(): void {
    this.database?.close();
    this.database = null;
  }

  /**
   * Closes the registry when it was not used for `idleMs`; the next use opens it again. Runs
   * between two uses (every use is synchronous), so no use ever meets a closed registry.
   */
  closeIfIdle(idleMs: number): void {
    if (this.database !== null && Date.now() - this.lastUse >= idleMs) this.close();
  }

  get registryOpen(): boolean {
    return this.database !== null;
  }

  /** The user id and device key this device joined the room with, if it joined before. */
  async identity(): Promise<DeviceIdentity | null> {
    const text = await readFile(join(this.folder, IDENTITY_FILE), "utf8").catch(() => null);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<DeviceIdentity>;
      return typeof value.userId === "string" && typeof value.deviceKey === "string"
        ? { userId: value.userId, deviceKey: value.deviceKey }
        : null;
    } catch {
      return null;
    }
  }

  /** Keeps the device key of a first join; readable by this machine's user only. */
  async saveIdentity(identity: DeviceIdentity): Promise<void> {
    const path = join(this.folder, IDENTITY_FILE);
    const part = `${path}.${randomBytes(6).toString("hex")}.part`;
    await writeFile(part, JSON.stringify(identity), { mode: 0o600 });
    await rename(part, path);
  }

  /** The digest of the key of the browser this device belongs to, or null while it belongs to
   * none (made before devices belonged to a browser). */
  async browserKeyDigest(): Promise<Buffer | null> {
    if (this.browserDigest === undefined) {
      const text = await readFile(join(this.folder, "browser-key"), "utf8").catch(() => null);
      // Kept only once read: a device that belongs to no browser yet may be taken at any time.
      if (text === null) return null;
      this.browserDigest = Buffer.from(text, "base64url");
    }
    return this.browserDigest;
  }

  /**
   * Makes the device belong to the browser whose key has `digest`, unless it already belongs to
   * one: true when this call bound it. Readable by this machine's user only.
   */
  async bindToBrowser(digest: Buffer): Promise<boolean> {
    const path = join(this.folder, "browser-key");
    const part = `${path}.${randomBytes(6).toString("hex")}.part`;
    await writeFile(part, digest.toString("base64url"), { mode: 0o600 });
    try {
      // A link is made whole or not at all, and never over a binding that a page opened at the
      // same moment made first.
      await link(part, path);
      this.browserDigest = digest;
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      await unlink(part).catch(() => undefined);
    }
  }

  /** True when `path` names something inside this device's folder (after resolving links). */
  async owns(path: string, within: string = this.folder): Promise<boolean> {
    let real: string;
    try {
      real = await realpath(resolve(path));
    } catch {
      real = resolve(path);
    }
    const rel = relative(within, real);
    return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
  }

  /** True for the device's files proper: what it shares or downloaded, not its own registry. */
  async holdsFile(path: string): Promise<boolean> {
    return (await this.owns(path, this.sharedFolder)) || (await this.owns(path, this.downloadFolder));
  }

  /** The path of the local copy of `fileId`, or null when the device has none (or it was deleted). */
  async pathOf(fileId: string): Promise<string | null> {
    const row = this.db
      .prepare<[string], { path: string }>("SELECT path FROM files WHERE file_id = ?")
      .get(fileId);
    if (!row) return null;
    const info = await stat(row.path).catch(() => undefined);
    return info ? row.path : null;
  }

  /** `pathOf` for many file ids at once, in the order given. */
  pathsOf(fileIds: readonly string[]): Promise<(string | null)[]> {
    return Promise.all(fileIds.map((fileId) => this.pathOf(fileId)));
  }

  /** Registers a finished download: after it, pathOf(fileId) gives `path`. */
  async registerDownload(path: string, fileId: string): Promise<void> {
    if (!(await this.holdsFile(path))) throw new Error("the path lies outside the device's files");
    this.reservations.delete(path);
    this.db
      .prepare(
        "INSERT INTO files (file_id, path, kind, name) VALUES (?, ?, 'downloaded', ?) ON CONFLICT (file_id) DO UPDATE SET path = excluded.path, kind = excluded.kind, name = excluded.name",
      )
      .run(fileId, path, basename(path));
  }

  /**
   * A path in the download folder where no file existed, for a name that came from a peer:
   * "name.ext", else "name (1).ext", "name (2).ext", ... It is reserved as it is handed out (an
   * empty file, created only if nothing is there), so two downloads of one name never share it.
   * At most `MAX_RESERVATIONS` wait for their download at a time.
   */
  freeDownloadPath(peerName: string): Promise<string> {
    // One at a time, so that the count of reservations is right when many are asked at once.
    const path = this.reserving.then(() => this.reserveDownloadPath(peerName));
    this.reserving = path.catch(() => undefined);
    return path;
  }

  private async reserveDownloadPath(peerName: string): Promise<string> {
    // A reservation ends once its download filled the file, or failed and removed it.
    for (const path of this.reservations) {
      const info = await stat(path).catch(() => undefined);
      if (info === undefined || info.size > 0) this.reservations.delete(path);
    }
    if (this.reservations.size >= MAX_RESERVATIONS) throw new ReservationsSpentError();
    const safe = safeBaseName(peerName);
    for (let n = 0; ; n++) {
      const candidate = join(this.downloadFolder, numberedName(safe, n));
      try {
        await (await open(candidate, "wx")).close();
        this.reservations.add(candidate);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  }

  /**
   * Copies `source` into the shared folder under a free safe name and registers it under a new
   * file id; returns the entry the module announces. A copy that fails (a full disk, a cut
   * upload) leaves nothing in the folder.
   */
  async addShared(name: string, source: Readable): Promise<{ entry: FileEntry; path: string }> {
    const path = await this.freeName(this.sharedFolder, name);
    const part = join(this.sharedFolder, `.${randomBytes(6).toString("hex")}${PART_SUFFIX}`);
    // The final name is taken only if still free: a link never replaces a file.
    const size = await writeWhole(source, part, async () => {
      await link(part, path);
      await unlink(part);
    });
    return { entry: this.registerShared(path, size), path };
  }

  /**
   * Unpacks a folder that the shell page sent as a tar archive ("NAME/..." entries) into the
   * shared folder under a free safe name, and registers the folder under a new file id.
   */
  async addSharedFolder(name: string, archive: Readable): Promise<{ entry: FileEntry; path: string }> {
    const path = await this.freeName(this.sharedFolder, name);
    await mkdir(path);
    let size: number;
    try {
      size = await extractArchive(archive, path, true);
    } catch (error) {
      await rm(path, { recursive: true, force: true });
      throw error;
    }
    return { entry: this.registerShared(path, size, true), path };
  }

  /** Shares a copy of a file from outside the device (the demo's sample files). */
  async addSharedCopy(sourcePath: string): Promise<{ entry: FileEntry; path: string }> {
    const path = await this.freeName(this.sharedFolder, basename(sourcePath));
    await copyFile(sourcePath, path, constants.COPYFILE_EXCL).catch(async (error: unknown) => {
      // A copy cut short (a full disk) is no file of the device.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") await rm(path, { force: true });
      throw error;
    });
    const info = await stat(path);
    return { entry: this.registerShared(path, info.size), path };
  }

  /** Everything the device shares or has downloaded, oldest first; files gone from disk are left out. */
  async listFiles(): Promise<DeviceFile[]> {
    const rows = this.db
      .prepare<[], { file_id: string; path: string; kind: "shared" | "downloaded"; name: string }>(
        "SELECT file_id, path, kind, name FROM files ORDER BY rowid",
      )
      .all();
    const listed: DeviceFile[] = [];
    for (const row of rows) {
      const info = await stat(row.path).catch(() => undefined);
      if (!info) continue;
      const folder = info.isDirectory();
      const size = folder ? await folderSize(row.path) : info.size;
      listed.push({ fileId: row.file_id, name: row.name, path: row.path, kind: row.kind, size, folder });
    }
    return listed;
  }

  /** A readable stream of a file of this device, or null when the path is not the device's. */
  /** A folder is read as a tar archive of it, named NAME.tar; `folder` marks an archive to save. */
  async readFile(
    path: string,
  ): Promise<{ stream: Readable; size: number; name: string; folder: boolean } | null> {
    if (!(await this.holdsFile(path))) return null;
    const info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) {
      const archive = await archiveFolder(path, basename(path));
      return { ...archive, name: `${basename(path)}.tar`, folder: true };
    }
    if (!info?.isFile()) return null;
    // A downloaded folder is the tar archive of it, saved under the folder's own name.
    const folder = extname(path) === "" && (await isTarArchive(path));
    const name = folder ? `${basename(path)}.tar` : basename(path);
    return { stream: createReadStream(path), size: info.size, name, folder };
  }

  /** Removes a file the device shares, from disk and from its registry. */
  async forgetShared(fileId: string): Promise<void> {
    const row = this.db
      .prepare<[string], { path: string }>("SELECT path FROM files WHERE file_id = ? AND kind = 'shared'")
      .get(fileId);
    if (!row) return;
    this.db.prepare("DELETE FROM files WHERE file_id = ?").run(fileId);
    if (await this.owns(row.path, this.sharedFolder)) await rm(row.path, { recursive: true, force: true });
  }

  /**
   * Removes a file of the download folder (a download, or the empty file that reserved its name)
   * and the file ids registered at it; a path where nothing is left counts as removed. Returns
   * false, removing nothing, for a path outside the download folder or one that is not a file.
   */
  async removeDownload(path: string): Promise<boolean> {
    if (!(await this.owns(path, this.downloadFolder))) return false;
    const info = await lstat(path).catch(() => undefined);
    if (info !== undefined && !info.isFile()) return false;
    this.db
      .prepare("DELETE FROM files WHERE path IN (?, ?) AND kind = 'downloaded'")
      .run(path, resolve(path));
    await unlink(path).catch(() => {});
    return true;
  }

  private registerShared(path: string, size: number, folder = false): FileEntry {
    const fileId = newFileId();
    const name = basename(path);
    this.db
      .prepare("INSERT INTO files (file_id, path, kind, name) VALUES (?, ?, 'shared', ?)")
      .run(fileId, path, name);
    return { fileId, name, size, folder };
  }

  private async freeName(folder: string, peerName: string): Promise<string> {
    const safe = safeBaseName(peerName);
    for (let n = 0; ; n++) {
      const candidate = join(folder, numberedName(safe, n));
      const taken = await stat(candidate).then(
        () => true,
        () => false,
      );
      if (!taken) return candidate;
    }
  }
}
