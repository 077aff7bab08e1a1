/*
 * Drives a live chat server over HTTP on a loopback port and checks its status codes, its JSON
 * envelope and the state it leaves behind. `start` puts the running server and its base URL into
 * two shared variables, and the request helpers read the URL at each call. A test that restarts
 * the server must close the current one first, because `start` overwrites the variable without
 * closing what it held. With no `dataDir` given, each start gets an empty room; the suite about a
 * data folder passes a real directory so that state outlives a restart.
 */
import { request as httpRequest } from "node:http";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ChatServer, createChatServer, MAX_BODY_BYTES } from "./chat_server";
import { joinRoom, requestJson, uploadFile } from "./client";
import { MAX_TEXT_BYTES } from "./post_body";
import { MAX_PAGE_BYTES } from "./room_store";

/**
 * A message as it travels in the envelope's `data` list. `createdAt` does double duty: it orders
 * the messages and serves as the `lastTime` cursor of the next read. The optional fields depend on
 * `type`; a text carries `text` and none of the others.
 */
interface MessageJson {
  author: { firstName: string; id: string };
  createdAt: number;
  id: string;
  type: string;
  text?: string;
  name?: string;
  size?: number;
  uri?: string;
  mimeType?: string;
  metadata?: Record<string, unknown>;
}

/**
 * Replaced by each `start`, so a test must read `server` and `url` after its hooks have run, not
 * while the cases are being collected.
 */
let server: ChatServer;
let url: string;

/**
 * The defaults come first in the spread, so anything in `options` wins. Leaving `password` out
 * therefore means the default password, not "no password given"; a test that needs the latter has
 * to call `createChatServer` itself.
 */
async function start(options: Parameters<typeof createChatServer>[0] = {}): Promise<void> {
  server = await createChatServer({ dataDir: ":memory:", password: "secret", ...options });
  url = await server.listen();
}

// The optional call covers a first start that failed and left nothing to close. The data folder
// suite has a closing hook of its own, so the same server can be closed twice here.
afterEach(async () => {
  await server?.close();
});

/**
 * Reads a single page and drops the envelope's other fields, so it shows the whole room only while
 * that fits in one answer. It insists on 200; a test that expects a refusal has to use
 * `requestJson`.
 */
async function room(token: string, lastTime = 0): Promise<MessageJson[]> {
  const result = await requestJson<MessageJson[]>(url, "GET", `/chat?lastTime=${lastTime}`, token);
  expect(result.code).toBe(200);
  return result.body.data;
}

/**
 * Leaves the status unchecked, so that the same helper serves accepted and refused posts.
 */
function postText(token: string, text: string) {
  return requestJson<MessageJson[]>(url, "POST", "/chat", token, { type: "text", text });
}

/** Sends `body` as it is, with the given content type. */
async function postRaw(token: string, body: string, contentType = "application/json; charset=utf-8") {
  // The string goes out untouched, which lets a test send broken JSON, an empty body or a content
  // type that doesn't match.
  const response = await fetch(`${url}/chat`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": contentType },
    body,
  });
  return { code: response.status, body: (await response.json()) as { status: number; data: unknown } };
}

