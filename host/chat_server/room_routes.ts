// The room: joining with the password, reading and posting messages, and the owner's calls
// (clearing the room, changing the password).
import type { FastifyInstance, FastifyRequest } from "fastify";
import { chatPath } from "../../src/protocol/chat_server";
import type { Access } from "./access";
import { FileIdTakenError } from "./file_storage";
import type { JoinOutcome, JoinThrottle } from "./join_throttle";
import { send } from "./envelope";
import { mimeTypeOf, safeBaseName } from "./file_names";
import { fileUri, newStorageId } from "./file_storage";
import { messageJson } from "./message_json";
import { longestWaitMs, RoomChanges } from "./long_poll";
import { checkChatPost, checkJoin, checkLastTime, checkPasswordChange, checkWait } from "./post_body";
import type { NewMessage, RoomStore } from "./room_store";
import type { RoomPassword } from "./room_password";
import { newToken, sameDigest, tokenDigest } from "./secrets";

export interface RoomRoutesOptions {
  readonly store: RoomStore;
  readonly ownerId: string;
  readonly access: Access;
  readonly password: RoomPassword;
  /** Slows down clients that send wrong passwords. */
  readonly joinThrottle: JoinThrottle;
  /** The address that serves joined devices' files, for a request. */
  readonly userUrl: (request: FastifyRequest) => string;
}

export function registerRoomRoutes(
  app: FastifyInstance,
  { store, ownerId, access, password: roomPassword, joinThrottle, userUrl }: RoomRoutesOptions,
): void {
  const { requireUser, requireOwner, userOf } = access;
  const changes = new RoomChanges();
  store.onChange(() => changes.changed());
  // Held polls are answered before the server closes, which then need not wait for them.
  app.addHook("preClose", async () => changes.changed());
  const json = (request: FastifyRequest) => (message: Parameters<typeof messageJson>[0]) =>
    messageJson(message, () => userUrl(request));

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
      // A device that joined under the password the room has now comes back with its key alone.
      const keyHolds = (held: Buffer | null): held is Buffer =>
        held !== null && deviceKey !== undefined && sameDigest(tokenDigest(deviceKey), held);
      if (keyHolds(store.deviceKeyDigest(userId)) && store.admittedUnder(userId) === roomPassword.current) {
        const token = newToken();
        store.addJoinedUser({ id: userId, firstName }, tokenDigest(token));
        return send(reply, 200, { token });
      }
      const admittedUnder = await roomPassword.admits(password);
      if (admittedUnder === null) {
        outcome = "wrong password";
        return send(reply, 401, "wrong password");
      }
      outcome = "right password";
      // A user id belongs to the device that joined it first: later joins show its device key.
      const held = store.deviceKeyDigest(userId);
      if (held !== null && !keyHolds(held)) {
        return send(
          reply,
          403,
          "this user id belongs to another device: join with its device key or a new user id",
        );
      }
      const token = newToken();
      if (held !== null) {
        store.addJoinedUser({ id: userId, firstName }, tokenDigest(token), undefined, admittedUnder);
        return send(reply, 200, { token });
      }
      const newDeviceKey = newToken();
      store.addJoinedUser(
        { id: userId, firstName },
        tokenDigest(token),
        tokenDigest(newDeviceKey),
        admittedUnder,
      );
      return send(reply, 200, { token, deviceKey: newDeviceKey });
    } finally {
      joinThrottle.settle(request.ip, outcome);
    }
  });

  app.get(chatPath, { onRequest: requireUser }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const checked = checkLastTime(query.lastTime);
    if (!checked.ok) return send(reply, 400, checked.reason);
    const wait = checkWait(query.wait, longestWaitMs);
    if (!wait.ok) return send(reply, 400, wait.reason);
    const lastTime = checked.value;
    let messages = store.messagesAfter(lastTime);
    if (messages.length === 0 && wait.value !== undefined && wait.value > 0) {
      // Held until the room changes, the wait ends, or the client goes away.
      const gone = new AbortController();
      const onClose = () => gone.abort();
      reply.raw.once("close", onClose);
      const generation = store.clearedAt();
      await changes.next(wait.value, gone.signal);
      reply.raw.off("close", onClose);
      if (gone.signal.aborted) return reply;
      // A clear changes the generation, which the client reads from the answer.
      if (store.clearedAt() === generation) messages = store.messagesAfter(lastTime);
      else messages = [];
    }
    return send(reply, 200, messages.map(json(request)), store.clearedAt(), longestWaitMs);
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
    if (taken !== undefined) {
      return send(reply, 409, `${new FileIdTakenError(taken.fileId).message}: ${taken.fileId}`);
    }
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
    return send(reply, 200, added.map(json(request)));
  });

  app.post("/chat/clear", { onRequest: requireOwner }, async (_request, reply) => {
    return send(reply, 200, { removed: store.clear() });
  });

  app.post("/password", { onRequest: requireOwner }, async (request, reply) => {
    const checked = checkPasswordChange(request.body);
    if (!checked.ok) return send(reply, 400, checked.reason);
    roomPassword.set(checked.value);
    return send(reply, 200, null);
  });
}
