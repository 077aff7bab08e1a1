// The reference chat server: the room of one phone's file-sharing server, with its /chat API,
// access tokens, the owner's calls and the files that devices share. Tests and the device
// shells start it in-process (port 0); host/main.ts starts it for people.
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { mkdir, mkdtemp, readdir, rm, unlink } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { closeApp } from "../close_app";
import { type ChatUser, createAccess } from "./access";
import { type HostTest, refuseOtherHosts, servedHosts } from "./host_names";
import { pageOriginTest } from "./page_origins";
import { createJoin, type JoinAnswer } from "./join";
import { JoinThrottle } from "./join_throttle";
import { monotonicMs, roomTime } from "./room_clock";
import { send } from "./envelope";
import { fileStorage, type SharedFile } from "./file_storage";
import { registerFileRoutes } from "./file_routes";
import { RoomStore } from "./room_store";
import { RoomPassword } from "./room_password";
import { registerRoomRoutes } from "./room_routes";
import { newToken, tokenDigest } from "./secrets";
import { dataFolderSetting } from "../data_setting";
import { storageFailure } from "../whole_files";

export type { ChatUser, JoinAnswer, SharedFile };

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
  /** Origins of the web pages that call the server from a browser: the module's own and the
   * device pages' (each also under every host name the server answers to). Only they get CORS
   * answers, and `/join` refuses any other `Origin`. Read at every request; default none. */
  pageOrigins?: () => readonly string[];
  /** The system clock, milliseconds since the epoch (default Date.now), read once at start: the
   * room's time ("createdAt", "clearedAt") starts there and runs on `monotonicClock`. */
  clock?: () => number;
  /** Milliseconds that only ever grow (default: this process's, sleep of the machine counted);
   * the room's time and the join slowing's waits run on it, never on the system clock. */
  monotonicClock?: () => number;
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
  /** Joins the room as POST /join does, for a client at `clientAddress`: the device server hands
   * in its pages' own address, so that each is slowed down for its own wrong passwords. */
  join(body: unknown, clientAddress: string): Promise<JoinAnswer>;
  /** Empties the room, as POST /chat/clear does. */
  clear(): void;
  /** Stops listening once the answers in progress are sent, and closes the database. */
  close(): Promise<void>;
}

export async function createChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const ownerId = options.ownerId ?? "owner";
  const ownerName = options.ownerName ?? "Owner";
  const monotonic = options.monotonicClock ?? monotonicMs();
  const clock = roomTime(options.clock ?? Date.now, monotonic);
  const requested = options.dataDir ?? dataFolderSetting() ?? "data";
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

  const roomPassword = new RoomPassword(store, options.password);

  let baseUrl: string | undefined;
  // Until it listens somewhere else, the server answers to the loopback names only.
  let serves: HostTest = servedHosts({ listenHost: "127.0.0.1", publicUrl: options.publicUrl });

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: MAX_BODY_BYTES,
    routerOptions: { maxParamLength: 256 },
  });
  app.decorateRequest("chatUser", null);
  refuseOtherHosts(
    app,
    (header) => serves(header),
    (reply) => send(reply, 421, "this server does not answer to that host name"),
  );
  // An empty JSON body reads as no body: the owner's calls need none, and /chat then refuses it
  // with its own reason like any other body that is not an object.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") done(null, undefined);
    // The default parser answers through `done`; its type also allows a promise.
    else void jsonParser(request, body.toString(), done);
  });
  const pageOrigin = pageOriginTest(options.pageOrigins ?? (() => []), () => serves);
  await app.register(cors, {
    // Only the module's and the device pages' origins: any other page gets no CORS answer, so a
    // browser neither lets it read an answer nor sends its preflighted requests.
    origin: (origin, allow) => allow(null, origin !== undefined && pageOrigin(origin)),
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type", "X-File-Name"],
    maxAge: 600,
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    // A disk that cannot take what the request wanted stored says so (a full disk, say).
    const failure = storageFailure(error);
    if (failure !== undefined) {
      request.log.error(error);
      return send(reply, 507, `nothing was stored: ${failure}`);
    }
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

  const access = createAccess({ store, owner, ownerDigest, previousOwnerDigest });
  const joinRoom = createJoin({
    store,
    ownerId,
    password: roomPassword,
    throttle: new JoinThrottle(monotonic),
    pageOrigin,
  });
  registerRoomRoutes(app, {
    store,
    access,
    password: roomPassword,
    join: joinRoom,
    userUrl: (request) => options.publicUrl ?? baseUrl ?? `${request.protocol}://${request.host}`,
  });
  const storage = fileStorage(filesDir, store);
  await registerFileRoutes(app, { store, access, storage });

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
    setPassword: (password) => roomPassword.set(password),
    get passwordSet() {
      return roomPassword.isSet;
    },
    get clearedAt() {
      return store.clearedAt();
    },
    storeFile: storage.storeFile,
    join: (body, clientAddress) => joinRoom(body, { address: clientAddress }),
    clear: () => {
      store.clear();
    },
    close: () => closeApp(app),
  };
}
