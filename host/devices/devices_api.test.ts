/*
 * Runs the device API over real HTTP between a chat server, a shell server and a download manager
 * that share one temporary folder. Setup opens the pages of three devices first, because the
 * routes answer only for devices that exist, and keeps the page keys and cookies that later
 * requests must carry. Most cases go through `call`, while downloads are followed on the event
 * stream. State carries over from one test to the next: files, reservations and the room's
 * password setting outlive the test that made them, so the order of the tests matters.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeApp } from "../close_app";
import { MAX_PATH_LOOKUPS } from "./path_lookups";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatServer, createChatServer } from "../chat_server/chat_server";
import { joinRoom, requestJson } from "../chat_server/client";
import { createDownloadManager, type NodeDownloadManager } from "../downloads/download_manager";
import type { FileEntry } from "../../src/protocol/host_methods";
import type { DevicesApiOptions } from "./devices_api_options";
import { isLoopback, isThisMachine, reachableFrom, registerDevicesApi } from "./devices_api";
import { MAX_RESERVATIONS } from "./device";
import { registerWithDevice } from "./download_routes";
import { extractArchive } from "./folder_archive";
import { END_OF_ARCHIVE, entryHeader, paddingLength } from "./tar";

/**
 * These are assigned once in `beforeAll` and shared by the tests below, apart from `guestToken`,
 * which the password test replaces.
 */
let chat: ChatServer;
let chatUrl: string;
let shell: FastifyInstance;
let shellUrl: string;
let downloads: NodeDownloadManager;
let devicesFolder: string;
let guestToken: string;

const samplesFolder = fileURLToPath(new URL("./samples/", import.meta.url));
const PAGE_HTML = "<!doctype html><html><head><title>device</title></head><body></body></html>";
/**
 * Holds the keys of the shared shell's pages, by device. Pages opened on a second server return
 * their key to the caller and leave this map alone, though they do refresh `cookies`.
 */
const pageKeys = new Map<string, string>();
/** What a browser sends when a person opens an address. */
const TYPED_IN_ADDRESS_BAR = {
  "sec-fetch-site": "none",
  "sec-fetch-mode": "navigate",
  "sec-fetch-dest": "document",
  "sec-fetch-user": "?1",
};

/** A GET with exactly these headers (fetch adds fetch metadata of its own). */
function plainGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; setCookie: string[] }> {
  // An error on the request rejects the promise, so an unreachable server fails the test rather
  // than hanging it. Setting the encoding before the first chunk lets a character split over two
  // chunks decode whole.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body, setCookie: response.headers["set-cookie"] ?? [] }),
      );
    }).on("error", reject);
  });
}

/** The browser's cookies for the device pages, by device: what a browser sends with their requests. */
const cookies = new Map<string, string>();

/** Opens the page of `device` as a person would (which makes the device) and returns its key. */
async function openPage(url: string, device: string): Promise<string> {
  // A cookie from an earlier visit is sent along, so a second opening looks like the same browser
  // coming back, even when it goes to another server of these tests.
  const cookie = cookies.get(device);
  const page = await plainGet(`${url}/device/${encodeURIComponent(device)}`, {
    ...TYPED_IN_ADDRESS_BAR,
    ...(cookie === undefined ? {} : { cookie }),
  });
  // Keeps the `name=value` part and drops attributes: `a=b; Path=/; HttpOnly` becomes `a=b`, the
  // form a Cookie header takes. One cookie is kept per device, so with several the last one wins.
  for (const set of page.setCookie) cookies.set(device, set.split(";")[0]);
  // The key is read from the served HTML, where the page's own script would find it. Throwing with
  // the body shows what came instead, since a missing key would otherwise surface later as an
  // unexplained refusal.
  const key = /name="device-page-key" content="([^"]+)"/.exec(page.body)?.[1];
  if (key === undefined) throw new Error(`no page key in ${page.body}`);
  return key;
}

