// The room's storage: messages, users, token digests, the password record and the registry of
// uploaded files, in one SQLite database (better-sqlite3, synchronous, so every operation here
// is atomic with respect to the event loop). Every statement is prepared with parameters.
import Database from "better-sqlite3";

export interface Author {
  readonly id: string;
  readonly firstName: string;
}

export type NewMessage =
  | { readonly type: "text"; readonly text: string }
  | {
      readonly type: "file";
      readonly name: string;
      readonly size: number;
      readonly mimeType: string | undefined;
      readonly fileId: string;
      readonly fileName: string;
      readonly uri: string;
    };

export interface StoredMessage {
  readonly id: string;
  readonly createdAt: number;
  readonly authorId: string;
  readonly authorFirstName: string;
  readonly type: "text" | "file";
  readonly text: string | null;
  readonly name: string | null;
  readonly size: number | null;
  readonly mimeType: string | null;
  readonly fileId: string | null;
  readonly fileName: string | null;
  readonly uri: string | null;
  /** 1 when the author was a joined device (its files carry "userUrl"), 0 for the owner. */
  readonly joined: number;
}

export interface StoredFile {
  readonly storageId: string;
  readonly userId: string;
  readonly fileId: string;
  /** Safe base name under which the file is offered. */
  readonly name: string;
  /** Byte count once the bytes are stored; null while only announced. */
  readonly size: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, first_name TEXT NOT NULL, device_key BLOB, admitted_under TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  digest BLOB PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL UNIQUE,
  author_id TEXT NOT NULL,
  author_first_name TEXT NOT NULL,
  type TEXT NOT NULL,
  text TEXT,
  name TEXT,
  size REAL,
  mime_type TEXT,
  file_id TEXT,
  file_name TEXT,
  uri TEXT,
  joined INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  storage_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  file_id TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER,
  UNIQUE (user_id, file_id)
);
CREATE INDEX IF NOT EXISTS files_by_file_id ON files (file_id);
CREATE INDEX IF NOT EXISTS messages_by_file_id ON messages (file_id) WHERE file_id IS NOT NULL;
`;

const MESSAGE_COLUMNS = `id, created_at AS createdAt, author_id AS authorId, author_first_name AS authorFirstName,
  type, text, name, size, mime_type AS mimeType, file_id AS fileId, file_name AS fileName, uri, joined`;

const FILE_COLUMNS = `storage_id AS storageId, user_id AS userId, file_id AS fileId, name, size`;

export class RoomStore {
  private readonly db: Database.Database;
  private lastCreatedAt: number;
  private lastClearedAt: number;
  private readonly changeListeners = new Set<() => void>();
  private readonly statements;

  /** `path` is a database file or ":memory:". `clock` gives milliseconds since the epoch. */
  constructor(
    path: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    // Every commit reaches the disk before its answer: an acknowledged post survives a power loss.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    // Rooms made before devices had keys: their users get one at their next join.
    const userColumns = this.db.prepare<[], { name: string }>("PRAGMA table_info(users)").all();
    if (!userColumns.some((column) => column.name === "device_key")) {
      this.db.exec("ALTER TABLE users ADD COLUMN device_key BLOB");
    }
    // Rooms made before devices came back with their key: their users give the password once more.
    if (!userColumns.some((column) => column.name === "admitted_under")) {
      this.db.exec("ALTER TABLE users ADD COLUMN admitted_under TEXT");
    }
    const db = this.db;
    this.statements = {
      getSetting: db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?"),
      setSetting: db.prepare<[string, string]>(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      upsertUser: db.prepare<[string, string]>(
        "INSERT INTO users (id, first_name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET first_name = excluded.first_name",
      ),
      deviceKey: db.prepare<[string], { deviceKey: Buffer | null; admittedUnder: string | null }>(
        "SELECT device_key AS deviceKey, admitted_under AS admittedUnder FROM users WHERE id = ?",
      ),
      setDeviceKey: db.prepare<[Buffer, string]>("UPDATE users SET device_key = ? WHERE id = ?"),
      setAdmittedUnder: db.prepare<[string, string]>("UPDATE users SET admitted_under = ? WHERE id = ?"),
      fileIdOfOthers: db.prepare<[string, string, string, string], { found: number }>(
        `SELECT 1 AS found WHERE EXISTS (SELECT 1 FROM files WHERE file_id = ? AND user_id <> ?)
          OR EXISTS (SELECT 1 FROM messages WHERE file_id = ? AND author_id <> ?)`,
      ),
      addToken: db.prepare<[Buffer, string, number]>(
        "INSERT INTO tokens (digest, user_id, created_at) VALUES (?, ?, ?)",
      ),
      userByToken: db.prepare<[Buffer], { id: string; firstName: string; digest: Buffer }>(
        "SELECT u.id, u.first_name AS firstName, t.digest FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.digest = ?",
      ),
      revokeTokens: db.prepare("DELETE FROM tokens"),
      maxCreatedAt: db.prepare<[], { value: number | null }>("SELECT MAX(created_at) AS value FROM messages"),
      insertMessage: db.prepare<
        [
          string,
          number,
          string,
          string,
          string,
          string | null,
          string | null,
          number | null,
          string | null,
          string | null,
          string | null,
          string | null,
          number,
        ]
      >(
        `INSERT INTO messages (id, created_at, author_id, author_first_name, type, text, name, size, mime_type,
          file_id, file_name, uri, joined) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      messagesAfter: db.prepare<[number, number], StoredMessage>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE created_at > ? ORDER BY created_at LIMIT ?`,
      ),
      clear: db.prepare("DELETE FROM messages"),
      fileByOwner: db.prepare<[string, string], StoredFile>(
        `SELECT ${FILE_COLUMNS} FROM files WHERE user_id = ? AND file_id = ?`,
      ),
      fileByStorageId: db.prepare<[string], StoredFile>(
        `SELECT ${FILE_COLUMNS} FROM files WHERE storage_id = ?`,
      ),
      insertFile: db.prepare<[string, string, string, string]>(
        "INSERT INTO files (storage_id, user_id, file_id, name, size) VALUES (?, ?, ?, ?, NULL)",
      ),
      setFileStored: db.prepare<[string, number, string]>(
        "UPDATE files SET name = ?, size = ? WHERE storage_id = ?",
      ),
      deleteFile: db.prepare<[string]>("DELETE FROM files WHERE storage_id = ?"),
    };
    this.lastCreatedAt = this.statements.maxCreatedAt.get()?.value ?? 0;
    this.lastClearedAt = Number(this.setting("clearedAt") ?? 0);
  }

  /** Runs `work` in one transaction: everything it stores, or nothing. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  setting(key: string): string | undefined {
    return this.statements.getSetting.get(key)?.value;
  }

  setSetting(key: string, value: string): void {
    this.statements.setSetting.run(key, value);
  }

  /**
   * Records a joined user (updating the shown name) and a token digest for it; `deviceKeyDigest`
   * is the digest of the device key handed out at the user id's first join, `admittedUnder` the
   * name of the room password the join was admitted under.
   */
  addJoinedUser(author: Author, tokenDigest: Buffer, deviceKeyDigest?: Buffer, admittedUnder?: string): void {
    this.db.transaction(() => {
      this.statements.upsertUser.run(author.id, author.firstName);
      if (deviceKeyDigest !== undefined) this.statements.setDeviceKey.run(deviceKeyDigest, author.id);
      if (admittedUnder !== undefined) this.statements.setAdmittedUnder.run(admittedUnder, author.id);
      this.statements.addToken.run(tokenDigest, author.id, this.clock());
    })();
  }

  /** The digest of the device key that holds `userId`, or null while no device holds it. */
  deviceKeyDigest(userId: string): Buffer | null {
    return this.statements.deviceKey.get(userId)?.deviceKey ?? null;
  }

  /** The name of the room password under which `userId` last joined, or null. */
  admittedUnder(userId: string): string | null {
    return this.statements.deviceKey.get(userId)?.admittedUnder ?? null;
  }

  /** Whether a user other than `userId` registered or announced the file id `fileId`. */
  fileIdTakenByOther(fileId: string, userId: string): boolean {
    return this.statements.fileIdOfOthers.get(fileId, userId, fileId, userId) !== undefined;
  }

  /** The joined user whose token has this digest, with the digest as stored. */
  joinedUserByToken(tokenDigest: Buffer): (Author & { digest: Buffer }) | undefined {
    return this.statements.userByToken.get(tokenDigest);
  }

  /** Revokes every joined user's token. */
  revokeJoinedTokens(): number {
    const revoked = this.statements.revokeTokens.run().changes;
    // A held poll of a revoked token is answered now; the next one hears the refusal.
    if (revoked > 0) this.changed();
    return revoked;
  }

  /**
   * Adds messages by `author` in one transaction, each with a new id and a creation time from the
   * clock that is strictly greater than every earlier one in the room (bumped by 1 ms when the
   * clock has not moved on), so a client's "newer than" cursor never skips or repeats a message.
   */
  addMessages(author: Author, joined: boolean, messages: readonly NewMessage[]): StoredMessage[] {
    const added = this.db.transaction(() => {
      const stored: StoredMessage[] = [];
      let last = this.lastCreatedAt;
      for (const message of messages) {
        const createdAt = Math.max(this.clock(), last + 1);
        last = createdAt;
        const row: StoredMessage =
          message.type === "text"
            ? {
                ...blankRow(author, joined, createdAt),
                type: "text",
                text: message.text,
              }
            : {
                ...blankRow(author, joined, createdAt),
                type: "file",
                name: message.name,
                size: message.size,
                mimeType: message.mimeType ?? null,
                fileId: message.fileId,
                fileName: message.fileName,
                uri: message.uri,
              };
        this.statements.insertMessage.run(
          row.id,
          row.createdAt,
          row.authorId,
          row.authorFirstName,
          row.type,
          row.text,
          row.name,
          row.size,
          row.mimeType,
          row.fileId,
          row.fileName,
          row.uri,
          row.joined,
        );
        stored.push(row);
      }
      // Only a committed transaction moves the cursor on.
      this.lastCreatedAt = last;
      return stored;
    })();
    if (added.length > 0) this.changed();
    return added;
  }

  /**
   * Called after every change of the room's messages (added, cleared) and of its members' tokens
   * (revoked); returns the unsubscription.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /**
   * Messages created after `lastTime`, newest first: all of them, or when they hold more than
   * `maxBytes` (about, as JSON), the oldest that fit (at least one) and `more`. A client that asks
   * again after the newest of a page gets the next one, so no answer grows with the room.
   */
  messagesAfter(
    lastTime: number,
    maxBytes: number = MAX_PAGE_BYTES,
  ): { messages: StoredMessage[]; more: boolean } {
    const messages: StoredMessage[] = [];
    let bytes = 0;
    for (const message of this.statements.messagesAfter.iterate(lastTime, MAX_PAGE_MESSAGES + 1)) {
      bytes += jsonBytes(message);
      if (messages.length === MAX_PAGE_MESSAGES || (messages.length > 0 && bytes > maxBytes))
        return { messages: messages.reverse(), more: true };
      messages.push(message);
    }
    return { messages: messages.reverse(), more: false };
  }

  /**
   * Empties the room and moves the room generation on (a time after every earlier one, so two
   * clears in one millisecond still differ). Creation times keep increasing past the removed
   * messages.
   */
  clear(): number {
    const clearedAt = Math.max(this.clock(), this.lastClearedAt + 1);
    const removed = this.db.transaction(() => {
      this.statements.setSetting.run("clearedAt", String(clearedAt));
      return this.statements.clear.run().changes;
    })();
    this.lastClearedAt = clearedAt;
    this.changed();
    return removed;
  }

  /** When the room was last cleared (milliseconds since the epoch); 0 if it never was. */
  clearedAt(): number {
    return this.lastClearedAt;
  }

  /** The file that `userId` registered under `fileId`, if any. */
  file(userId: string, fileId: string): StoredFile | undefined {
    return this.statements.fileByOwner.get(userId, fileId);
  }

  fileByStorageId(storageId: string): StoredFile | undefined {
    return this.statements.fileByStorageId.get(storageId);
  }

  /** The file of `userId` under `fileId`, made (without bytes yet) with `newStorageId` when absent. */
  fileOrNew(userId: string, fileId: string, name: string, newStorageId: () => string): StoredFile {
    return this.db.transaction(() => {
      const existing = this.statements.fileByOwner.get(userId, fileId);
      if (existing !== undefined) return existing;
      const storageId = newStorageId();
      this.statements.insertFile.run(storageId, userId, fileId, name);
      return { storageId, userId, fileId, name, size: null };
    })();
  }

  setFileStored(storageId: string, name: string, size: number): void {
    this.statements.setFileStored.run(name, size, storageId);
  }

  deleteFile(storageId: string): void {
    this.statements.deleteFile.run(storageId);
  }

  close(): void {
    this.db.close();
  }
}

/** Bytes that one answer of the room holds at most, about (one message more when it alone is
 * larger), and messages at most. */
export const MAX_PAGE_BYTES = 1024 * 1024;
export const MAX_PAGE_MESSAGES = 10_000;

/** About how many bytes a message takes in an answer: its texts as UTF-8, escapes and all, and
 * the keys and numbers around them. */
function jsonBytes(message: StoredMessage): number {
  let bytes = 240;
  for (const text of [
    message.text,
    message.name,
    message.fileName,
    message.uri,
    message.authorFirstName,
    message.authorId,
  ])
    if (text !== null) bytes += Buffer.byteLength(JSON.stringify(text), "utf8");
  return bytes;
}

function blankRow(author: Author, joined: boolean, createdAt: number): StoredMessage {
  return {
    id: crypto.randomUUID(),
    createdAt,
    authorId: author.id,
    authorFirstName: author.firstName,
    type: "text",
    text: null,
    name: null,
    size: null,
    mimeType: null,
    fileId: null,
    fileName: null,
    uri: null,
    joined: joined ? 1 : 0,
  };
}
