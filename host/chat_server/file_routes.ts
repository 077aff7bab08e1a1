// The files that devices share: uploads (PUT) and removals (DELETE) by their owner's token, and
// the plain GET that download managers make.
import type { FastifyInstance } from "fastify";
import type { BigIntStats } from "node:fs";
import { type FileHandle, open, rm } from "node:fs/promises";
import type { Access } from "./access";
import { send } from "./envelope";
import { CutUploadError, FileIdTakenError, type FileStorage } from "./file_storage";
import { answerRange, fileEtag } from "./byte_range";
import { contentDisposition, isStorageId, isValidFileId, mimeTypeOf } from "./file_names";
import type { RoomStore, StoredFile } from "./room_store";
import { storageFailure } from "../whole_files";

/**
 * Registers upload, removal and download in a nested Fastify scope, so their raw body handling
 * does not reach the JSON routes of the enclosing app. Upload and removal pass requireUser first
 * and then act for the user that userOf reads from the request; a download carries no token and
 * finds its file by storage id. Removal and download look up the record in the store before they
 * touch the bytes, whose path storage derives from the storage id.
 */
export interface FileRoutesOptions {
  readonly store: RoomStore;
  readonly access: Access;
  readonly storage: FileStorage;
}

/** A stored file opened for reading, or why not: gone, or there but not readable (no read
 * permission, not a plain file any more, a failing disk). */
async function openStored(
  path: string,
): Promise<{ handle: FileHandle; info: BigIntStats } | "missing" | "unreadable"> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable";
  }
  const info = await handle.stat({ bigint: true }).catch(() => undefined);
  if (info?.isFile() === true) return { handle, info };
  await handle.close();
  return "unreadable";
}

export async function registerFileRoutes(
  app: FastifyInstance,
  { store, access, storage }: FileRoutesOptions,
): Promise<void> {
  const { requireUser, userOf } = access;
  const { storedPath, storeFile } = storage;
  await app.register(async (files) => {
    // Uploads are streamed to disk as they come, of any content type and any size.
    files.removeAllContentTypeParsers();
    files.addContentTypeParser("*", (_request, payload, done) => done(null, payload));
    files.put<{ Params: { fileId: string }; Querystring: { name?: string } }>(
      "/files/:fileId",
      { onRequest: requireUser },
      async (request, reply) => {
        const user = userOf(request);
        const { fileId } = request.params;
        if (!isValidFileId(fileId)) {
          return send(reply, 400, 'the file id must be 1 to 128 letters, digits or "._~-"');
        }
        let name = typeof request.query.name === "string" ? request.query.name : undefined;
        const header = request.headers["x-file-name"];
        if (name === undefined && typeof header === "string") {
          try {
            name = decodeURIComponent(header);
          } catch {
            return send(reply, 400, "X-File-Name must be percent-encoded UTF-8");
          }
        }
        const length = Number(request.headers["content-length"] ?? NaN);
        const expected = Number.isSafeInteger(length) ? length : undefined;
        try {
          return send(reply, 200, await storeFile(user.id, fileId, name ?? fileId, request.raw, expected));
        } catch (error) {
          // What is left of the body is read and dropped, and the connection ends with the answer:
          // it is in no state to carry another request.
          reply.header("connection", "close");
          request.raw.resume();
          if (error instanceof CutUploadError) return send(reply, 400, error.message);
          if (error instanceof FileIdTakenError) return send(reply, 409, error.message);
          const failure = storageFailure(error);
          if (failure !== undefined) return send(reply, 507, `the file was not stored: ${failure}`);
          throw error;
        }
      },
    );

    files.delete<{ Params: { fileId: string } }>(
      "/files/:fileId",
      { onRequest: requireUser },
      async (request, reply) => {
        const user = userOf(request);
        const file = isValidFileId(request.params.fileId)
          ? store.file(user.id, request.params.fileId)
          : undefined;
        if (file === undefined) return send(reply, 404, "no such file");
        store.deleteFile(file.storageId);
        await rm(storedPath(file.storageId), { force: true });
        return send(reply, 200, null);
      },
    );

    // A plain GET without credentials (download managers send no authorization). The random
    // storage id in the path is what grants access, so a file is reachable only through its
    // message. A download that was cut asks for the rest (Range, with If-Range of the ETag).
    files.get<{ Params: { storageId: string; name: string } }>(
      "/files/:storageId/:name",
      async (request, reply) => {
        const { storageId } = request.params;
        const file: StoredFile | undefined = isStorageId(storageId)
          ? store.fileByStorageId(storageId)
          : undefined;
        if (file === undefined || file.size === null) return send(reply, 404, "no such file");
        // Opened before anything is answered: a file that is there but cannot be read gets a
        // refusal at once, which no download manager tries again and again.
        const stored = await openStored(storedPath(storageId));
        if (stored === "missing") return send(reply, 404, "no such file");
        if (stored === "unreadable") return send(reply, 410, "the file is stored but can no longer be read");
        const { handle, info } = stored;
        const size = Number(info.size);
        const version = {
          size,
          etag: fileEtag(info),
          lastModified: new Date(Number(info.mtimeMs)).toUTCString(),
        };
        reply
          .header("accept-ranges", "bytes")
          .header("etag", version.etag)
          .header("last-modified", version.lastModified)
          .header("content-type", mimeTypeOf(file.name) ?? "application/octet-stream")
          .header("content-disposition", contentDisposition(file.name))
          .header("x-content-type-options", "nosniff")
          .header("content-security-policy", "sandbox");
        const ifRange = request.headers["if-range"];
        const range = answerRange(
          request.headers.range,
          typeof ifRange === "string" ? ifRange : undefined,
          version,
        );
        if (range.kind === "unsatisfiable") {
          await handle.close();
          return reply.code(416).header("content-range", `bytes */${size}`).send();
        }
        if (range.kind === "part")
          return reply
            .code(206)
            .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
            .header("content-length", range.end - range.start + 1)
            .send(handle.createReadStream({ start: range.start, end: range.end }));
        return reply.code(200).header("content-length", size).send(handle.createReadStream());
      },
    );
  });
}
