// The module's own client and records against this server: what one sends the other must read.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatProvider } from "../../src/session/chat_provider";
import { FileMessage, Message, TextMessage } from "../../src/message_model";
import { type ChatServer, createChatServer } from "./chat_server";
import { joinRoom, uploadFile } from "./client";

/**
 * Starts a fresh server with an in-memory store for each test and talks to it over HTTP through
 * the module's own `ChatProvider`. `beforeEach` sets `server` and `url` before a test body runs,
 * and `decoded` checks a reply's envelope and turns its records into `Message` objects, so a
 * record the module cannot read fails the test.
 */
let server: ChatServer;
let url: string;

beforeEach(async () => {
  server = await createChatServer({ dataDir: ":memory:", password: "pw" });
  url = await server.listen();
});
afterEach(() => server.close());

function decoded(body: unknown): Message[] {
  const envelope = body as { status: number; data: Record<string, unknown>[] };
  expect(envelope.status).toBe(200);
  return envelope.data.map((json) => Message.fromJson(json));
}

describe("the module's client", () => {
  it("posts texts and files that come back as decodable records", async () => {
    const token = await joinRoom(url, "pw", "guest-1", "Gus");
    const guest = new ChatProvider(url, token);
    const owner = new ChatProvider(url, server.ownerToken);
    await uploadFile(url, token, "f-1", "a.txt", Buffer.from("abc"));
    expect((await guest.sendTextChat("hello 你好")).body).toMatchObject({ status: 200 });
    const files = await guest.sendFileChat([
      { fileId: "f-1", name: "a.txt", size: 3 },
      { fileId: "d-1", name: "Pictures", folder: true },
    ]);
    expect(files.statusCode).toBe(200);
    const answer = await owner.getChat(0);
    expect(answer.statusCode).toBe(200);
    // The room answers newest first, so the order is the reverse of posting: the folder was the
    // last entry of the file post and the text came before both.
    const [folder, file, text] = decoded(answer.body);
    expect(text).toBeInstanceOf(TextMessage);
    expect((text as TextMessage).text).toBe("hello 你好");
    expect(text.author.id).toBe("guest-1");
    expect(text.author.firstName).toBe("Gus");
    expect(file).toBeInstanceOf(FileMessage);
    // `userUrl` is present because the author is a joined device; a file posted by the owner would
    // carry only the two ids.
    expect(file.metadata).toEqual({ fileId: "f-1", fileName: "a.txt", userUrl: url });
    expect(folder).toBeInstanceOf(FileMessage);
    expect((folder as FileMessage).mimeType).toBe("folder");
    const fileMessage = file as FileMessage;
    const got = await fetch(`${String(fileMessage.metadata?.userUrl)}${fileMessage.uri}`);
    expect(await got.text()).toBe("abc");
    // The cursor is exclusive: asking with the text's own creation time leaves the text out and
    // returns just the two later records.
    const newer = await owner.getChat(text.createdAt ?? 0);
    expect(decoded(newer.body).map((m) => m.id)).toEqual([folder.id, file.id]);
  });

  it("gets a 401 with a revoked token and a 400 envelope for an empty text", async () => {
    const guest = new ChatProvider(url, await joinRoom(url, "pw", "guest-1", "Gus"));
    const empty = await guest.sendTextChat("");
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toMatchObject({ status: 400 });
    // The guest keeps its old token across the password change, so the next call shows that the
    // token no longer counts.
    server.setPassword("changed");
    const refused = await guest.getChat(0);
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toMatchObject({ status: 401 });
  });
});