describe("joining", () => {
  beforeEach(() => start());

  it("gives a new token for the right password that reads the room", async () => {
    const token = await joinRoom(url, "secret", "u1", "Ann");
    const other = await joinRoom(url, "secret", "u1", "Ann");
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character is 42.67, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(other).not.toBe(token);
    expect(await room(token)).toEqual([]);
  });

  it("answers a wrong password with 401 in the envelope", async () => {
    const result = await requestJson(url, "POST", "/join", undefined, {
      password: "guess",
      userId: "u1",
      firstName: "Ann",
    });
    expect(result).toEqual({ code: 401, body: { status: 401, data: "wrong password" } });
  });

  it("lets anyone in to an open room", async () => {
    // The suite's hook has already started a server with a password; it must be closed before the
    // variable is reused, or it would keep running after the test.
    await server.close();
    await start({ password: "" });
    expect(await joinRoom(url, "anything", "u1", "Ann")).toBeTruthy();
  });

  it("refuses the owner's user id to a joining device", async () => {
    // The password sent is the right one, so the 403 can come only from the user id.
    const result = await requestJson(url, "POST", "/join", undefined, {
      password: "secret",
      userId: server.ownerId,
      firstName: "Mallory",
    });
    expect(result.code).toBe(403);
  });

  // Rows that name a single bad field keep the others valid, with the right password where it is
  // not the field under test. A 401 here would mean that the password was judged before the body's
  // shape.
  it.each([
    ["not an object", [1, 2]],
    ["no userId", { password: "secret", firstName: "Ann" }],
    ["empty userId", { password: "secret", userId: "", firstName: "Ann" }],
    ["numeric firstName", { password: "secret", userId: "u1", firstName: 7 }],
    ["numeric password", { password: 7, userId: "u1", firstName: "Ann" }],
  ])("answers a body with %s with 400", async (_case, body) => {
    const result = await requestJson(url, "POST", "/join", undefined, body);
    expect(result.code).toBe(400);
    expect(result.body.status).toBe(400);
    expect(typeof result.body.data).toBe("string");
  });

  it("revokes every joined token when the owner changes the password, not the owner's", async () => {
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    const bob = await joinRoom(url, "secret", "u2", "Bob");
    const change = await requestJson(url, "POST", "/password", server.ownerToken, { password: "new" });
    expect(change.code).toBe(200);
    for (const token of [ann, bob]) {
      expect((await requestJson(url, "GET", "/chat?lastTime=0", token)).code).toBe(401);
    }
    expect(await room(server.ownerToken)).toEqual([]);
    // `joinRoom` throws on a refusal, and the status is looked for in its message.
    await expect(joinRoom(url, "secret", "u1", "Ann")).rejects.toThrow(/401/);
    expect(await room(await joinRoom(url, "new", "u1", "Ann"))).toEqual([]);
  });

  it("revokes joined tokens through setPassword as well", async () => {
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    server.setPassword("other");
    expect((await postText(ann, "hi")).code).toBe(401);
  });
});

