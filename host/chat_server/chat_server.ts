// The reference chat server: the room of one phone's file-sharing server, with its /chat API,
// access tokens, the owner's calls and the files that devices share. Tests and the device
// shells start it in-process (port 0); host/main.ts starts it for people.
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { attachmentDisposition, isStorageId, isValidFileId, mimeTypeOf, safeBaseName } from "./file_names";
import { type HostTest, refuseOtherHosts, servedHosts } from "./host_names";
import { type JoinOutcome, JoinThrottle } from "./join_throttle";
import { chatPath, type Envelope } from "../../src/protocol/chat_server";
import { checkChatPost, checkJoin, checkLastTime, checkPasswordChange } from "./post_body";
import { type Author, type NewMessage, RoomStore, type StoredFile, type StoredMessage } from "./room_store";
import {
  isStoredPassword,
  newToken,
  passwordMatches,
  passwordRecord,
  sameDigest,
  tokenDigest,
} from "./secrets";

/** Largest JSON body accepted on any route (1 MiB). */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface ChatServerOptions {
  /** Folder of the database and the shared files; ":memory:" keeps the room in memory and the
   * files in a temporary folder removed on close. Default: KESTRUNE_DATA, else "data". */
  dataDir?: string;
  /** Room password; "" is an open room that takes any password. Left out, the room keeps the
   * password its data folder last had (open for a new folder). */
  password?: string;
  /** The owner's user id (default "owner") and shown name (default "Owner"). */
  ownerId?: string;
  ownerName?: string;
  /** The owner's token to keep from an earlier run (a restart the owner's device should not
   * notice); at least 32 characters. Default: a new random token. */
  ownerToken?: string;
  /** Also accept, during this run, the owner's token of the run before (known only by the digest
   * the data folder keeps), so that an owner's device open across a restart keeps its room until
   * it has fetched the new token. */
  acceptPreviousOwnerToken?: boolean;
  /** Base URL that peers reach this server at, used as "userUrl"; default: the listening address. */
  publicUrl?: string;
  /** Fastify's request log (default off), to standard output or to `stream`. It carries no
   * tokens or passwords: those travel only in headers and bodies, which it does not write. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** Milliseconds since the epoch; the source of "createdAt" (tests). */
  clock?: () => number;
}

export interface ChatUser extends Author {
  readonly owner: boolean;
}

export interface ChatServer {
  readonly app: FastifyInstance;
  readonly ownerId: string;
  readonly ownerName: string;
  /** The owner's access token, made at start and valid until the server stops. */
  readonly ownerToken: string;
  /** The resolved data folder (a temporary one for ":memory:"). */
  readonly dataDir: string;
  /** "http://host:port" once listening, else undefined. */
  readonly baseUrl: string | undefined;
  /** Starts listening (default 127.0.0.1, port 0) and returns the base URL. */
  listen(options?: { host?: string; port?: number }): Promise<string>;
  /** Changes the room password and revokes every joined user's token (the owner's stays). */
  setPassword(password: string): void;
  /** Whether the room asks for a password. */
  readonly passwordSet: boolean;
  /** The room generation: when the room was last cleared (milliseconds; 0 if never). */
  readonly clearedAt: number;
  /** Stores the bytes of `source` as the file `fileId` of `userId`, as PUT /files/:fileId does;
   * with `expectedSize`, a source that ends short stores nothing and rejects. */
  storeFile(
    userId: string,
    fileId: string,
    name: string,
    source: Readable,
    expectedSize?: number,
  ): Promise<SharedFile>;
  /** Empties the room, as POST /chat/clear does. */
  clear(): void;
  /** Stops listening once the answers in progress are sent, and closes the database. */
  close(): Promise<void>;
}

/** A stored file as the PUT answer describes it; `uri` is served by GET under the base URL. */
export interface SharedFile {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
}

