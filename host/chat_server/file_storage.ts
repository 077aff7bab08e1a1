// The bytes of shared files, one file per storage id in the files folder, written whole or not
// at all and flushed to the disk before they count as stored.
import { randomBytes } from "node:crypto";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { CutSourceError, writeWhole } from "../whole_files";
import { isStorageId, safeBaseName } from "./file_names";
import type { RoomStore } from "./room_store";

/** A stored file as the PUT answer describes it; `uri` is served by GET under the base URL. */
export interface SharedFile {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
}

export class CutUploadError extends Error {
  constructor() {
    super("the body ended before its content-length");
  }
}

/** A file id that another user registered or announced first: file ids are unique in a room. */
export class FileIdTakenError extends Error {
  constructor(readonly fileId: string) {
    super("another member already shares a file under this file id");
  }
}

export function newStorageId(): string {
  return randomBytes(16).toString("hex");
}

export function fileUri(storageId: string, name: string): string {
  return `/files/${storageId}/${encodeURIComponent(name)}`;
}

export interface FileStorage {
  /** The path of a stored file; throws for anything that is not a storage id. */
  storedPath(storageId: string): string;
  /** Stores the bytes of `source` as the file `fileId` of `userId`; with `expectedSize`, a
   * source that ends short stores nothing and rejects with `CutUploadError`; a file id that
   * another user holds stores nothing and rejects with `FileIdTakenError`. */
  storeFile(
    userId: string,
    fileId: string,
    name: string,
    source: Readable,
    expectedSize?: number,
  ): Promise<SharedFile>;
}

export function fileStorage(filesDir: string, store: RoomStore): FileStorage {
  const storedPath = (storageId: string): string => {
    // Storage ids are hex made here; the check keeps any other value from naming a path.
    if (!isStorageId(storageId)) throw new Error("not a storage id");
    return join(filesDir, storageId);
  };

  const storeFile = async (
    userId: string,
    fileId: string,
    name: string,
    source: Readable,
    expectedSize?: number,
  ): Promise<SharedFile> => {
    if (store.fileIdTakenByOther(fileId, userId)) throw new FileIdTakenError(fileId);
    const safeName = safeBaseName(name);
    const file = store.fileOrNew(userId, fileId, safeName, newStorageId);
    const finalPath = storedPath(file.storageId);
    // Written beside the final name and renamed only when complete, so a cut upload or a full
    // disk never leaves a file that looks whole.
    const partPath = `${finalPath}.${randomBytes(6).toString("hex")}.part`;
    const size = await writeWhole(source, partPath, async (written) => {
      if (expectedSize !== undefined && expectedSize !== written) throw new CutUploadError();
      await rename(partPath, finalPath);
    }).catch((error: unknown) => {
      throw error instanceof CutSourceError ? new CutUploadError() : error;
    });
    store.setFileStored(file.storageId, safeName, size);
    return { fileId, name: safeName, size, uri: fileUri(file.storageId, safeName) };
  };

  return { storedPath, storeFile };
}