/** The headers of a request that the page of `device` makes, in the browser that made it. */
function fromPage(device: string, headers: Record<string, string> = {}): Record<string, string> {
  // A device whose page was not opened gets an empty key and no cookie rather than an exception,
  // which lets the refusal tests send requests for names that have no page. The key and cookie are
  // spread after `headers`, so a caller cannot override them by accident.
  const cookie = cookies.get(device);
  return {
    ...headers,
    "x-device-page-key": pageKeys.get(device) ?? "",
    ...(cookie === undefined ? {} : { cookie }),
  };
}

// The order follows the dependencies: the chat server must listen before its address is handed to
// the shell, and the devices folder must exist before the download manager's `register` callback
// is built on it.
beforeAll(async () => {
  chat = await createChatServer({ dataDir: ":memory:" });
  chatUrl = await chat.listen();
  devicesFolder = await mkdtemp(join(tmpdir(), "kestrune-devices-"));
  // `register` ties finished downloads to the device folder, which is what lets the host record a
  // file that no page registers.
  downloads = createDownloadManager({ workers: 3, register: registerWithDevice(devicesFolder) });
  await downloads.initialize();
  shell = Fastify();
  await registerDevicesApi(shell, {
    devicesFolder,
    samplesFolder,
    chatServerUrl: chatUrl,
    moduleUrl: "http://127.0.0.1:1",
    owner: { userId: chat.ownerId, token: () => chat.ownerToken },
    // These three are wrapped in functions so each call reaches the running chat server.
    // `passwordSet` in particular reads the current value each time; a value copied here would
    // stay as it was at startup.
    join: (body, clientAddress) => chat.join(body, clientAddress),
    setPassword: (password) => chat.setPassword(password),
    passwordSet: () => chat.passwordSet,
    downloads,
    pageHtml: PAGE_HTML,
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real port is
  // read back from the socket afterwards.
  await shell.listen({ host: "127.0.0.1", port: 0 });
  shellUrl = `http://127.0.0.1:${(shell.server.address() as AddressInfo).port}`;
  // Opening the page is what creates a device, so this must come before the first `call`:
  // `withDevice` answers 404 for a name the registry does not have. "reserver" is kept apart so
  // that its reservations are not mixed with the guest's.
  for (const device of ["owner", "guest", "reserver"]) pageKeys.set(device, await openPage(shellUrl, device));
  guestToken = await joinRoom(chatUrl, "", "guest", "Guest");
});

// Tears down in reverse: closing the shell also closes the device registry through its `onClose`
// hook, then the downloads and the chat server stop. The folder goes last, once nothing is
// expected to write into it.
afterAll(async () => {
  await shell.close();
  await downloads.close();
  await chat.close();
  await rm(devicesFolder, { recursive: true, force: true });
});

/**
 * Sends a request as the page of `device` and parses the answer as JSON, so a route that answers
 * with anything else makes the call reject. `device` goes into the address unescaped, which lets a
 * test pass an already encoded name such as `..%2F..`.
 */
async function call<T>(device: string, method: string, path: string, body?: unknown, token?: string) {
  const headers = fromPage(device);
  // Set only with a body, because Fastify refuses an empty body that is announced as JSON.
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${shellUrl}/api/devices/${device}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

/**
 * Left loose because the events come in several shapes: a `state`, a `progress` with byte counts,
 * or an `error`.
 */
type TransferEvent = Record<string, unknown>;

/** The download events of a device until one of `taskId` ends it. */
async function eventsUntilEnd(device: string, start: () => Promise<string>): Promise<TransferEvent[]> {
  // The event stream stays open after a download ends, so the reader has to cut the connection
  // itself.
  const controller = new AbortController();
  const response = await fetch(`${shellUrl}/api/devices/${device}/downloads/events`, {
    signal: controller.signal,
    headers: fromPage(device),
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // The download starts only after the stream has answered. Started earlier, it could send its
  // first event, `queued`, before anyone listened.
  const taskId = await start();
  const events: TransferEvent[] = [];
  let buffer = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += value;
    // A network chunk may end in the middle of an event. Events are separated by a blank line, so
    // the piece after the last separator is unfinished and waits in `buffer`: `data: A\n\ndata: B`
    // yields `data: A` now and keeps `data: B` for the next chunk. When the chunk ends on a
    // separator, the piece kept is empty.
    const parts = buffer.split("\n\n");
    buffer = parts.pop()!;
    for (const part of parts) {
      // Skips blocks that carry no data, such as the `retry` and `connected` preamble the stream
      // opens with.
      if (!part.startsWith("data: ")) continue;
      const { stream, data: event } = JSON.parse(part.slice(6)) as { stream: string; data: TransferEvent };
      // One stream carries the events of all the device's tasks, so those of other downloads are
      // passed over.
      if (stream !== `task:${taskId}`) continue;
      events.push(event);
      // A failure ends the wait as well as success; the caller sees which one it was from the last
      // event.
      if ("error" in event || ("state" in event && event.state === "finished")) {
        controller.abort();
        return events;
      }
    }
  }
  // Reached when the server ends the stream first. The events so far are returned, and the
  // caller's check of the last one then fails.
  return events;
}

describe("a file shared by one device and downloaded by another", () => {
  it("travels through the chat server into the other device's download folder", async () => {
    // 21 bytes repeated 5000 times make 105000, enough for the content to be more than a single
    // small write.
    const bytes = Buffer.from("the quarterly report\n".repeat(5000));
    const upload = await fetch(
      `${shellUrl}/api/devices/owner/files?fileName=${encodeURIComponent("report.txt")}`,
      {
        method: "POST",
        headers: fromPage("owner", {
          authorization: `Bearer ${chat.ownerToken}`,
          "content-type": "application/octet-stream",
        }),
        body: bytes,
      },
    );
    const entry = (await upload.json()) as FileEntry;
    expect(entry).toMatchObject({ name: "report.txt", size: bytes.length, folder: false });
    // The upload alone gives an entry; posting it to the room as a message yields the `uri` a
    // download can fetch.
    const posted = await requestJson<{ uri: string }[]>(chatUrl, "POST", "/chat", chat.ownerToken, {
      type: "file",
      files: [entry],
    });
    const uri = posted.body.data[0].uri;

    // The guest's side: a free path, the download, the registration.
    const { body: free } = await call<{ path: string }>("guest", "POST", "/free-path", {
      fileName: "report.txt",
    });
    const events = await eventsUntilEnd("guest", async () => {
      const started = await call<{ result: { taskId: string } }>("guest", "POST", "/download-channel", {
        method: "download",
        args: { url: chatUrl + uri, path: free.path },
      });
      return started.body.result.taskId;
    });
    expect(events[0]).toEqual({ state: "queued" });
    expect(events.at(-1)).toEqual({ state: "finished" });
    // Compares the bytes themselves, since a `finished` event alone would not show that the
    // content arrived intact.
    expect(await readFile(free.path)).toEqual(bytes);

    expect((await call("guest", "POST", "/register", { path: free.path, fileId: entry.fileId })).status).toBe(
      200,
    );
    const { body: found } = await call<{ path: string | null }>(
      "guest",
      "GET",
      `/path?fileId=${entry.fileId}`,
    );
    expect(found.path).toBe(free.path);
    const listed = await call<{ kind: string; name: string }[]>("guest", "GET", "/files");
    // Expects exactly one file, so this test has to run before others that give the guest device
    // files. Later tests filter the list or look for their own entry instead.
    expect(listed.body).toEqual([expect.objectContaining({ kind: "downloaded", name: "report.txt" })]);
  });

  it("is registered by the host itself when the download carries its file id, with no page to do it", async () => {
    const bytes = Buffer.from("minutes of the meeting\n".repeat(2000));
    const upload = await fetch(`${shellUrl}/api/devices/owner/files?fileName=minutes.txt`, {
      method: "POST",
      headers: fromPage("owner", {
        authorization: `Bearer ${chat.ownerToken}`,
        "content-type": "application/octet-stream",
      }),
      body: bytes,
    });
    const entry = (await upload.json()) as FileEntry;
    const posted = await requestJson<{ uri: string }[]>(chatUrl, "POST", "/chat", chat.ownerToken, {
      type: "file",
      files: [entry],
    });
    const { body: free } = await call<{ path: string }>("guest", "POST", "/free-path", {
      fileName: "minutes.txt",
    });
    // Unlike the previous test, the arguments carry `fileId` and `size`: the first lets the host
    // register the file when it finishes, the second gives the progress events their total.
    const events = await eventsUntilEnd("guest", async () => {
      const started = await call<{ result: { taskId: string } }>("guest", "POST", "/download-channel", {
        method: "download",
        args: {
          url: chatUrl + posted.body.data[0].uri,
          path: free.path,
          size: bytes.length,
          fileId: entry.fileId,
        },
      });
      return started.body.result.taskId;
    });
    expect(events.at(-1)).toEqual({ state: "finished" });
    // The full count is reported just before the end: 23 bytes repeated 2000 times, so `received`
    // and `total` are both 46000.
    expect(events.at(-2)).toEqual({ progress: 1, received: bytes.length, total: bytes.length });
    // Nobody called /register: the device knows the file all the same.
    const { body: found } = await call<{ path: string | null }>(
      "guest",
      "GET",
      `/path?fileId=${entry.fileId}`,
    );
    expect(found.path).toBe(free.path);
    expect(await readFile(free.path)).toEqual(bytes);
    // The module's own registration of the same pair afterwards changes nothing.
    expect((await call("guest", "POST", "/register", { path: free.path, fileId: entry.fileId })).status).toBe(
      200,
    );
    const listed = await call<{ fileId: string; name: string }[]>("guest", "GET", "/files");
    // Filtering by file id and comparing the whole result shows that the second registration added
    // no duplicate entry.
    expect(listed.body.filter((file) => file.fileId === entry.fileId)).toEqual([
      expect.objectContaining({ name: "minutes.txt", kind: "downloaded" }),
    ]);
  });

  it("shares the demo's sample files by name only", async () => {
    const { body } = await call<FileEntry[]>(
      "guest",
      "POST",
      "/samples",
      { names: ["meeting notes.md", "../device.ts", "/etc/passwd"] },
      guestToken,
    );
    // Names that are not samples are left out of the answer without failing the request, so one
    // good name out of three still gives one entry.
    expect(body.map((entry) => entry.name)).toEqual(["meeting notes.md"]);
  });
});

describe("path lookups", () => {
  it("answer many file ids at once, in order, as the single lookup answers each", async () => {
    const { body: shared } = await call<FileEntry[]>(
      "guest",
      "POST",
      "/samples",
      { names: ["meeting notes.md"] },
      guestToken,
    );
    // An unknown id between two equal ones shows that results keep their positions: a miss holds
    // its place as null, and a repeated id is answered twice rather than merged.
    const fileIds = [shared[0].fileId, "no-such-file", shared[0].fileId];
    const { status, body } = await call<{ paths: (string | null)[] }>("guest", "POST", "/paths", { fileIds });
    expect(status).toBe(200);
    const single = await Promise.all(
      fileIds.map(
        async (fileId) =>
          (await call<{ path: string | null }>("guest", "GET", `/path?fileId=${fileId}`)).body.path,
      ),
    );
    expect(body.paths).toEqual(single);
    // The pattern leaves room between the name and its extension, because an earlier test has
    // already shared the same sample on this device.
    expect(body.paths[0]).toMatch(/\/shared\/meeting notes.*\.md$/);
    expect(body.paths[1]).toBeNull();
  });

  // The last case is one id over the limit, the smallest list that must be refused.
  it.each<[string, unknown]>([
    ["no list", { fileIds: "abc" }],
    ["an element that is not a text", { fileIds: ["a", 7] }],
    ["too many ids", { fileIds: Array.from({ length: MAX_PATH_LOOKUPS + 1 }, (_, i) => `f${i}`) }],
  ])("refuse %s", async (_label, body) => {
    expect((await call("guest", "POST", "/paths", body)).status).toBe(400);
  });
});

describe("a folder chosen on a device", () => {
  it("is unpacked into the device and shared as one item whose bytes are a tar of it", async () => {
    // The sizes are 8 and 700 bytes, 708 together, which is the size expected below. The non-ASCII
    // name checks that paths survive packing, unpacking and packing again.
    const files: [string, Buffer][] = [
      ["trip/notes.txt", Buffer.from("day one\n")],
      ["trip/photos/湖边.txt", Buffer.alloc(700, 3)],
    ];
    // Each entry is a header, its bytes and zeros up to the next 512-byte block: 504 of them after
    // the 8 bytes and 324 after the 700. Without the padding the next header would be read from
    // the wrong place.
    const archive = Buffer.concat([
      ...files.flatMap(([path, bytes]) => [
        entryHeader(path, bytes.length, "file"),
        bytes,
        new Uint8Array(paddingLength(bytes.length)),
      ]),
      END_OF_ARCHIVE,
    ]);
    const upload = await fetch(`${shellUrl}/api/devices/guest/folders?folderName=trip`, {
      method: "POST",
      headers: fromPage("guest", {
        authorization: `Bearer ${guestToken}`,
        "content-type": "application/x-tar",
      }),
      body: archive,
    });
    const entry = (await upload.json()) as FileEntry;
    // The folder's size counts the bytes of its files, not the tar headers or padding around them.
    expect(entry).toMatchObject({ name: "trip", size: 708, folder: true });
    const listed = await call<{ fileId: string; folder: boolean; size: number }[]>("guest", "GET", "/files");
    expect(listed.body).toContainEqual(
      expect.objectContaining({ fileId: entry.fileId, folder: true, size: 708 }),
    );

    const posted = await requestJson<{ uri: string; mimeType: string }[]>(
      chatUrl,
      "POST",
      "/chat",
      guestToken,
      {
        type: "file",
        files: [entry],
      },
    );
    expect(posted.body.data[0].mimeType).toBe("folder");
    // The chat server's answer is unpacked and compared file by file instead of against `archive`,
    // because the tar is built anew and need not match the uploaded one byte for byte.
    const served = Buffer.from(await (await fetch(chatUrl + posted.body.data[0].uri)).arrayBuffer());
    const unpacked = await mkdtemp(join(tmpdir(), "kestrune-served-"));
    try {
      await extractArchive(Readable.from([served]), unpacked, false);
      for (const [path, bytes] of files) expect(await readFile(join(unpacked, path))).toEqual(bytes);
    } finally {
      await rm(unpacked, { recursive: true, force: true });
    }
  });

  it("is refused, and leaves nothing behind, when the upload is not an archive", async () => {
    // The list is taken beforehand because the guest device already has files from earlier tests;
    // an unchanged list is the proof, not an empty one.
    const before = await call<unknown[]>("guest", "GET", "/files");
    const upload = await fetch(`${shellUrl}/api/devices/guest/folders?folderName=junk`, {
      method: "POST",
      headers: fromPage("guest", {
        authorization: `Bearer ${guestToken}`,
        "content-type": "application/x-tar",
      }),
      body: Buffer.alloc(2048, 65),
    });
    expect(upload.status).toBe(400);
    expect((await call<unknown[]>("guest", "GET", "/files")).body).toEqual(before.body);
    // The list could miss a folder left on disk without a registration, so the disk is checked
    // too.
    expect(await readdir(join(devicesFolder, "guest", "shared"))).not.toContain("junk");
  });
});

describe("addresses handed to a shell page", () => {
  // The address changes only when it is local and the page came in under a name that is not. In
  // the third row the host is replaced, the port stays and the slash added by `href` is trimmed.
  // The first two rows have a local page, the last two a server address that is not local, so
  // these come back as they are.
  it.each([
    ["http://127.0.0.1:8421", "127.0.0.1", "http://127.0.0.1:8421"],
    ["http://127.0.0.1:8421", "localhost", "http://127.0.0.1:8421"],
    ["http://127.0.0.1:8421", "192.168.1.20", "http://192.168.1.20:8421"],
    ["http://[::1]:8420", "kestrune.lan", "http://kestrune.lan:8420"],
    ["http://192.168.1.20:8420", "10.0.0.5", "http://192.168.1.20:8420"],
    ["http://kestrune.example:8420", "192.168.1.20", "http://kestrune.example:8420"],
  ])("%s for a page that came in as %s: %s", (url, seenAs, expected) => {
    expect(reachableFrom(url, seenAs)).toBe(expected);
  });

  it("names the module and chat server by the host the page used", async () => {
    // The request is injected with a `host` header of its own, which stands for a page opened over
    // the network without needing a second machine.
    const answer = await shell.inject({
      method: "GET",
      url: "/api/devices/guest/info",
      headers: fromPage("guest", { host: "192.168.1.20:8422" }),
    });
    expect(answer.json()).toMatchObject({
      moduleUrl: "http://192.168.1.20:1",
      chatServerUrl: chatUrl.replace("127.0.0.1", "192.168.1.20"),
    });
  });
});

describe("the owner's password setting", () => {
  it("tells whether the room asks for a password, after every change", async () => {
    const seen: boolean[] = [];
    // Goes from no password to one and back, reading the setting after each change, so a value
    // remembered from startup would show up as a wrong second or third answer. Ending on the empty
    // password leaves the room open for the tests that follow.
    for (const password of ["", "pw", ""]) {
      expect((await call("owner", "POST", "/password", { password })).status).toBe(200);
      seen.push((await call<{ set: boolean }>("owner", "GET", "/password")).body.set);
    }
    expect(seen).toEqual([false, true, false]);
    // Joins again so that the shared token dates from after the password changes.
    guestToken = await joinRoom(chatUrl, "", "guest", "Guest");
  });
});

/** The options of a second device server over the same devices. */
function anotherShell(extra: Partial<DevicesApiOptions> = {}): DevicesApiOptions {
  return {
    devicesFolder,
    samplesFolder,
    chatServerUrl: chatUrl,
    moduleUrl: "http://127.0.0.1:1",
    owner: { userId: chat.ownerId, token: () => chat.ownerToken },
    join: (body, clientAddress) => chat.join(body, clientAddress),
    setPassword: () => undefined,
    passwordSet: () => false,
    downloads,
    pageHtml: PAGE_HTML,
    ...extra,
  };
}

describe("a shell server with pages still open", () => {
  it("ends a download event stream that carried nothing for its idle time", async () => {
    const app = Fastify();
    await registerDevicesApi(app, anotherShell({ eventStreamIdleMs: 100 }));
    await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const key = await openPage(appUrl, "guest");
      const url = `${appUrl}/api/devices/guest/downloads/events?pageKey=${key}`;
      // `text()` resolves only when the server ends the answer, so the test would time out if the
      // idle limit of 100 ms did not apply. The exact text shows that nothing but the preamble was
      // sent.
      const text = await (await fetch(url, { headers: fromPage("guest") })).text();
      expect(text).toBe("retry: 1000\n: connected\n\n");
    } finally {
      await app.close();
    }
  });

  it("closes, ending their download event streams", async () => {
    const app = Fastify();
    await registerDevicesApi(app, anotherShell());
    await app.listen({ host: "127.0.0.1", port: 0 });
    const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const key = await openPage(appUrl, "guest");
    const url = `${appUrl}/api/devices/guest/downloads/events?pageKey=${key}`;
    const reader = (await fetch(url, { headers: fromPage("guest") })).body!.getReader();
    // Waits for the first bytes, so that the stream is known to be running when the close begins.
    await reader.read();
    // A stream left open would keep close() waiting until the test times out.
    await app.close();
    let done = false;
    // What was still buffered may come first, so it reads on until the end is reported.
    while (!done) done = (await reader.read()).done;
    expect(done).toBe(true);
  });

  it("closes even when a page reconnects its stream while it closes", async () => {
    const app = Fastify();
    await registerDevicesApi(app, anotherShell());
    // An answer that is still running holds the close up for a moment, as it does under load.
    let release!: () => void;
    let answering!: () => void;
    // Resolves once the `/slow` handler has been entered. Without waiting for it, the close could
    // begin before there was a running answer to hold it up.
    const reached = new Promise<void>((resolve) => (answering = resolve));
    app.get("/slow", () => {
      answering();
      return new Promise<string>((resolve) => (release = () => resolve("done")));
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const events = `${base}/api/devices/guest/downloads/events?pageKey=${await openPage(base, "guest")}`;
    const reader = (await fetch(events, { headers: fromPage("guest") })).body!.getReader();
    await reader.read();
    const slow = fetch(`${base}/slow`);
    await reached;
    // Not awaited yet: the close cannot finish while `/slow` is unanswered, and that gap is where
    // the page reconnects.
    const closed = closeApp(app);
    // The end of the first stream is the sign that the close is under way.
    while (!(await reader.read()).done);
    // The page reconnects at once, over whatever connection its browser still holds.
    const again = await fetch(events, { headers: fromPage("guest") }).then(
      (response) => response.body!.getReader().read(),
      () => "refused",
    );
    // Released only after the reconnect attempt, so that the attempt falls inside the close.
    release();
    await slow;
    await closed;
    // Either the connection is refused or the answer ends without data. A new live stream would
    // deliver its preamble with `done` false and fail here.
    expect(again === "refused" || (again as ReadableStreamReadResult<Uint8Array>).done !== false).toBe(true);
  });

  it("closes within its grace time even when an answer never ends", async () => {
    const app = Fastify();
    app.get("/never", () => new Promise(() => undefined));
    await app.listen({ host: "127.0.0.1", port: 0 });
    // The catch is attached at once, so the rejection that comes during the close is already
    // handled.
    const answer = fetch(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/never`).catch(
      () => "cut",
    );
    // Gives the request time to reach its handler; a close begun earlier would not meet an
    // unfinished answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await closeApp(app, 200);
    expect(await answer).toBe("cut");
  });
});

describe("download paths handed out", () => {
  it(`are at most ${MAX_RESERVATIONS} waiting for their download at a time, also when asked for at once`, async () => {
    // The requests go out together and ask for the same name, so they test both that counting
    // holds under concurrency and that each path granted is a different one.
    const answers = await Promise.all(
      Array.from({ length: MAX_RESERVATIONS + 6 }, () =>
        call<{ path?: string; error?: string }>("reserver", "POST", "/free-path", { fileName: "wanted.bin" }),
      ),
    );
    const paths = answers.flatMap((answer) => (answer.status === 200 ? [answer.body.path!] : []));
    // Exactly the limit is granted and the 6 beyond it get 429, whichever requests those turn out
    // to be.
    expect(new Set(paths).size).toBe(MAX_RESERVATIONS);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(6);
    expect(refused[0].body.error).toMatch(/waiting for their path/);
    // A download that fills its path, or one that fails and removes it, gives its place back.
    await writeFile(paths[0], "downloaded");
    // `rm` without `force` fails on a missing file, so this also shows that a reserved path exists
    // on disk as a placeholder.
    await rm(paths[1]);
    // One place came back from the filled path and one from the removed path, so two more requests
    // succeed and the third is refused again.
    for (let i = 0; i < 2; i++)
      expect((await call("reserver", "POST", "/free-path", { fileName: "more.bin" })).status).toBe(200);
    expect((await call("reserver", "POST", "/free-path", { fileName: "more.bin" })).status).toBe(429);
  });
});

describe("what the device API refuses", () => {
  // The calls come from this machine, so the owner-only rows are refused for the device's name,
  // not for the address. The next table turns that around.
  it.each([
    [
      "a download into a path outside the device",
      "guest",
      "POST",
      "/download-channel",
      { method: "download", args: { url: `${chatUrl}/files/x/y`, path: "/tmp/x" } },
      400,
    ],
    [
      "registering a path outside the device",
      "guest",
      "POST",
      "/register",
      { path: "/etc/passwd", fileId: "f" },
      400,
    ],
    ["the owner's credentials to a guest", "guest", "GET", "/owner-session", undefined, 403],
    ["clearing the room from a guest", "guest", "POST", "/clear", undefined, 403],
    ["a password change from a guest", "guest", "POST", "/password", { password: "x" }, 403],
    ["the password setting to a guest", "guest", "GET", "/password", undefined, 403],
    ["a device name that is a path", "..%2F..", "GET", "/info", undefined, 404],
    ["a share without the device's token", "guest", "POST", "/samples", { names: ["meeting notes.md"] }, 401],
  ])("%s", async (_case, device, method, path, body, status) => {
    expect((await call(device, method, path, body)).status).toBe(status);
  });

  it.each([
    ["GET", "/api/devices/owner/owner-session"],
    ["POST", "/api/devices/owner/password"],
    ["GET", "/api/devices/owner/password"],
    ["POST", "/api/devices/owner/clear"],
  ])("refuses the owner's call %s %s from another machine", async (method, url) => {
    // `remoteAddress` sets the address the server sees. The headers are those of the owner's real
    // page, so the address is what is wrong with the request.
    const answer = await shell.inject({
      method: method as "GET" | "POST",
      url,
      remoteAddress: "192.168.1.23",
      headers: fromPage("owner"),
      ...(method === "POST" ? { payload: { password: "x" } } : {}),
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.body).not.toContain(chat.ownerToken);
  });

  it.each([
    ["127.0.0.1", true, true],
    ["127.8.0.1", true, false],
    ["::1", true, true],
    ["::ffff:127.0.0.1", true, true],
    ["192.168.1.23", false, false],
    ["::ffff:10.0.0.2", false, false],
    ["1127.0.0.1", false, false],
  ])("takes %s for a loopback address: %s, for a client on this machine: %s", (ip, loopback, here) => {
    expect(isLoopback(ip)).toBe(loopback);
    expect(isThisMachine(ip)).toBe(here);
  });

  // The download worker runs on the host, where the owner's calls are allowed: an address of the
  // host's own pages would put what they answer (the owner's token) into a guest's folder.
  it.each([
    ["the owner's credentials on the device pages", () => `${shellUrl}/api/devices/owner/owner-session`],
    ["the chat server's room", () => `${chatUrl}/chat`],
    ["a file path that climbs out of the files", () => `${chatUrl}/files/../chat`],
    ["another server altogether", () => "http://192.0.2.1/files/a/b"],
  ])("refuses a download of %s and fetches nothing", async (_case, url) => {
    // A real path is reserved first, so the refusal can only be due to the address. The addresses
    // in the table are functions because the table is built before `beforeAll` has set the
    // servers' URLs.
    const { body: free } = await call<{ path: string }>("guest", "POST", "/free-path", {
      fileName: "loot.txt",
    });
    const answer = await call<{ error: string; code: string }>("guest", "POST", "/download-channel", {
      method: "download",
      args: { url: url(), path: free.path },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: "not-a-room-file" });
    // Nothing is left at the path reserved for it either.
    expect(existsSync(free.path)).toBe(false);
    // Looks through the whole downloads folder, in case something was written under another name.
    // An entry that cannot be read as a file counts as empty.
    for (const name of await readdir(join(devicesFolder, "guest", "downloads"))) {
      const text = await readFile(join(devicesFolder, "guest", "downloads", name), "utf8").catch(() => "");
      expect(text).not.toContain(chat.ownerToken);
    }
  });

  it("answers a method the download channel does not serve as not implemented", async () => {
    const answer = await call("guest", "POST", "/download-channel", {
      method: "pause",
      args: { taskId: "t" },
    });
    expect(answer).toMatchObject({ status: 400, body: { code: "UNIMPLEMENTED" } });
  });

  it("starts no download over the device's own registry", async () => {
    // This path lies inside the device's folder, so a check that merely keeps paths within the
    // device would let it through and a download could overwrite the registry.
    const path = join(devicesFolder, "guest", "registry.sqlite");
    const args = { url: `${chatUrl}/files/x/y`, path };
    expect((await call("guest", "POST", "/download-channel", { method: "download", args })).status).toBe(400);
  });

  // The second and third rows are inside the device's folder and still refused: being in the
  // folder is not enough to be opened. The paths are functions because `devicesFolder` is not set
  // until `beforeAll` runs.
  it.each([
    ["a file outside the device", () => "/etc/passwd"],
    ["the device's own registry", () => join(devicesFolder, "guest", "registry.sqlite")],
    ["the device folder itself", () => join(devicesFolder, "guest")],
  ])("opens no file but the device's shared and downloaded ones: not %s", async (_case, path) => {
    const response = await fetch(`${shellUrl}/api/devices/guest/open?path=${encodeURIComponent(path())}`, {
      headers: fromPage("guest"),
    });
    expect(response.status).toBe(404);
  });
});