class CutUploadError extends Error {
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

declare module "fastify" {
  interface FastifyRequest {
    chatUser: ChatUser | null;
  }
}

function send(reply: FastifyReply, status: number, data: unknown, clearedAt?: number): FastifyReply {
  const body: Envelope = clearedAt === undefined ? { status, data } : { status, data, clearedAt };
  return reply.code(status).type("application/json; charset=utf-8").send(body);
}

function newStorageId(): string {
  return randomBytes(16).toString("hex");
}

function fileUri(storageId: string, name: string): string {
  return `/files/${storageId}/${encodeURIComponent(name)}`;
}

export async function createChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const ownerId = options.ownerId ?? "owner";
  const ownerName = options.ownerName ?? "Owner";
  const clock = options.clock ?? Date.now;
  const requested = options.dataDir ?? process.env.KESTRUNE_DATA ?? "data";
  const inMemory = requested === ":memory:";
  const dataDir = inMemory ? await mkdtemp(join(tmpdir(), "kestrune-chat-")) : resolve(requested);
  const filesDir = join(dataDir, "files");
  await mkdir(filesDir, { recursive: true });
  // Uploads cut off by an earlier stop leave ".part" files; they never became a stored file.
  for (const entry of await readdir(filesDir)) {
    if (entry.endsWith(".part")) await unlink(join(filesDir, entry)).catch(() => undefined);
  }
  const store = new RoomStore(inMemory ? ":memory:" : join(dataDir, "chat.sqlite"), clock);

  if (options.ownerToken !== undefined && options.ownerToken.length < 32) {
    throw new Error("ownerToken must have at least 32 characters");
  }
  const ownerToken = options.ownerToken ?? newToken();
  const ownerDigest = tokenDigest(ownerToken);
  const previousOwner = store.setting("ownerTokenDigest");
  const previousOwnerDigest =
    options.acceptPreviousOwnerToken === true && previousOwner !== undefined
      ? Buffer.from(previousOwner, "base64url")
      : undefined;
  store.setSetting("ownerTokenDigest", ownerDigest.toString("base64url"));
  const owner: ChatUser = { id: ownerId, firstName: ownerName, owner: true };

  // The password record and a generation count, so that a join checked against an old password
  // while scrypt ran is checked again instead of slipping past a change.
  let passwordState = { record: store.setting("password") ?? "", generation: 0 };
  const setPassword = (password: string): void => {
    const record = passwordRecord(password);
    store.setSetting("password", record);
    store.revokeJoinedTokens();
    passwordState = { record, generation: passwordState.generation + 1 };
  };
  const stored = store.setting("password");
  if (options.password !== undefined) {
    if (stored === undefined || !isStoredPassword(stored, options.password)) setPassword(options.password);
  } else if (stored === undefined) setPassword("");