describe("access tokens on every route", () => {
  let revoked: string;
  beforeEach(async () => {
    await start();
    revoked = await joinRoom(url, "secret", "u1", "Ann");
    // The token made just above was valid until this call, so the cases below cover a token the
    // server once issued as well as one it never knew.
    server.setPassword("changed");
  });

  // The bodies are acceptable in shape where a route needs one, so that the missing access is what
  // gets refused.
  const routes: [string, string, unknown][] = [
    ["GET", "/chat?lastTime=0", undefined],
    ["POST", "/chat", { type: "text", text: "hi" }],
    ["POST", "/chat/clear", {}],
    ["POST", "/password", { password: "x" }],
    ["PUT", "/files/f1", {}],
    ["DELETE", "/files/f1", undefined],
  ];
  // The headers are functions because this table is built while tests are collected, before any
  // hook has set `server` or `revoked`. The row with another scheme carries the real owner token,
  // so it fails on the scheme alone.
  const tokens: [string, () => Record<string, string>][] = [
    ["no Authorization header", () => ({})],
    ["another scheme", () => ({ authorization: `Basic ${server.ownerToken}` })],
    ["a wrong token", () => ({ authorization: "Bearer d3JvbmctdG9rZW4" })],
    ["a revoked token", () => ({ authorization: `Bearer ${revoked}` })],
  ];
  // Crosses 6 routes with 4 kinds of bad credentials into 24 cases. A new route added to the list
  // gets all four checks.
  const cases = routes.flatMap(([method, path, body]) =>
    tokens.map(([label, headers]) => [method, path, label, headers, body] as const),
  );

  it.each(cases)("%s %s with %s gets 401", async (method, path, _label, headers, body) => {
    const response = await fetch(url + path, {
      method,
      headers: { ...headers(), ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ status: 401 });
  });

  it("keeps the room unchanged after refused posts", async () => {
    await postText(revoked, "sneaked in");
    await requestJson(url, "POST", "/chat/clear", revoked, {});
    expect(await room(server.ownerToken)).toEqual([]);
  });
});

describe("reading the room", () => {
  beforeEach(() => start());

  it("returns messages newer than lastTime, newest first, in the message JSON form", async () => {
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    await postText(ann, "first");
    await postText(server.ownerToken, "second");
    await postText(ann, "third");
    const all = await room(ann);
    expect(all.map((m) => m.text)).toEqual(["third", "second", "first"]);
    // Comparing the key list as an array pins the order of the fields and also shows that a text
    // carries no empty file fields.
    expect(Object.keys(all[0])).toEqual(["author", "createdAt", "id", "type", "text"]);
    expect(all[1].author).toEqual({ firstName: "Owner", id: "owner" });
    expect(all[0].author).toEqual({ firstName: "Ann", id: "u1" });
    expect(new Set(all.map((m) => m.id)).size).toBe(3);
    // `all[2]` is the oldest message. The cursor is exclusive: reading from its time leaves that
    // message out and returns the two after it.
    expect((await room(ann, all[2].createdAt)).map((m) => m.text)).toEqual(["third", "second"]);
    expect(await room(ann, all[0].createdAt)).toEqual([]);
  });

  // The row with digits and letters would slip through a parser that stops at the first bad
  // character and reads 12. A parameter given twice arrives as a list instead of a string.
  it.each([
    ["missing", "/chat"],
    ["empty", "/chat?lastTime="],
    ["a word", "/chat?lastTime=abc"],
    ["digits and letters", "/chat?lastTime=12abc"],
    ["given twice", "/chat?lastTime=1&lastTime=2"],
  ])("answers a lastTime that is %s with 400", async (_case, path) => {
    const result = await requestJson(url, "GET", path, server.ownerToken);
    expect(result.code).toBe(400);
    expect(result.body).toEqual({ status: 400, data: expect.any(String) });
  });
});

describe("creation times", () => {
  it("are strictly increasing under a burst within one millisecond and after the clock steps back", async () => {
    let now = 5_000;
    await start({ clock: () => now });
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => postText(i % 2 ? ann : server.ownerToken, `m${i}`)),
    );
    now = 4_000; // the clock stepped back
    await postText(ann, "after the step");
    // `room` returns newest first; reversed, the list runs in the order of creation.
    const times = (await room(ann)).map((m) => m.createdAt).reverse();
    expect(times).toHaveLength(51);
    expect(times[0]).toBe(5_000);
    // `slice(1)` shifts the index by one, so `times[i]` is the neighbour just before `time`.
    // Starting at 5,000, the 51 messages must end at 5,050 without a gap or a tie.
    times.slice(1).forEach((time, i) => expect(time).toBe(times[i] + 1));
  });

  it("follow the real clock when messages arrive apart, and a cursor never skips or repeats one", async () => {
    await start();
    const before = Date.now();
    const seen: string[] = [];
    let cursor = 0;
    for (let i = 0; i < 20; i++) {
      // Two posts sent together are likely to land in the same millisecond. If they could share a
      // time, a cursor set to the first would skip the second, since reads return only what is
      // strictly newer.
      await Promise.all([postText(server.ownerToken, `a${i}`), postText(server.ownerToken, `b${i}`)]);
      const batch = await room(server.ownerToken, cursor);
      // The batch is newest first, so its first entry holds the highest time. An empty batch must
      // leave the cursor where it was.
      if (batch.length > 0) cursor = batch[0].createdAt;
      seen.push(...batch.map((m) => m.id));
    }
    expect(seen).toHaveLength(40);
    expect(new Set(seen).size).toBe(40);
    expect(cursor).toBeGreaterThanOrEqual(before);
  });
});

