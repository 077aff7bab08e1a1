// The room: joining, reading and posting messages, and the owner's calls
// (clearing the room, changing the password).
import type { FastifyInstance, FastifyRequest } from "fastify";
import { chatPath } from "../../src/protocol/chat_server";
import type { Access } from "./access";
import { FileIdTakenError } from "./file_storage";
import type { Join } from "./join";
import { send } from "./envelope";
import { mimeTypeOf, safeBaseName } from "./file_names";
import { fileUri, newStorageId } from "./file_storage";
import { messageJson } from "./message_json";
import { longestWaitMs, RoomChanges } from "./long_poll";
import { checkChatPost, checkLastTime, checkPasswordChange, checkWait } from "./post_body";
import type { NewMessage, RoomStore } from "./room_store";
import type { RoomPassword } from "./room_password";

export interface RoomRoutesOptions {
  readonly store: RoomStore;
  readonly access: Access;
  readonly password: RoomPassword;
  /** Joins the room (the password, device keys, the slowing of guesses). */
  readonly join: Join;
  /** The address that serves joined devices' files, for a request. */
  readonly userUrl: (request: FastifyRequest) => string;
}

export function registerRoomRoutes(
  app: FastifyInstance,
  { store, access, password: roomPassword, join, userUrl }: RoomRoutesOptions,
): void {
  const { requireUser, requireOwner, userOf } = access;
  const changes = new RoomChanges();
  store.onChange(() => changes.changed());
  // Held polls are answered before the server closes, which then need not wait for them.
  app.addHook("preClose", async () => changes.changed());
  const json = (request: FastifyRequest) => (message: Parameters<typeof messageJson>[0]) =>
    messageJson(message, () => userUrl(request));

  app.post("/join", async (request, reply) => {
    const answer = await join(request.body, { address: request.ip, origin: request.headers.origin });
    if ("retryAfter" in answer && answer.retryAfter !== undefined) {
      reply.header("retry-after", String(answer.retryAfter));
    }
    return send(reply, answer.status, answer.data);
  });

  app.get(chatPath, { onRequest: requireUser }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const checked = checkLastTime(query.lastTime);
    if (!checked.ok) return send(reply, 400, checked.reason);
    const wait = checkWait(query.wait, longestWaitMs);
    if (!wait.ok) return send(reply, 400, wait.reason);
    const lastTime = checked.value;
    let page = store.messagesAfter(lastTime);
    if (page.messages.length === 0 && wait.value !== undefined && wait.value > 0) {
      // Held until the room changes, the wait ends, or the client goes away.
      const gone = new AbortController();
      const onClose = () => gone.abort();
      reply.raw.once("close", onClose);
      const generation = store.clearedAt();
      await changes.next(wait.value, gone.signal);
      reply.raw.off("close", onClose);
      if (gone.signal.aborted) return reply;
      // A clear changes the generation, which the client reads from the answer.
      page = store.clearedAt() === generation ? store.messagesAfter(lastTime) : { messages: [], more: false };
    }
    return send(reply, 200, page.messages.map(json(request)), {
      clearedAt: store.clearedAt(),
      more: page.more,
      longPollMs: longestWaitMs,
    });
  });

  app.post(chatPath, { onRequest: requireUser }, async (request, reply) => {
    const user = userOf(request);
    const checked = checkChatPost(request.body);
    if (!checked.ok) return send(reply, checked.status, checked.reason);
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

  // A call that takes no body: whatever a client sends with it (platform HTTP clients add a form
  // content type to an empty POST) is read within the body limit and dropped.
  void app.register(async (bodyless) => {
    bodyless.removeAllContentTypeParsers();
    bodyless.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) => done(null));
    bodyless.post("/chat/clear", { onRequest: requireOwner }, async (_request, reply) => {
      return send(reply, 200, { removed: store.clear() });
    });
  });

  app.post("/password", { onRequest: requireOwner }, async (request, reply) => {
    const checked = checkPasswordChange(request.body);
    if (!checked.ok) return send(reply, 400, checked.reason);
    roomPassword.set(checked.value);
    return send(reply, 200, null);
  });
}