  let baseUrl: string | undefined;
  // Until it listens somewhere else, the server answers to the loopback names only.
  let serves: HostTest = servedHosts({ listenHost: "127.0.0.1", publicUrl: options.publicUrl });
  const joinThrottle = new JoinThrottle(clock);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: MAX_BODY_BYTES,
    routerOptions: { maxParamLength: 256 },
  });
  app.decorateRequest("chatUser", null);
  // An empty JSON body reads as no body: the owner's calls need none, and /chat then refuses it
  // with its own reason like any other body that is not an object.
  refuseOtherHosts(
    app,
    (header) => serves(header),
    (reply) => send(reply, 421, "this server does not answer to that host name"),
  );
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") done(null, undefined);
    else jsonParser(request, body.toString(), done);
  });
  await app.register(cors, {
    // Any origin: the module is loaded from the host's assets, and access rests on the bearer
    // token (no cookies), so no origin gains anything it could not do with the token itself.
    origin: "*",
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type", "X-File-Name"],
    maxAge: 600,
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const code = error.statusCode ?? 500;
    if (code >= 500) {
      request.log.error(error);
      return send(reply, 500, "internal error");
    }
    // Bodies that are too large, not JSON or of another type are all bad requests of the client.
    if (code === 413 || code === 415) return send(reply, 400, error.message ?? "bad request");
    return send(reply, code, error.message ?? "bad request");
  });
  app.setNotFoundHandler((_request, reply) => send(reply, 404, "not found"));

  const authenticate = (request: FastifyRequest): ChatUser | null => {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? /^Bearer +(\S+) *$/i.exec(header) : null;
    if (match === null) return null;
    const digest = tokenDigest(match[1]);
    if (sameDigest(digest, ownerDigest)) return owner;
    if (previousOwnerDigest !== undefined && sameDigest(digest, previousOwnerDigest)) return owner;
    const joined = store.joinedUserByToken(digest);
    if (joined === undefined || !sameDigest(joined.digest, digest)) return null;
    return { id: joined.id, firstName: joined.firstName, owner: false };
  };

  // Runs before the body is read, so a caller without a valid token cannot make the server
  // parse or store anything.
  const requireUser = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = authenticate(request);
    if (user === null) {
      await send(reply, 401, "missing, wrong or revoked access token");
      return;
    }
    request.chatUser = user;
  };
  const requireOwner = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    await requireUser(request, reply);
    if (reply.sent) return;
    if (request.chatUser?.owner !== true) await send(reply, 403, "only the room's owner may do this");
  };
  const userOf = (request: FastifyRequest): ChatUser => {
    if (request.chatUser === null) throw new Error("route without authentication");
    return request.chatUser;
  };

  const messageJson = (message: StoredMessage, request: FastifyRequest): Record<string, unknown> => {
    const author = { firstName: message.authorFirstName, id: message.authorId };
    if (message.type === "text") {
      return { author, createdAt: message.createdAt, id: message.id, type: "text", text: message.text };
    }
    const metadata: Record<string, unknown> = { fileId: message.fileId, fileName: message.fileName };
    if (message.joined === 1) {
      // A joined device's file is served here too, so its prefix is this server's own address,
      // worked out when it is read (the server may have moved to another port since).
      metadata.userUrl = options.publicUrl ?? baseUrl ?? `${request.protocol}://${request.host}`;
    }
    const json: Record<string, unknown> = {
      author,
      createdAt: message.createdAt,
      id: message.id,
      metadata,
      type: "file",
    };
    if (message.mimeType !== null) json.mimeType = message.mimeType;
    json.name = message.name;
    json.size = message.size;
    json.uri = message.uri;
    return json;
  };

  app.post("/join", async (request, reply) => {
    // A client that sent too many wrong passwords waits before any of its tries is looked at.
    const wait = joinThrottle.take(request.ip);
    if (wait !== undefined) {
      const seconds = Math.ceil(wait / 1000);
      reply.header("retry-after", String(seconds));
      return send(reply, 429, `too many wrong passwords: try again in ${seconds} s`);
    }
    let outcome: JoinOutcome = "no password checked";
    try {
      const checked = checkJoin(request.body);
      if (!checked.ok) return send(reply, 400, checked.reason);
      const { password, userId, firstName, deviceKey } = checked.value;
      if (userId === ownerId) return send(reply, 403, "this user id belongs to the room's owner");
      for (;;) {
        const state = passwordState;
        if (!(await passwordMatches(state.record, password))) {
          outcome = "wrong password";
          return send(reply, 401, "wrong password");
        }
        if (state.generation === passwordState.generation) break;
      }
      outcome = "right password";
      // A user id belongs to the device that joined it first: later joins show its device key.
      const held = store.deviceKeyDigest(userId);
      if (held !== null && (deviceKey === undefined || !sameDigest(tokenDigest(deviceKey), held))) {
        return send(
          reply,
          403,
          "this user id belongs to another device: join with its device key or a new user id",
        );
      }
      const token = newToken();
      if (held !== null) {
        store.addJoinedUser({ id: userId, firstName }, tokenDigest(token));
        return send(reply, 200, { token });
      }
      const newDeviceKey = newToken();
      store.addJoinedUser({ id: userId, firstName }, tokenDigest(token), tokenDigest(newDeviceKey));
      return send(reply, 200, { token, deviceKey: newDeviceKey });
    } finally {
      joinThrottle.settle(request.ip, outcome);
    }
  });

  app.get(chatPath, { onRequest: requireUser }, async (request, reply) => {
    const checked = checkLastTime((request.query as Record<string, unknown>).lastTime);
    if (!checked.ok) return send(reply, 400, checked.reason);
    return send(
      reply,
      200,
      store.messagesAfter(checked.value).map((message) => messageJson(message, request)),
      store.clearedAt(),
    );
  });

  app.post(chatPath, { onRequest: requireUser }, async (request, reply) => {
    const user = userOf(request);
    const checked = checkChatPost(request.body);
    if (!checked.ok) return send(reply, 400, checked.reason);
    const post = checked.value;
    const taken =
      post.type === "file"
        ? post.files.find((entry) => store.fileIdTakenByOther(entry.fileId, user.id))
        : undefined;
    if (taken !== undefined)
      return send(reply, 409, `${new FileIdTakenError(taken.fileId).message}: ${taken.fileId}`);
    const added = store.atomically(() => {
      if (post.type === "text") return store.addMessages(user, !user.owner, [post]);
      const messages: NewMessage[] = post.files.map((entry) => {
        const fileName = safeBaseName(entry.name);
        const file = store.fileOrNew(user.id, entry.fileId, fileName, newStorageId);
        return {
          type: "file",
          name: entry.name,
          size: entry.size,
          mimeType: entry.folder ? "folder" : mimeTypeOf(fileName),
          fileId: entry.fileId,
          fileName,
          uri: fileUri(file.storageId, fileName),
        };
      });
      return store.addMessages(user, !user.owner, messages);
    });
    return send(
      reply,
      200,
      added.map((message) => messageJson(message, request)),
    );
  });

  app.post("/chat/clear", { onRequest: requireOwner }, async (_request, reply) => {
    return send(reply, 200, { removed: store.clear() });
  });

  app.post("/password", { onRequest: requireOwner }, async (request, reply) => {
    const checked = checkPasswordChange(request.body);
    if (!checked.ok) return send(reply, 400, checked.reason);
    setPassword(checked.value);
    return send(reply, 200, null);
  });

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
    // Written beside the final name and renamed only when complete, so a cut upload never
    // leaves a file that looks whole.
    const partPath = `${finalPath}.${randomBytes(6).toString("hex")}.part`;
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        callback(null, chunk);
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(partPath, { flags: "wx" }));
      if (expectedSize !== undefined && expectedSize !== size) throw new CutUploadError();
      await rename(partPath, finalPath);
    } catch (error) {
      await unlink(partPath).catch(() => undefined);
      throw error;
    }
    store.setFileStored(file.storageId, safeName, size);
    return { fileId, name: safeName, size, uri: fileUri(file.storageId, safeName) };
  };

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
          if (error instanceof CutUploadError) return send(reply, 400, error.message);
          if (error instanceof FileIdTakenError) return send(reply, 409, error.message);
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

    // A plain GET without credentials (download managers send no headers). The random storage
    // id in the path is what grants access, so a file is reachable only through its message.
    files.get<{ Params: { storageId: string; name: string } }>(
      "/files/:storageId/:name",
      async (request, reply) => {
        const { storageId } = request.params;
        const file: StoredFile | undefined = isStorageId(storageId)
          ? store.fileByStorageId(storageId)
          : undefined;
        if (file === undefined || file.size === null) return send(reply, 404, "no such file");
        const path = storedPath(storageId);
        const info = await stat(path).catch(() => undefined);
        if (info === undefined) return send(reply, 404, "no such file");
        return reply
          .code(200)
          .header("content-length", info.size)
          .header("content-type", mimeTypeOf(file.name) ?? "application/octet-stream")
          .header("content-disposition", attachmentDisposition(file.name))
          .header("x-content-type-options", "nosniff")
          .header("content-security-policy", "sandbox")
          .send(createReadStream(path));
      },
    );
  });

  let closed = false;
  app.addHook("onClose", async () => {
    if (closed) return;
    closed = true;
    store.close();
    if (inMemory) await rm(dataDir, { recursive: true, force: true });
  });

  return {
    app,
    ownerId,
    ownerName,
    ownerToken,
    dataDir,
    get baseUrl() {
      return baseUrl;
    },
    async listen(listenOptions = {}) {
      const listenHost = listenOptions.host ?? "127.0.0.1";
      serves = servedHosts({ listenHost, publicUrl: options.publicUrl });
      await app.listen({ host: listenHost, port: listenOptions.port ?? 0 });
      const address = app.server.address() as AddressInfo;
      let host = address.address;
      if (host === "0.0.0.0") host = "127.0.0.1";
      if (host === "::") host = "::1";
      baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
      return baseUrl;
    },
    setPassword,
    get passwordSet() {
      return passwordState.record !== "";
    },
    get clearedAt() {
      return store.clearedAt();
    },
    storeFile,
    clear: () => void store.clear(),
    async close() {
      // A connection whose last answer was a stream may turn idle just after Fastify looked for
      // idle ones, and would then hold the close until its keep-alive ran out; look again.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
    },
  };
}
