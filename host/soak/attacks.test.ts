// Attacks on the reference host as an outsider on the network and as a room member would make
// them, each against the real servers on 127.0.0.1, each shown refused with nothing changed.
import Fastify, { type FastifyInstance } from "fastify";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ChatServer, createChatServer } from "../chat_server/chat_server";
import { requestJson, uploadFile } from "../chat_server/client";
import { MAX_NAME_BYTES } from "../chat_server/file_names";
import { refuseOtherHosts, servedHosts } from "../chat_server/host_names";
import { FREE_WRONG_PASSWORDS, ROOM_REFILL_MS, ROOM_WRONG_PASSWORDS } from "../chat_server/join_throttle";
import { createDownloadManager, type NodeDownloadManager } from "../downloads/download_manager";
import { Device } from "../devices/device";
import { registerDevicesApi } from "../devices/devices_api";
import { devicesOver } from "../devices/devices_over";
import { rawRequest, type Answer } from "./raw_request";
import { NEW_DEVICES_PER_ADDRESS } from "../devices/device_registry";

const OPENED_BY_A_PERSON = {
  "sec-fetch-site": "none",
  "sec-fetch-mode": "navigate",
  "sec-fetch-dest": "document",
};

/** One request with exactly these headers (fetch would add and forbid some of its own), sent
 * from the loopback address `from` (other addresses of 127.0.0.0/8 stand in for other devices). */
function raw(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
  from?: string,
): Promise<Answer> {
  const { pathname, search } = new URL(url);
  return rawTarget(url, pathname + search, method, headers, body, from);
}

/** A request whose request line carries `target` exactly as given (encoded, absolute-form). */
function rawTarget(
  base: string,
  target: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
  from?: string,
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return rawRequest({ hostname, port, path: target, method, headers, localAddress: from }, body);
}

let chat: ChatServer;
let chatUrl: string;
let shell: FastifyInstance;
let shellUrl: string;
let downloads: NodeDownloadManager;
let dataDir: string;
/**
 * Filled in beforeAll for "owner" and "guest" only; fromPage sends an empty key for any other
 * device.
 */
const pageKeys = new Map<string, string>();

/** The cookies a browser holds for the device pages, by device. */
const cookies = new Map<string, string>();

/** Opens the page of device `name` as a person does, in the browser that holds `cookies`. */
async function openPage(name: string, from?: string): Promise<Answer> {
  const cookie = cookies.get(name);
  const headers = { ...OPENED_BY_A_PERSON, ...(cookie === undefined ? {} : { cookie }) };
  const page = await raw(`${shellUrl}/device/${encodeURIComponent(name)}`, "GET", headers, undefined, from);
  for (const set of [page.headers["set-cookie"] ?? []].flat()) cookies.set(name, set.split(";")[0]);
  return page;
}

function keyIn(page: Answer): string {
  const key = /name="device-page-key" content="([^"]+)"/.exec(page.body)?.[1];
  // Puts status and body in the error, so a setup that was refused a page says why.
  if (key === undefined) throw new Error(`no key in ${page.status} ${page.body}`);
  return key;
}

/** A call of the device API as the device's own page makes it. */
function fromPage(
  device: string,
  method: string,
  path: string,
  extra: Record<string, string> = {},
  body?: unknown,
  from?: string,
) {
  const headers: Record<string, string> = {
    host: new URL(shellUrl).host,
    origin: shellUrl,
    "sec-fetch-site": "same-origin",
    "x-device-page-key": pageKeys.get(device) ?? "",
    ...(cookies.has(device) ? { cookie: cookies.get(device)! } : {}),
    ...extra,
  };
  if (body !== undefined) headers["content-type"] = "application/json";
  return raw(
    `${shellUrl}/api/devices/${encodeURIComponent(device)}${path}`,
    method,
    headers,
    body === undefined ? undefined : JSON.stringify(body),
    from,
  );
}

async function roomTexts(): Promise<string[]> {
  const room = await requestJson<{ text?: string; name?: string }[]>(
    chatUrl,
    "GET",
    "/chat?lastTime=0",
    chat.ownerToken,
  );
  // A file message has no text and is listed by its name, so two snapshots differ when either kind
  // is added.
  return room.body.data.map((message) => message.text ?? message.name ?? "");
}