describe("posting", () => {
  let ann: string;
  beforeEach(async () => {
    await start();
    ann = await joinRoom(url, "secret", "u1", "Ann");
    // Gives every refusal below something to damage: the tests check that this one message is
    // still the whole room.
    await postText(ann, "kept");
  });

  it("adds a text by the token's user and answers with the message", async () => {
    const result = await postText(ann, "héllo 世界 👋");
    expect(result.code).toBe(200);
    expect(result.body.data).toEqual([
      expect.objectContaining({
        author: { firstName: "Ann", id: "u1" },
        type: "text",
        text: "héllo 世界 👋",
      }),
    ]);
    expect((await room(ann))[0].text).toBe("héllo 世界 👋");
  });

  // A valid entry; the rows below spread it and break a single field, so each 400 points to that
  // field.
  const entry = { fileId: "f1", name: "a.txt", size: 1, folder: false };
  // The last row's text alone fills the 1,048,576 byte limit, and the 25 bytes of JSON around it
  // push the body over. That fails while the body is being read, and the server's error handler
  // turns Fastify's 413 into 400. The row with 1,001 files is only about 55 KB, so there it is the
  // number of entries that is refused.
  it.each([
    ["JSON null", "null"],
    ["an array", "[]"],
    ["a string", '"text"'],
    ["no type", "{}"],
    ["an unknown type", '{"type":"poll"}'],
    ["a text without text", '{"type":"text"}'],
    ["an empty text", '{"type":"text","text":""}'],
    ["a blank text", '{"type":"text","text":" \\n "}'],
    ["a numeric text", '{"type":"text","text":5}'],
    ["files missing", '{"type":"file"}'],
    ["files not a list", '{"type":"file","files":{}}'],
    ["a file entry that is a number", '{"type":"file","files":[5]}'],
    ["an entry without fileId", JSON.stringify({ type: "file", files: [{ ...entry, fileId: null }] })],
    ["a fileId with a path", JSON.stringify({ type: "file", files: [{ ...entry, fileId: "../x" }] })],
    ["an empty name", JSON.stringify({ type: "file", files: [{ ...entry, name: "" }] })],
    ["a size as a string", JSON.stringify({ type: "file", files: [{ ...entry, size: "12" }] })],
    ["a negative size", JSON.stringify({ type: "file", files: [{ ...entry, size: -1 }] })],
    ["a folder flag as a string", JSON.stringify({ type: "file", files: [{ ...entry, folder: "yes" }] })],
    ["one good and one bad entry", JSON.stringify({ type: "file", files: [entry, { ...entry, name: 3 }] })],
    ["broken JSON", '{"type":"text",'],
    ["an empty body", ""],
    ["1,001 files", JSON.stringify({ type: "file", files: Array.from({ length: 1001 }, () => entry) })],
    ["a body over 1 MiB", JSON.stringify({ type: "text", text: "x".repeat(MAX_BODY_BYTES) })],
  ])("answers %s with 400 and changes nothing", async (_case, body) => {
    const result = await postRaw(ann, body);
    expect(result.code).toBe(400);
    expect(result.body).toEqual({ status: 400, data: expect.any(String) });
    // Also guards the mixed row: a good entry next to a bad one must not be added on its own.
    expect((await room(ann)).map((m) => m.text)).toEqual(["kept"]);
  });

  // The second row is 21,845 characters of 3 bytes plus 2 single bytes, 65,537 in all: one byte
  // too many, though far fewer than 65,536 characters, so a check on string length would let it
  // through. The third stays 75 bytes under the body limit with its JSON, so it reaches the text
  // check and gets 413, not the 400 of an oversized body.
  it.each([
    ["a byte", "y".repeat(MAX_TEXT_BYTES + 1)],
    ["a byte after wide characters", `${"语".repeat(Math.floor(MAX_TEXT_BYTES / 3))}ab`],
    ["a megabyte", "z".repeat(1024 * 1024 - 100)],
  ])("refuses a text over 64 KiB by %s with 413 and adds nothing", async (_case, text) => {
    const result = await postText(ann, text);
    expect(result.code).toBe(413);
    expect(result.body).toEqual({ status: 413, data: '"text" must be at most 64 KiB of UTF-8' });
    expect((await room(ann)).map((m) => m.text)).toEqual(["kept"]);
  });

  it("answers a body that is not JSON by its content type with 400", async () => {
    // The body is a valid text message, so the content type is the one thing that can be refused.
    expect((await postRaw(ann, '{"type":"text","text":"hi"}', "text/plain")).code).toBe(400);
  });

  it("takes a text of 64 KiB and 1,000 files", async () => {
    expect((await postText(ann, "y".repeat(MAX_TEXT_BYTES))).code).toBe(200);
    // 21,845 wide characters of 3 bytes and one of 1: 65,536 bytes.
    expect((await postText(ann, `${"语".repeat(Math.floor(MAX_TEXT_BYTES / 3))}a`)).code).toBe(200);
    const files = Array.from({ length: 1000 }, (_, i) => ({ ...entry, fileId: `f${i}` }));
    const result = await requestJson<MessageJson[]>(url, "POST", "/chat", ann, { type: "file", files });
    expect(result.code).toBe(200);
    expect(result.body.data).toHaveLength(1000);
  });

  it("takes an empty list of files as nothing to add", async () => {
    // An empty list is valid and adds nothing, whereas a missing `files` is a 400 in the table
    // above.
    const result = await requestJson(url, "POST", "/chat", ann, { type: "file", files: [] });
    expect(result).toEqual({ code: 200, body: { status: 200, data: [] } });
  });
});

