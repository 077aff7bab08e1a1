/*
 * Checks held polls twice: over HTTP against an in-memory server, and directly on RoomChanges,
 * where timeouts, cancels and changes can be told apart. The HTTP tests share a server and a
 * joined user's token, made anew before each test. A poll meant to be held is started without
 * awaiting it, so that the next request can end it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ChatServer, createChatServer } from "./chat_server";
import { joinRoom, requestJson } from "./client";
import { RoomChanges } from "./long_poll";

let server: ChatServer;
let url: string;
let ann: string;

beforeEach(async () => {
  server = await createChatServer({ dataDir: ":memory:", password: "secret" });
  url = await server.listen();
  ann = await joinRoom(url, "secret", "u1", "Ann");
});

afterEach(async () => {
  await server?.close();
});

type Poll = {
  status: number;
  data: { text?: string; createdAt: number }[];
  clearedAt: number;
  longPollMs: number;
};

/**
 * The type given to requestJson covers only the data field; the cast reaches clearedAt and
 * longPollMs, which lie beside it in the body.
 */
async function poll(query: string) {
  const answer = await requestJson<Poll["data"]>(url, "GET", `/chat?${query}`, ann);
  return { code: answer.code, body: answer.body as unknown as Poll };
}

const post = (text: string) => requestJson(url, "POST", "/chat", ann, { type: "text", text });

describe("held polls", () => {
  it("are announced on every answer of the room's messages, with the longest wait", async () => {
    expect((await poll("lastTime=0")).body.longPollMs).toBe(25_000);
    // A wait of 10 still announces 25,000: the field tells the server's limit, not the wait this
    // poll asked for.
    expect((await poll("lastTime=0&wait=10")).body.longPollMs).toBe(25_000);
  });

  it("answer a poll that finds something newer at once, whatever its wait", async () => {
    await post("one");
    const { body } = await poll("lastTime=0&wait=25000");
    expect(body.data.map((m) => m.text)).toEqual(["one"]);
  });

  it("answer a held poll with the message posted while it waits", async () => {
    await post("one");
    // With the time of "one" as its cursor the next poll finds nothing newer, so it has a reason
    // to wait.
    const last = (await poll("lastTime=0")).body.data[0].createdAt;
    const held = poll(`lastTime=${last}&wait=25000`);
    await post("two");
    expect((await held).body.data.map((m) => m.text)).toEqual(["two"]);
  });

  it("answer a held poll with nothing when its wait ends, and with the new generation when the room is cleared", async () => {
    expect((await poll("lastTime=0&wait=50")).body.data).toEqual([]);
    const before = (await poll("lastTime=0")).body.clearedAt;
    const held = poll("lastTime=0&wait=25000");
    await requestJson(url, "POST", "/chat/clear", server.ownerToken, {});
    const { body } = await held;
    expect(body.data).toEqual([]);
    expect(body.clearedAt).toBeGreaterThan(before);
  });

  it("answer a held poll when a password change revokes its token; the next poll is refused", async () => {
    const held = poll("lastTime=0&wait=25000");
    server.setPassword("another");
    // Answered long before its wait: held, it is answered at the revocation; come after it, refused.
    expect([200, 401]).toContain((await held).code);
    expect((await poll("lastTime=0")).code).toBe(401);
  });

  // An empty wait is refused, not taken as absent, and the last value fails on its eleven digits,
  // as checkWait takes at most nine; a shorter value above the limit would be cut to it.
  it.each(["-1", "1.5", "soon", "", "99999999999"])("refuse a wait of %j with 400", async (wait) => {
    expect((await poll(`lastTime=0&wait=${encodeURIComponent(wait)}`)).code).toBe(400);
  });
});

describe("RoomChanges", () => {
  it("ends every wait at a change, a wait at its time or when it is cancelled", async () => {
    const changes = new RoomChanges();
    const order: string[] = [];
    const cancel = new AbortController();
    const waits = [
      changes.next(25_000, new AbortController().signal).then(() => order.push("changed")),
      changes.next(1, new AbortController().signal).then(() => order.push("timed out")),
      changes.next(25_000, cancel.signal).then(() => order.push("cancelled")),
    ];
    // Each ending is awaited before the next is caused, which fixes the order checked below. Of
    // three waits two have removed themselves by then, so one is still held when changed() runs.
    await waits[1];
    cancel.abort();
    await waits[2];
    expect(changes.held).toBe(1);
    changes.changed();
    await Promise.all(waits);
    expect(order).toEqual(["timed out", "cancelled", "changed"]);
    expect(changes.held).toBe(0);
  });
});