async function deviceFolders(): Promise<string[]> {
  const entries = await readdir(join(dataDir, "devices"), { withFileTypes: true });
  // Sorted because readdir promises no order, and two snapshots are compared with toEqual.
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestrune-attacks-"));
  chat = await createChatServer({ dataDir, password: "4711" });
  chatUrl = await chat.listen();
  downloads = createDownloadManager({ workers: 1 });
  await downloads.initialize();
  shell = Fastify();
  refuseOtherHosts(shell, servedHosts({ listenHost: "127.0.0.1" }));
  await registerDevicesApi(shell, devicesOver(chat, downloads, join(dataDir, "devices")));
  await shell.listen({ host: "127.0.0.1", port: 0 });
  shellUrl = `http://127.0.0.1:${(shell.server.address() as AddressInfo).port}`;
  for (const device of ["owner", "guest"]) pageKeys.set(device, keyIn(await openPage(device)));
  await requestJson(chatUrl, "POST", "/chat", chat.ownerToken, { type: "text", text: "keep me" });
}, 30_000);

// The optional calls let cleanup run when beforeAll failed halfway. The folder goes last, once the
// servers using it are closed.
afterAll(async () => {
  await shell?.close();
  await downloads?.close();
  await chat?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("another site driving a device in the owner's browser", () => {
  const foreign = { origin: "http://evil.example", "sec-fetch-site": "cross-site" };
  // The headers come from functions because the table is built while tests are collected, before
  // beforeAll has filled pageKeys. Whatever a case does not name stays right through fromPage.
  it.each<[string, () => Record<string, string>]>([
    ["a blind no-cors fetch: no key, a foreign origin", () => ({ ...foreign, "x-device-page-key": "" })],
    ["the right key from a foreign origin", () => ({ origin: "http://evil.example" })],
    ["the right key from another port of this machine", () => ({ origin: "http://127.0.0.1:1" })],
    ["the right key, sent cross-site", () => ({ "sec-fetch-site": "cross-site" })],
    ["the origin right, a made-up key", () => ({ "x-device-page-key": "A".repeat(43) })],
    ["the origin right, another device's key", () => ({ "x-device-page-key": pageKeys.get("guest")! })],
  ])("refuses every state-changing call: %s", async (_case, forged) => {
    const headers = forged();
    // The join carries the correct room password, so its 403 cannot come from a wrong one.
    const calls: [string, string, unknown][] = [
      ["POST", "/clear", undefined],
      ["POST", "/password", { password: "pwned" }],
      ["GET", "/owner-session", undefined],
      ["POST", "/samples", { names: ["meeting notes.md"] }],
      ["POST", "/free-path", { fileName: "x" }],
      ["POST", "/register", { path: "/etc/passwd", fileId: "x" }],
      ["GET", `/open?path=${encodeURIComponent("/etc/passwd")}`, undefined],
      ["POST", "/join", { password: "4711" }],
    ];
    for (const [method, path, body] of calls) {
      // The owner's valid chat token goes along each time, showing that it does not make up for a
      // wrong origin or key.
      const answer = await fromPage(
        "owner",
        method,
        path,
        { ...headers, authorization: `Bearer ${chat.ownerToken}` },
        body,
      );
      // The path is compared together with the status so that a failure names the call it came
      // from.
      expect([path, answer.status]).toEqual([path, 403]);
      expect(answer.body).not.toContain(chat.ownerToken);
    }
    expect(await roomTexts()).toContain("keep me");
    expect(chat.passwordSet).toBe(true);
  });

  it("refuses an auto-submitted form, which can carry no key", async () => {
    // Sent with raw, since fromPage would add the page's own origin and key.
    const form = await raw(
      `${shellUrl}/api/devices/owner/clear`,
      "POST",
      {
        ...foreign,
        "sec-fetch-mode": "navigate",
        "content-type": "application/x-www-form-urlencoded",
      },
      "a=1",
    );
    expect(form.status).toBe(403);
    expect(await roomTexts()).toContain("keep me");
  });

  // The counterpart of the refusals: with no header replaced the same helper succeeds, so the 403s
  // above come from the forged headers and not from a broken setup.
  it("carries out the same calls from the device's own page", async () => {
    expect((await fromPage("owner", "GET", "/owner-session")).body).toContain(chat.ownerToken);
    expect((await fromPage("owner", "POST", "/free-path", {}, { fileName: "a.txt" })).status).toBe(200);
  });

  it("keeps every answer of the device server out of other origins' frames", async () => {
    // One page and one API answer, as the two are served by different routes.
    for (const path of ["/device/owner", "/api/devices/owner/info"]) {
      const answer = await raw(shellUrl + path, "GET", {
        ...OPENED_BY_A_PERSON,
        "x-device-page-key": pageKeys.get("owner")!,
      });
      expect(answer.headers["x-frame-options"]).toBe("SAMEORIGIN");
      expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
    }
  });
});

describe("another browser or client that reaches the device server", () => {
  const elsewhere = "127.0.0.30";
  const pageOf = (name: string, from?: string, extra: Record<string, string> = {}) =>
    raw(
      `${shellUrl}/device/${encodeURIComponent(name)}`,
      "GET",
      { ...OPENED_BY_A_PERSON, ...extra },
      undefined,
      from,
    );

  beforeAll(async () => {
    expect(
      (await fromPage("guest", "POST", "/join", {}, { password: "4711", firstName: "Guest" })).status,
    ).toBe(200);
  });

  it.each([
    ["another browser on this machine", undefined],
    ["a client at another address", elsewhere],
  ])("%s gets no page of an existing device, so no page key", async (_case, from) => {
    const page = await pageOf("guest", from);
    expect(page.status).toBe(403);
    expect(page.body).toContain("belongs to the browser it was made in");
    expect(page.body).not.toContain(pageKeys.get("guest"));
    expect(page.headers["set-cookie"]).toBeUndefined();
  });

  it("joins, posts and renames nothing with a page key alone", async () => {
    const alone = { cookie: "" };
    const calls: [string, string, unknown][] = [
      ["POST", "/join", { password: "4711", firstName: "Not the guest" }],
      ["POST", "/samples", { names: ["meeting notes.md"] }],
      ["GET", "/files", undefined],
      ["GET", "/info", undefined],
    ];
    for (const from of [undefined, elsewhere]) {
      for (const [method, path, body] of calls) {
        const answer = await fromPage("guest", method, path, alone, body, from);
        expect([path, answer.status]).toEqual([path, 403]);
        expect(answer.body).not.toMatch(/token/i);
      }
    }
    // A made-up cookie of the right name is no better than none.
    const forged = cookies.get("guest")!.replace(/=.*/, `=${"D".repeat(43)}`);
    expect((await fromPage("guest", "GET", "/files", { cookie: forged })).status).toBe(403);
  });

  it("takes nothing of the owner's device from another address, not even with its page key", async () => {
    expect((await pageOf("owner", elsewhere)).status).toBe(403);
    const session = await fromPage("owner", "GET", "/owner-session", {}, undefined, elsewhere);
    expect(session.status).toBe(403);
    expect(session.body).not.toContain(chat.ownerToken);
    expect((await fromPage("owner", "GET", "/files", {}, undefined, elsewhere)).status).toBe(403);
  });

  it("lets the browser that made the device go on, and keeps its cookie from scripts and other sites", async () => {
    const page = await openPage("guest");
    expect(page.status).toBe(200);
    expect(String(page.headers["set-cookie"])).toMatch(/; HttpOnly; SameSite=Strict$/);
    expect(
      (await fromPage("guest", "POST", "/join", {}, { password: "4711", firstName: "Guest" })).status,
    ).toBe(200);
  });

  it("gives a device made before devices belonged to a browser to the first browser a person opens it in", async () => {
    (await Device.open(join(dataDir, "devices"), "heirloom")).close();
    expect((await pageOf("heirloom", undefined, { "sec-fetch-site": "cross-site" })).status).toBe(403);
    expect((await openPage("heirloom")).status).toBe(200);
    expect((await pageOf("heirloom")).status).toBe(403);
    expect((await openPage("heirloom")).status).toBe(200);
  });
});

describe("answers that carry a token", () => {
  it.each<[string, () => Promise<Answer>]>([
    ["the owner's session", () => fromPage("owner", "GET", "/owner-session")],
    ["a guest's join through its device", () => fromPage("guest", "POST", "/join", {}, { password: "4711" })],
    [
      "a join at the chat server",
      () =>
        raw(
          `${chatUrl}/join`,
          "POST",
          { "content-type": "application/json" },
          JSON.stringify({ password: "4711", userId: "cached", firstName: "C" }),
        ),
    ],
    [
      "a read of the room",
      () => raw(`${chatUrl}/chat?lastTime=0`, "GET", { authorization: `Bearer ${chat.ownerToken}` }),
    ],
  ])("are kept by no cache: %s", async (_case, ask) => {
    const answer = await ask();
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });
});

describe("a device API call spelled another way", () => {
  // Each path reaches the owner's routes when the router decodes it; the guard must see them all.
  const spellings: [string, (path: string) => string][] = [
    ["an encoded letter in /api", (path) => `/%61pi/devices/owner${path}`],
    ["an encoded letter in /devices", (path) => `/api/%64evices/owner${path}`],
    ["an encoded device name", (path) => `/api/devices/%6Fwner${path}`],
    [
      "an encoded route name",
      (path) => `/api/devices/owner/%${path.charCodeAt(1).toString(16)}${path.slice(2)}`,
    ],
    ["an absolute-form request line", (path) => `${shellUrl}/api/devices/owner${path}`],
    ["an absolute-form line, encoded", (path) => `${shellUrl}/%61pi/devices/owner${path}`],
  ];

  it.each(spellings)("refuses a blind cross-site call with %s", async (_case, spell) => {
    const blind = {
      origin: "http://evil.example",
      "sec-fetch-site": "cross-site",
      "content-type": "text/plain",
    };
    const clear = await rawTarget(shellUrl, spell("/clear"), "POST", blind, "a=1");
    const password = await rawTarget(shellUrl, spell("/password"), "POST", blind, '{"password":"pwned"}');
    const session = await rawTarget(shellUrl, spell("/owner-session"), "GET", blind);
    expect([clear.status, password.status, session.status]).toEqual([403, 403, 403]);
    expect(session.body).not.toContain(chat.ownerToken);
    expect(await roomTexts()).toContain("keep me");
    expect(chat.passwordSet).toBe(true);
  });

  it.each(spellings)("still serves the device's own page with %s", async (_case, spell) => {
    const session = await rawTarget(shellUrl, spell("/owner-session"), "GET", {
      host: new URL(shellUrl).host,
      "x-device-page-key": pageKeys.get("owner")!,
    });
    expect(session.status).toBe(200);
    expect(session.body).toContain(chat.ownerToken);
  });

  it("takes a page key in the query only for reads: a form cannot post one", async () => {
    const key = encodeURIComponent(pageKeys.get("owner")!);
    const post = await raw(`${shellUrl}/api/devices/owner/clear?pageKey=${key}`, "POST", {
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(post.status).toBe(403);
    expect(await roomTexts()).toContain("keep me");
    const read = await raw(`${shellUrl}/api/devices/owner/info?pageKey=${key}`, "GET", {});
    expect(read.status).toBe(200);
  });
});

describe("a name of another site pointed at this machine", () => {
  it.each([
    ["the device server", () => `${shellUrl}/api/devices/owner/owner-session`],
    ["the device page", () => `${shellUrl}/device/owner`],
    ["the chat server", () => `${chatUrl}/chat?lastTime=0`],
  ])("gets nothing from %s", async (_case, url) => {
    // Covers a plain foreign name, one with a port, one that merely begins with the real address
    // (which a prefix comparison would accept), a trailing dot and a different IPv6 address.
    for (const host of [
      "attacker.example",
      "attacker.example:80",
      "127.0.0.1.attacker.example",
      "localhost.",
      "[::2]",
    ]) {
      // Key and token are both valid, so the Host header alone decides.
      const answer = await raw(url(), "GET", {
        host,
        "x-device-page-key": pageKeys.get("owner")!,
        authorization: `Bearer ${chat.ownerToken}`,
      });
      // 421 is "Misdirected Request": the server does not answer for that host name.
      expect([host, answer.status]).toEqual([host, 421]);
      expect(answer.body).not.toContain(chat.ownerToken);
      expect(answer.body).not.toContain("keep me");
    }
  });

  // Host names ignore case, hence the capitals. The real port is added because the system picked
  // it.
  it.each(["127.0.0.1", "localhost", "LOCALHOST"])("answers under %s", async (name) => {
    const answer = await raw(`${chatUrl}/chat?lastTime=0`, "GET", {
      host: `${name}:${new URL(chatUrl).port}`,
      authorization: `Bearer ${chat.ownerToken}`,
    });
    expect(answer.status).toBe(200);
  });
});

describe("a member who joins with another member's user id", () => {
  let victim: { token: string; deviceKey: string };
  let thief: string;

  // Runs after the outer beforeAll, so chatUrl is set, and before this block's tests only.
  beforeAll(async () => {
    const first = await requestJson<{ token: string; deviceKey: string }>(
      chatUrl,
      "POST",
      "/join",
      undefined,
      {
        password: "4711",
        userId: "victim",
        firstName: "Victim",
      },
    );
    victim = first.body.data;
    await uploadFile(chatUrl, victim.token, "victim-file", "plan.txt", Buffer.from("the victim's plan"));
    // The size matches the upload: "the victim's plan" is 17 bytes.
    await requestJson(chatUrl, "POST", "/chat", victim.token, {
      type: "file",
      files: [{ fileId: "victim-file", name: "plan.txt", size: 17, folder: false }],
    });
    const second = await requestJson<{ token: string }>(chatUrl, "POST", "/join", undefined, {
      password: "4711",
      userId: "thief",
      firstName: "Thief",
    });
    thief = second.body.data.token;
  });

  it.each([
    ["no device key", undefined],
    ["a made-up key", "B".repeat(43)],
    ["the thief's own token as the key", "thief-token"],
  ])("cannot join under it with %s", async (_case, deviceKey) => {
    // The thief's token does not exist yet when the table is built, so the word "thief-token"
    // holds its place and is swapped for the real one here.
    const answer = await requestJson(chatUrl, "POST", "/join", undefined, {
      password: "4711",
      userId: "victim",
      firstName: "Victim",
      deviceKey: deviceKey === "thief-token" ? thief : deviceKey,
    });
    expect(answer.code).toBe(403);
    // Checks the whole body for the word in any case, so a token under another field name such as
    // "newToken" would be caught too.
    expect(JSON.stringify(answer.body)).not.toMatch(/token/i);
  });

  it("the victim's own device joins again with its key", async () => {
    const again = await requestJson<{ token: string; deviceKey?: string }>(
      chatUrl,
      "POST",
      "/join",
      undefined,
      {
        password: "4711",
        userId: "victim",
        firstName: "Victim",
        deviceKey: victim.deviceKey,
      },
    );
    expect(again.code).toBe(200);
    // The first join handed out the key and this one does not repeat it, so a device has to keep
    // the one it got.
    expect(again.body.data.deviceKey).toBeUndefined();
  });

  it("cannot replace, delete or re-announce the victim's file under its own token", async () => {
    // Three ways to the same file, each refused: uploading under its id and announcing it again
    // conflict (409), and deleting it answers "not found" (404).
    expect((await uploadFile(chatUrl, thief, "victim-file", "plan.txt", Buffer.from("evil"))).code).toBe(409);
    expect((await requestJson(chatUrl, "DELETE", "/files/victim-file", thief)).code).toBe(404);
    const posted = await requestJson(chatUrl, "POST", "/chat", thief, {
      type: "file",
      files: [{ fileId: "victim-file", name: "plan.txt", size: 4, folder: false }],
    });
    expect(posted.code).toBe(409);
    const room = await requestJson<{ uri?: string; author: { id: string } }[]>(
      chatUrl,
      "GET",
      "/chat?lastTime=0",
      victim.token,
    );
    const files = room.body.data.filter((message) => message.uri !== undefined);
    // Exactly one entry, so the refused post added no second message for the file.
    expect(files.map((message) => message.author.id)).toEqual(["victim"]);
    // Reads the bytes back, since the message could be intact while the stored file was replaced.
    expect(await (await fetch(chatUrl + files[0].uri)).text()).toBe("the victim's plan");
  });

  it("stores nothing on a device for an upload with a bad token", async () => {
    const before = await fromPage("guest", "GET", "/files");
    const upload = await raw(
      `${shellUrl}/api/devices/guest/files?fileName=sneaky.txt`,
      "POST",
      {
        host: new URL(shellUrl).host,
        origin: shellUrl,
        "x-device-page-key": pageKeys.get("guest")!,
        cookie: cookies.get("guest")!,
        authorization: `Bearer ${"C".repeat(43)}`,
        "content-type": "application/octet-stream",
      },
      "sneaky bytes",
    );
    expect(upload.status).toBe(401);
    expect((await fromPage("guest", "GET", "/files")).body).toBe(before.body);
    expect(await readdir(join(dataDir, "devices", "guest", "shared"))).not.toContain("sneaky.txt");
  });
});

describe("names that would freeze the host", () => {
  it("cuts a 30,000-character name to 255 bytes keeping its extension, and polls go on meanwhile", async () => {
    // Spaces and wide characters: the worst case of the cleaning that was quadratic. A device
    // asks for a free path under a name from a peer (the host method behind a download).
    const name = `${"语 ".repeat(15_000)}.pdf`;
    // Both requests are under way together. The device server runs on this test's own event loop,
    // so a long block while cutting the name would hold up the poll's answer here as well and
    // could run into the test's timeout.
    const [free, poll] = await Promise.all([
      fromPage("guest", "POST", "/free-path", {}, { fileName: name }),
      requestJson(chatUrl, "GET", "/chat?lastTime=0", chat.ownerToken),
    ]);
    expect([free.status, poll.code]).toEqual([200, 200]);
    const saved = basename((JSON.parse(free.body) as { path: string }).path);
    // Counted in bytes, not characters: each "语 " pair takes 3 + 1 = 4 bytes, so about 62 of the
    // 15,000 pairs fit in 255 bytes along with ".pdf".
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(saved).toMatch(/^语 语 .*\.pdf$/);
    // A post takes names of up to 1,024 characters: the same cut for the name on disk.
    const posted = await requestJson<{ name: string; metadata: { fileName: string } }[]>(
      chatUrl,
      "POST",
      "/chat",
      chat.ownerToken,
      {
        type: "file",
        files: [{ fileId: "long-2", name: `${"语".repeat(1_000)}.tar.gz`, size: 1, folder: false }],
      },
    );
    const fileName = posted.body.data[0].metadata.fileName;
    expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // Only the last extension survives the cut; ".tar" is lost with the rest of the long stem.
    expect(fileName).toMatch(/^语+\.gz$/);
    // The name shown in the room is not cut: 1,000 characters plus the 7 of ".tar.gz".
    expect(posted.body.data[0].name).toHaveLength(1_007);
  });

  it("refuses a post whose names are too long together, adding nothing", async () => {
    const before = await roomTexts();
    // Each name has 1,020 + 4 = 1,024 characters, the most a single one may have, so only their
    // sum, 960 × 1,024 = 983,040, can be the reason for the refusal.
    const files = Array.from({ length: 960 }, (_, i) => ({
      fileId: `many-${i}`,
      name: `${"n".repeat(1020)}.txt`,
      size: 1,
    }));
    const answer = await requestJson(chatUrl, "POST", "/chat", chat.ownerToken, { type: "file", files });
    expect(answer.code).toBe(400);
    expect(await roomTexts()).toEqual(before);
  });
});

describe("password guessing", () => {
  /** A join sent straight to the chat server from the loopback address `from`. */
  const joinFrom = (from: string, body: Record<string, string>) =>
    raw(`${chatUrl}/join`, "POST", { "content-type": "application/json" }, JSON.stringify(body), from);

  it("answers 429 after 5 wrong passwords for one user id from one address, even to the right one", async () => {
    const statuses: number[] = [];
    for (let guess = 0; guess < 12; guess++) {
      const answer = await joinFrom("127.0.0.20", {
        password: String(1000 + guess),
        userId: "g",
        firstName: "G",
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5).every((status) => status === 429)).toBe(true);
    const right = await joinFrom("127.0.0.20", { password: "4711", userId: "g", firstName: "G" });
    expect(right.status).toBe(429);
    expect(Number(right.headers["retry-after"])).toBeGreaterThanOrEqual(1);
  });

  it("holds back only the guessing page: other devices join through the same device server, and a device key brings its device back", async () => {
    // A device that joined before the guessing starts; it comes back later with its key alone.
    pageKeys.set("lamp", keyIn(await openPage("lamp")));
    expect((await fromPage("lamp", "POST", "/join", {}, { password: "4711" })).status).toBe(200);

    // Another page, at another address of the network, guesses through its own device.
    pageKeys.set("mallory", keyIn(await openPage("mallory", "127.0.0.21")));
    const guesses: number[] = [];
    for (let guess = 0; guess < 8; guess++) {
      const answer = await fromPage("mallory", "POST", "/join", {}, { password: `x${guess}` }, "127.0.0.21");
      guesses.push(answer.status);
    }
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);

    // The chat server counted the guesses for the page's own address, not the device server's.
    expect(
      (await joinFrom("127.0.0.21", { password: "4711", userId: "mallory", firstName: "M" })).status,
    ).toBe(429);
    pageKeys.set("kettle", keyIn(await openPage("kettle")));
    expect((await fromPage("kettle", "POST", "/join", {}, { password: "4711" })).status).toBe(200);
    expect((await fromPage("lamp", "POST", "/join", {}, { password: "" })).status).toBe(200);
  });

  it("never holds back a device key: a held-back device comes back with its key alone", async () => {
    const first = await joinFrom("127.0.0.22", { password: "4711", userId: "returning", firstName: "R" });
    const { deviceKey } = (JSON.parse(first.body) as { data: { deviceKey: string } }).data;
    for (let guess = 0; guess < 6; guess++)
      await joinFrom("127.0.0.22", { password: `y${guess}`, userId: "returning", firstName: "R" });
    expect(
      (await joinFrom("127.0.0.22", { password: "4711", userId: "returning", firstName: "R" })).status,
    ).toBe(429);
    const back = await joinFrom("127.0.0.22", { userId: "returning", firstName: "R", deviceKey });
    expect(back.status).toBe(200);
  });
});

describe("password guessing spread over many addresses", () => {
  const password = "lantern-4711";
  let room: ChatServer;
  let roomUrl: string;
  /** The server's monotonic clock, moved by hand: the room's budget refills only when a test says so. */
  let now: number;

  beforeEach(async () => {
    now = 1_000_000;
    room = await createChatServer({ dataDir: ":memory:", password, monotonicClock: () => now });
    roomUrl = await room.listen();
  });

  afterEach(async () => {
    await room.close();
  });

  const joinAt = (from: string, body: Record<string, string>) =>
    raw(`${roomUrl}/join`, "POST", { "content-type": "application/json" }, JSON.stringify(body), from);

  it("checks no more than the room's budget of 500 guesses from 100 addresses; a device key still comes back", async () => {
    const member = await joinAt("127.0.2.1", { password, userId: "member", firstName: "M" });
    const { deviceKey } = (JSON.parse(member.body) as { data: { deviceKey: string } }).data;
    const addresses = Array.from({ length: 100 }, (_, i) => `127.0.3.${i + 1}`);
    const answers = (
      await Promise.all(
        addresses.map(async (from, i) => {
          const mine: Answer[] = [];
          for (let guess = 0; guess < 5; guess++)
            mine.push(
              await joinAt(from, { password: `guess-${i}-${guess}`, userId: `g${i}`, firstName: "G" }),
            );
          return mine;
        }),
      )
    ).flat();
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(ROOM_WRONG_PASSWORDS);
    const held = answers.filter((answer) => answer.status === 429);
    expect(held).toHaveLength(500 - ROOM_WRONG_PASSWORDS);
    expect(held.every((answer) => Number(answer.headers["retry-after"]) >= 1)).toBe(true);
    // While the budget is spent a new device waits too; a device with its key does not.
    expect((await joinAt("127.0.4.1", { password, userId: "newcomer", firstName: "N" })).status).toBe(429);
    expect((await joinAt("127.0.2.1", { userId: "member", firstName: "M", deviceKey })).status).toBe(200);
    // The budget refills one wrong password at a time.
    now += ROOM_REFILL_MS;
    const next = [
      await joinAt("127.0.4.2", { password: "again", userId: "late", firstName: "L" }),
      await joinAt("127.0.4.3", { password: "again", userId: "later", firstName: "L" }),
    ];
    expect(next.map((answer) => answer.status)).toEqual([401, 429]);
    now += ROOM_REFILL_MS;
    expect((await joinAt("127.0.4.1", { password, userId: "newcomer", firstName: "N" })).status).toBe(200);
  });

  it("lets a crowd of 60 devices with the right password in at once", async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        joinAt(`127.0.6.${i + 1}`, { password, userId: `crowd-${i}`, firstName: "C" }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
  });

  it("checks at most 5 of 40 parallel guesses from a new address", async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        joinAt("127.0.5.1", { password: `parallel-${i}`, userId: "rush", firstName: "R" }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(FREE_WRONG_PASSWORDS);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(40 - FREE_WRONG_PASSWORDS);
  });
});

describe("requests that would make devices", () => {
  it("makes none for 200 requests of another site, an image or a script, and a few an hour for one address", async () => {
    const before = await deviceFolders();
    // Asked all at once, as a page's images and scripts are: which of them come first is the server's to decide.
    const visitors = Array.from({ length: 200 }, (_, i) => `visitor-${i}`);
    const probes = await Promise.all(
      visitors.map(async (name) => {
        const bySite = await raw(`${shellUrl}/device/${name}`, "GET", {
          "sec-fetch-site": "cross-site",
          "sec-fetch-mode": "navigate",
          "sec-fetch-dest": "document",
        });
        const byImage = await raw(`${shellUrl}/device/${name}`, "GET", {
          "sec-fetch-site": "same-origin",
          "sec-fetch-mode": "no-cors",
          "sec-fetch-dest": "image",
        });
        const byApi = await raw(`${shellUrl}/api/devices/${name}/files`, "GET", { "x-device-page-key": "x" });
        return [bySite.status, byImage.status, byApi.status];
      }),
    );
    expect(probes.filter((statuses) => statuses.some((status) => status !== 403))).toEqual([]);
    expect(await deviceFolders()).toEqual(before);
    const made: Answer[] = await Promise.all(
      Array.from({ length: 200 }, (_, i) => openPage(`person-${i}`, "127.0.0.40")),
    );
    expect(made.filter((page) => page.status === 200)).toHaveLength(NEW_DEVICES_PER_ADDRESS);
    const refused = made.filter((page) => page.status === 429);
    expect(refused).toHaveLength(200 - NEW_DEVICES_PER_ADDRESS);
    expect(Number(refused[0].headers["retry-after"])).toBeGreaterThan(0);
    expect(await deviceFolders()).toHaveLength(before.length + NEW_DEVICES_PER_ADDRESS);
    // Other addresses, the owner and the devices there go on.
    expect((await openPage("person-x", "127.0.0.41")).status).toBe(200);
    expect((await openPage("owner")).status).toBe(200);
    expect((await fromPage("guest", "GET", "/files")).status).toBe(200);
  });
});

describe("a host full of joined devices", () => {
  const maxDevices = 4;
  let small: FastifyInstance;
  let smallUrl: string;
  const jar = new Map<string, { key: string; cookie: string }>();

  beforeAll(async () => {
    small = Fastify();
    await registerDevicesApi(
      small,
      devicesOver(chat, downloads, join(dataDir, "small-host"), { passwordSet: () => true, maxDevices }),
    );
    await small.listen({ host: "127.0.0.1", port: 0 });
    smallUrl = `http://127.0.0.1:${(small.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await small?.close();
  });

  const open = async (name: string, from: string): Promise<number> => {
    const page = await raw(`${smallUrl}/device/${name}`, "GET", OPENED_BY_A_PERSON, undefined, from);
    if (page.status === 200)
      jar.set(name, { key: keyIn(page), cookie: String(page.headers["set-cookie"]).split(";")[0] });
    return page.status;
  };
  const joinAs = async (name: string, from: string): Promise<number> => {
    const { key, cookie } = jar.get(name)!;
    const headers = { "x-device-page-key": key, cookie, "content-type": "application/json" };
    const body = JSON.stringify({ password: "4711" });
    return (await raw(`${smallUrl}/api/devices/${name}/join`, "POST", headers, body, from)).status;
  };

  it("counts only devices that joined, keeps the owner's place, and lets its members back in", async () => {
    // Pages opened and left fill nothing: each address opens a few.
    const names = ["full-1", "full-2", "full-3", "full-4", "full-5", "full-6"];
    for (const [i, name] of names.entries()) expect(await open(name, `127.0.0.${51 + (i % 2)}`)).toBe(200);
    const joins: number[] = [];
    for (const [i, name] of names.entries()) joins.push(await joinAs(name, `127.0.0.${51 + (i % 2)}`));
    expect(joins).toEqual([200, 200, 200, 503, 503, 503]);
    expect(await open("owner", "127.0.0.1")).toBe(200);
    // A member comes back when the host is full.
    expect(await joinAs("full-2", "127.0.0.52")).toBe(200);
  });
});