describe("a room longer than one answer", () => {
  beforeEach(() => start());

  it("comes in pages of about a megabyte, oldest first, each message once; the last says no more", async () => {
    // 20,000 characters of 3 bytes make about 60,000 bytes a message, under the 64 KiB limit, and
    // 40 of them about 2.4 MB. The leading number identifies a message when the pages are put
    // together.
    const texts = Array.from({ length: 40 }, (_, i) => `${i} ${"语".repeat(20_000)}`);
    // Posted one after another, not in parallel, so that the order of creation is the order of
    // `texts`.
    for (const text of texts) expect((await postText(server.ownerToken, text)).code).toBe(200);
    const seen: string[] = [];
    let cursor = 0;
    let pages = 0;
    for (;;) {
      // Fetched directly because the test needs the raw text to measure its bytes, and the `more`
      // flag that `room` drops.
      const response = await fetch(`${url}/chat?lastTime=${cursor}`, {
        headers: { authorization: `Bearer ${server.ownerToken}` },
      });
      const text = await response.text();
      // The allowance of 70,000 leaves room for one more message of about 60,000 bytes and its
      // JSON beyond the page limit.
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PAGE_BYTES + 70_000);
      const page = JSON.parse(text) as { data: MessageJson[]; more?: boolean; clearedAt: number };
      pages++;
      // Newest first within the page, all after the cursor.
      const times = page.data.map((message) => message.createdAt);
      expect(times).toEqual([...times].sort((a, b) => b - a));
      expect(times.every((time) => time > cursor)).toBe(true);
      // Pages run from old to new, but each page is newest first inside. Reversing each one before
      // appending gives a single list from oldest to newest.
      seen.push(...page.data.map((message) => message.text!.split(" ")[0]).reverse());
      if (page.more !== true) break;
      expect(page.more).toBe(true);
      // The newest time of this page is where the next one begins. Using the oldest would fetch
      // the rest of this page again.
      cursor = times[0];
    }
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(seen).toEqual(texts.map((text) => text.split(" ")[0]));
  });
});

describe("clearing the room", () => {
  beforeEach(() => start());

  it("is the owner's alone; later messages still come after the cleared ones", async () => {
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    await postText(ann, "one");
    // Keeps a cursor from before the clear, as a device that was reading at that moment would. If
    // times started afresh in the emptied room, "two" could fall below this cursor and the device
    // would miss it.
    const last = (await room(ann))[0].createdAt;
    const refused = await requestJson(url, "POST", "/chat/clear", ann, {});
    expect(refused.code).toBe(403);
    expect(await room(ann)).toHaveLength(1);
    expect((await requestJson(url, "POST", "/chat/clear", server.ownerToken, {})).code).toBe(200);
    expect(await room(ann)).toEqual([]);
    await postText(ann, "two");
    expect((await room(ann, last)).map((m) => m.text)).toEqual(["two"]);
  });

  // Routes that take no body, with what platform HTTP clients send along: each is carried out.
  const bodies: [string, string | null, string | undefined][] = [
    ["no body and no content type", null, undefined],
    ["an empty JSON body", "application/json", undefined],
    ["the form type a platform client adds to an empty post", "application/x-www-form-urlencoded", ""],
    ["a text body", "text/plain; charset=utf-8", "clear"],
    ["bytes", "application/octet-stream", "\u0000\u0001"],
    ["a JSON body that is not JSON", "application/json", "{"],
  ];
  // A null content type leaves the header out. It is paired with an undefined body in the table,
  // because `fetch` would add a text type of its own to a string body.
  const sendWith = (
    route: string,
    method: string,
    token: string,
    contentType: string | null,
    body?: string,
  ) =>
    fetch(`${url}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(contentType === null ? {} : { "content-type": contentType }),
      },
      body,
    });

  // Fastify's stock JSON parser refuses an empty body sent with a JSON content type. The server
  // installs its own parser that reads such a body as none, and the second row depends on it.
  it.each(bodies)("takes the owner's clear with %s", async (_case, contentType, body) => {
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    await postText(ann, "one");
    expect((await sendWith("/chat/clear", "POST", server.ownerToken, contentType, body)).status).toBe(200);
    expect(await room(ann)).toEqual([]);
  });

  it.each(bodies)("takes a shared file's removal with %s", async (_case, contentType, body) => {
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    expect((await uploadFile(url, ann, "notes", "notes.txt", Buffer.from("hi"))).code).toBe(200);
    expect((await sendWith("/files/notes", "DELETE", ann, contentType, body)).status).toBe(200);
    // A second removal finds nothing, which shows that the first 200 really took the file away.
    expect((await requestJson(url, "DELETE", "/files/notes", ann)).code).toBe(404);
  });

  it("moves the room generation on at every clear, also twice in one millisecond", async () => {
    await server.close();
    await start({ clock: () => 5_000 });
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    // `clearedAt` sits beside `data` in the envelope, not inside it, hence the cast of the whole
    // body.
    const generation = async () =>
      (await requestJson(url, "GET", "/chat?lastTime=0", ann)).body as { clearedAt?: number };
    expect((await generation()).clearedAt).toBe(0);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await requestJson(url, "POST", "/chat/clear", server.ownerToken, {});
      seen.push((await generation()).clearedAt!);
    }
    // The values must differ even when the clears come close together: a device that compares
    // generations could not tell a second clear from the first if both carried the same number.
    expect(seen).toEqual([5_000, 5_001, 5_002]);
    expect(server.clearedAt).toBe(5_002);
  });

  it("refuses a password change to a joined user", async () => {
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    expect((await requestJson(url, "POST", "/password", ann, { password: "mine" })).code).toBe(403);
    // Doubles as proof that nothing changed: a password change would have revoked Ann's token, and
    // `room` would fail on the 401.
    expect(await room(ann)).toEqual([]);
  });
});

describe("CORS", () => {
  const module = "http://127.0.0.1:5173";
  // The room is open, so a refused join in this suite cannot be blamed on a password.
  beforeEach(() => start({ password: "", pageOrigins: () => [module] }));

  // Plays the browser's part. Node's `fetch` sends `origin` and the `access-control-request-*`
  // headers as given, while a browser sets them itself and ignores a page's values.
  function preflight(path: string, origin: string) {
    return fetch(url + path, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
  }

  // The last row's origin is not in `pageOrigins`. It passes because a listed page is also
  // accepted under the other host names the server answers to, with scheme and port unchanged.
  it.each([
    ["/chat", module],
    ["/join", module],
    ["/chat", "http://localhost:5173"],
  ])("answers a preflight for %s from the module's page at %s", async (path, origin) => {
    const response = await preflight(path, origin);
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    // The answer differs by origin, so without `Vary` a cache could hand one page's answer to
    // another.
    expect(response.headers.get("vary")).toMatch(/origin/i);
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    // A passed preflight is not enough: the browser also needs the header on the real answer
    // before it lets the page read it.
    const read = await fetch(`${url}/chat?lastTime=0`, {
      headers: { origin, authorization: `Bearer ${server.ownerToken}` },
    });
    expect(read.headers.get("access-control-allow-origin")).toBe(origin);
  });

  // Each of the first four rows differs from the module's address in host, port, scheme or a mix
  // of these, so no partial match may pass. "null" is the literal text that browsers send for a
  // page without an origin of its own.
  describe.each([
    ["another site", "http://evil.example"],
    ["another site on the module's port", "http://evil.example:5173"],
    ["another port of this machine", "http://127.0.0.1:5174"],
    ["another scheme", "https://127.0.0.1:5173"],
    ["a sandboxed frame or a file", "null"],
  ])("a page of %s", (_case, origin) => {
    it("gets no CORS answer, so its browser reads nothing and sends no preflighted request", async () => {
      const response = await preflight("/join", origin);
      expect(response.status).not.toBe(204);
      expect(response.headers.get("access-control-allow-origin")).toBeNull();
      // The request carries the owner's valid token, to show that a good token does not earn a
      // page the CORS header.
      const read = await fetch(`${url}/chat?lastTime=0`, {
        headers: { origin, authorization: `Bearer ${server.ownerToken}` },
      });
      expect(read.headers.get("access-control-allow-origin")).toBeNull();
    });

    it("joins nothing, even the open room, with a request its browser sends unasked", async () => {
      const response = await fetch(`${url}/join`, {
        method: "POST",
        headers: { origin, "content-type": "application/json" },
        body: JSON.stringify({ userId: "intruder", firstName: "I" }),
      });
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({
        status: 403,
        data: "pages of other sites may not join this room",
      });
      // Nobody holds the user id: a device without a key still joins under it.
      const joined = await requestJson<{ deviceKey?: string }>(url, "POST", "/join", undefined, {
        userId: "intruder",
        firstName: "I",
      });
      expect(joined.code).toBe(200);
      expect(joined.body.data.deviceKey).toBeDefined();
    });
  });
});

describe("the request log", () => {
  it("never carries a token or a password", async () => {
    const lines: string[] = [];
    // The most verbose level, written to an array, so that the check covers as much of the log as
    // Fastify can produce.
    await start({
      logger: {
        level: "trace",
        stream: {
          write: (line) => {
            lines.push(line);
          },
        },
      },
    });
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    await requestJson(url, "POST", "/join", undefined, {
      password: "wrong-guess",
      userId: "u2",
      firstName: "B",
    });
    await postText(ann, "hi");
    await requestJson(url, "GET", "/chat?lastTime=0", ann);
    // Refused requests are logged too, and an error message could easily quote what was refused.
    // For that reason the run includes a wrong password, an unknown token and, at its end, a
    // revoked one.
    await requestJson(url, "GET", "/chat?lastTime=0", "not-a-valid-token");
    await requestJson(url, "POST", "/password", server.ownerToken, { password: "next-secret" });
    await requestJson(url, "GET", "/chat?lastTime=0", ann);
    const log = lines.join("");
    // Without this line an empty log would satisfy all the checks below.
    expect(log).toContain("/chat?lastTime=0");
    // The match is by substring, so a log line that merely contains the word "secret", in a path
    // or a field name, fails the test as well.
    for (const secret of [
      ann,
      server.ownerToken,
      "not-a-valid-token",
      "secret",
      "wrong-guess",
      "next-secret",
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("a data folder on disk", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "chat-server-test-"));
  });
  // The server is closed before the folder goes, because the database file is open until then and
  // some platforms refuse to delete an open file.
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps the room and joined tokens across a restart, and times keep increasing", async () => {
    await start({ dataDir: dir, clock: () => 9_000 });
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    await postText(ann, "before");
    await server.close();
    // This run's clock starts at 1,000, far behind the stored 9,000. The next message therefore
    // gets the last time plus one, 9,001, and Ann's token works without a new join.
    await start({ dataDir: dir, clock: () => 1_000 });
    await postText(ann, "after");
    expect((await room(ann)).map((m) => [m.text, m.createdAt])).toEqual([
      ["after", 9_001],
      ["before", 9_000],
    ]);
    expect(await readdir(dir)).toContain("chat.sqlite");
  });

  it("keeps the owner's token across a restart when given it", async () => {
    await start({ dataDir: dir });
    const token = server.ownerToken;
    await server.close();
    await start({ dataDir: dir, ownerToken: token });
    expect(server.ownerToken).toBe(token);
    expect(await room(token)).toEqual([]);
    await server.close();
    // Started without `ownerToken`, the server makes a new random one, and the old one stops
    // working because accepting it has to be asked for.
    await start({ dataDir: dir });
    expect((await requestJson(url, "GET", "/chat?lastTime=0", token)).code).toBe(401);
  });

  it("accepts the previous run's owner token when asked to, for one run only", async () => {
    await start({ dataDir: dir });
    const first = server.ownerToken;
    await server.close();
    // At start the server reads the stored owner digest and then replaces it with its own. The
    // second run thus knows the first token; the third finds the digest of the second, and the
    // first is refused.
    await start({ dataDir: dir, acceptPreviousOwnerToken: true });
    const second = server.ownerToken;
    expect(second).not.toBe(first);
    for (const token of [first, second])
      expect((await requestJson(url, "POST", "/chat/clear", token)).code).toBe(200);
    await server.close();
    await start({ dataDir: dir, acceptPreviousOwnerToken: true });
    expect((await requestJson(url, "GET", "/chat?lastTime=0", first)).code).toBe(401);
    expect((await requestJson(url, "GET", "/chat?lastTime=0", second)).code).toBe(200);
    // Only the digest is kept: no token is written to the data folder.
    const database = await readFile(join(dir, "chat.sqlite"));
    for (const token of [first, second, server.ownerToken]) expect(database.includes(token)).toBe(false);
  });

  it.each([
    ["keeps the password it was given last", undefined, "changed", true],
    ["takes a password given at start instead", "given", "given", true],
    ["opens the room when started with an empty one", "", "anything", false],
  ])("%s", async (_label, restartWith, opens, passwordSet) => {
    await start({ dataDir: dir, password: "first" });
    expect(server.passwordSet).toBe(true);
    await requestJson(url, "POST", "/password", server.ownerToken, { password: "changed" });
    await server.close();
    // Bypasses `start`, whose default password would count as one given at start and hide the
    // first row's case.
    server = await createChatServer({
      dataDir: dir,
      ...(restartWith === undefined ? {} : { password: restartWith }),
    });
    url = await server.listen();
    expect(server.passwordSet).toBe(passwordSet);
    expect(await joinRoom(url, opens, "u1", "Ann")).toEqual(expect.any(String));
    // The very first password must be dead in both rows that end with a password. An open room
    // would take it like any other, hence the condition.
    if (passwordSet) await expect(joinRoom(url, "first", "u2", "Bo")).rejects.toThrow(/401/);
  });

  it("keeps the room generation across a restart", async () => {
    await start({ dataDir: dir, clock: () => 7_000 });
    server.clear();
    await server.close();
    await start({ dataDir: dir, clock: () => 1_000 });
    expect(server.clearedAt).toBe(7_000);
    // The clock starts at 1,000 after the restart, yet the generation must move forward, so it
    // becomes the stored 7,000 plus one.
    server.clear();
    expect(server.clearedAt).toBe(7_001);
  });

  it("lets a device that joined come back with its key alone, across a restart, until the password changes", async () => {
    // Uses the same user id throughout and leaves password and key to the caller, so the calls
    // differ only in what the device can prove.
    const rejoin = async (body: Record<string, unknown>) => {
      const answer = await requestJson<{ token: string; deviceKey?: string }>(
        url,
        "POST",
        "/join",
        undefined,
        {
          userId: "phone",
          firstName: "Ann",
          ...body,
        },
      );
      return { code: answer.code, data: answer.body.data };
    };
    await start({ dataDir: dir });
    const first = await rejoin({ password: "secret" });
    expect(first.code).toBe(200);
    const deviceKey = first.data.deviceKey!;
    expect(deviceKey).toEqual(expect.any(String));
    // The key alone brings the device back, and its token reads the room.
    const again = await rejoin({ deviceKey });
    expect(again.code).toBe(200);
    expect(await room(again.data.token)).toEqual([]);
    // Without the key, or with another one, the password is still needed.
    expect((await rejoin({})).code).toBe(401);
    // As long as a join token but not issued by the server: a made-up key must count for no more
    // than a missing one.
    expect((await rejoin({ deviceKey: "A".repeat(43) })).code).toBe(401);
    // A restart with the same password keeps the device's access.
    await server.close();
    // `start` passes the default password again, the same as before the restart, so nothing is
    // revoked.
    await start({ dataDir: dir });
    const afterRestart = await rejoin({ deviceKey });
    expect(afterRestart.code).toBe(200);
    expect(await room(afterRestart.data.token)).toEqual([]);
    // A change of the password ends it: the key alone no longer opens the room, the new password does.
    await requestJson(url, "POST", "/password", server.ownerToken, { password: "changed" });
    expect((await rejoin({ deviceKey })).code).toBe(401);
    expect((await rejoin({ deviceKey, password: "secret" })).code).toBe(401);
    // Joining once with the new password restores the key the device already holds; the next call
    // succeeds with that key alone.
    expect((await rejoin({ deviceKey, password: "changed" })).code).toBe(200);
    expect((await rejoin({ deviceKey })).code).toBe(200);
    // So does a restart with another password; the database never holds the key itself.
    await server.close();
    await start({ dataDir: dir, password: "other" });
    expect((await rejoin({ deviceKey })).code).toBe(401);
    expect((await readFile(join(dir, "chat.sqlite"))).includes(deviceKey)).toBe(false);
  });

  it("revokes joined tokens when it restarts with another password", async () => {
    await start({ dataDir: dir });
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    await server.close();
    await start({ dataDir: dir, password: "other" });
    expect((await requestJson(url, "GET", "/chat?lastTime=0", ann)).code).toBe(401);
  });
});

describe("a cut upload", () => {
  beforeEach(() => start());

  it("stores nothing and leaves no partial file", async () => {
    const ann = await joinRoom(url, "secret", "u1", "Ann");
    const { port } = new URL(url);
    await new Promise<void>((resolve) => {
      // Announces 100,000 bytes and sends 1,000, which `fetch` would not allow because it derives
      // the length from the body.
      const request = httpRequest({
        host: "127.0.0.1",
        port,
        method: "PUT",
        path: "/files/f1?name=cut.bin",
        headers: { authorization: `Bearer ${ann}`, "content-length": "100000" },
      });
      // Destroying a request that has had no answer makes it emit an error, and an `error` event
      // without a listener would be thrown.
      request.on("error", () => resolve());
      request.write(Buffer.alloc(1000, 1));
      // The pause lets the first bytes reach the server, so that the upload is cut in the middle
      // and not before it began.
      setTimeout(() => {
        request.destroy();
        setTimeout(resolve, 100);
      }, 100);
    });
    // A room in memory still keeps its files on disk, in a temporary folder. An empty listing
    // rules out both a finished file and a leftover partial one.
    const files = await readdir(join(server.dataDir, "files"));
    expect(files).toEqual([]);
  });
});
