// Security checks that need no browser: tokens the chat server no longer accepts, names from peers
// that try to leave the device folder, and where the session puts its token.
import { existsSync } from "node:fs";
import { lstat, mkdtemp, readdir, readFile, rm, symlink } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelDownloadManager } from "../../src/platform/download_manager";
import { HostMethodCalls } from "../../src/session/native_method";
import { ChatController } from "../../src/session/chat_controller";
import { ChatProvider } from "../../src/session/chat_provider";
import { RecordingUi } from "../../src/session/test_support/recording_ui";
import { Channel } from "../../src/protocol/channels";
import { PartialText } from "../../src/message_model";
import { setHostBridge } from "../../src/platform/channel";
import { onDebugLine } from "../../src/platform/debug_log";
import { createTestBridge } from "../../src/platform/test_transport";
import { type ChatServer, createChatServer } from "../chat_server/chat_server";
import { joinRoom, requestJson } from "../chat_server/client";
import { Device } from "../devices/device";
import { createDownloadManager } from "../downloads/download_manager";
import { hostileFileNames } from "./bad_input_corpus";
import { textJson } from "../../src/message_model/test_support/message_builders";
import { envelopeText, startFakeChatServer } from "../../src/session/test_support/fake_chat_server";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The bridge is state shared by the whole module, and the tests that install one don't remove it
  // themselves. Without this line the next test would run against the previous test's bridge.
  setHostBridge(null);
});

describe("a token the chat server does not accept", () => {
  let dataDir: string;
  let server: ChatServer;
  let url: string;
  // Filled by beforeAll, so it is still empty while the test cases below are being built; read it
  // only from inside a running test.
  const tokens: Record<string, string> = {};
  let current: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "kestrune-security-"));
    server = await createChatServer({ dataDir, password: "first" });
    url = await server.listen();
    // This is the room's only message. A later test compares the room with exactly this list, so
    // anything else posted here must be added there too.
    await requestJson(url, "POST", "/chat", server.ownerToken, { type: "text", text: "keep me" });
    tokens.revoked = await joinRoom(url, "first", "victim", "Victim");
    // Shows that the token worked before it was revoked. Otherwise the 401 answers below could
    // come from a token that had never been valid.
    expect((await requestJson(url, "GET", "/chat?lastTime=0", tokens.revoked)).code).toBe(200);
    // A password change revokes every joined token; a restart makes a new owner token.
    server.setPassword("second");
    // Must be read before the server is replaced: `server` then points at the new start, whose
    // owner token is a different one. The same data folder is opened again, so the message posted
    // above is still there to be checked.
    tokens.staleOwner = server.ownerToken;
    await server.close();
    server = await createChatServer({ dataDir, password: "second" });
    url = await server.listen();
    // Joined after the restart and with the new password, this is the token that is accepted; the
    // checks of the room's state read with it.
    current = await joinRoom(url, "second", "member", "Member");
  });

  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Method, path and body. An undefined body sends none, a string goes out as raw bytes and an
  // object as JSON. The seven routes are crossed with the seven kinds of header below, which makes
  // 49 cases.
  const routes: [string, string, unknown][] = [
    ["GET", "/chat?lastTime=0", undefined],
    ["POST", "/chat", { type: "text", text: "intruder" }],
    ["POST", "/chat", { type: "file", files: [{ fileId: "f1", name: "x.txt", size: 1, folder: false }] }],
    ["POST", "/chat/clear", {}],
    ["POST", "/password", { password: "hijacked" }],
    ["PUT", "/files/f1?name=x.txt", "bytes"],
    ["DELETE", "/files/f1", undefined],
  ];
  // Functions rather than ready-made headers, since this table is built before beforeAll has run:
  // a string composed here would read "Bearer undefined". Each call also returns a new object,
  // which the test can extend without touching another case.
  const headersFor: Record<string, () => Record<string, string>> = {
    revoked: () => ({ authorization: `Bearer ${tokens.revoked}` }),
    "revoked, written in lower case": () => ({ authorization: `bearer ${tokens.revoked}` }),
    "the owner's token of the previous start": () => ({ authorization: `Bearer ${tokens.staleOwner}` }),
    wrong: () => ({ authorization: `Bearer ${"A".repeat(43)}` }),
    missing: () => ({}),
    "in another scheme": () => ({
      authorization: `Basic ${Buffer.from(`x:${tokens.revoked}`).toString("base64")}`,
    }),
    "empty after Bearer": () => ({ authorization: "Bearer " }),
  };
  // Carries only the name of the kind, not its headers, so the tokens are looked up when the case
  // runs.
  const cases = Object.keys(headersFor).flatMap((kind) =>
    routes.map(([method, path, body]) => ({ kind, method, path, body })),
  );

  it.each(cases)("$kind: $method $path answers 401", async ({ kind, method, path, body }) => {
    const headers = headersFor[kind]();
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      // `init` already holds this same object, so a header added now still goes out with the
      // request.
      headers["content-type"] = typeof body === "string" ? "application/octet-stream" : "application/json";
    }
    const response = await fetch(url + path, init);
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ status: 401 });
  });

  // Relies on running after the cases above. A lone "keep me" means that no post and no clear took
  // effect, joining with "second" means that the password was not changed, and the folder listing
  // covers the upload. Names ending in .part are left out of that listing.
  it("changed nothing: the room, the password and the stored files are as they were", async () => {
    const room = await requestJson<{ text?: string }[]>(url, "GET", "/chat?lastTime=0", current);
    expect(room.body.data.map((message) => message.text)).toEqual(["keep me"]);
    expect(await joinRoom(url, "second", "member-2", "Member 2")).toBeTruthy();
    expect((await readdir(join(dataDir, "files"))).filter((name) => !name.endsWith(".part"))).toEqual([]);
  });

  it("a session holding a revoked token stops polling and shows the dialog without a detail", async () => {
    const { bridge } = createTestBridge();
    setHostBridge(bridge);
    const ui = new RecordingUi();
    const controller = new ChatController(new ChatProvider(url, tokens.revoked), "victim", false, ui, {
      host: new HostMethodCalls(() => bridge),
      downloads: new ChannelDownloadManager(bridge),
    });
    await controller.loadNewMessages(true);
    // Exactly one dialog, opened with undefined as its detail. The wait allows for a dialog that
    // opens only after the load has returned.
    await vi.waitFor(() => expect(ui.dialogs).toEqual([undefined]));
    expect(controller.pollingStopped).toBe(true);
    expect(controller.messages).toEqual([]);
    // A refused send comes back as an error text instead of a rejection. The pattern also fails on
    // undefined, the result of a send that succeeded.
    expect(await controller._addMessage(new PartialText({ text: "after revocation" }))).toMatch(/401|token/);
    controller.onClose();
  });
});

describe("file names from peers", () => {
  let folder: string;
  let device: Device;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "kestrune-names-"));
    device = await Device.open(folder, "guest");
  });

  afterAll(async () => {
    device.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Comparing the parent folder for equality rules out subfolders as well as places outside. The
  // final rm has no force option, so it rejects if nothing exists at the path: the check also
  // needs freeDownloadPath to have left an entry there.
  async function expectInside(path: string): Promise<void> {
    expect(dirname(path)).toBe(device.downloadFolder);
    expect(await device.owns(path)).toBe(true);
    const name = basename(path);
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[/\\\u0000-\u001f]/);
    expect(name).not.toMatch(/^\.+$/);
    // Counted in bytes, as file systems commonly limit a name: 100 euro signs are only 100
    // characters but 300 bytes in UTF-8, and would fail here.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // As a download that failed: the path's reservation goes, and the device may hand out more.
    await rm(path);
  }

  it.each(hostileFileNames.map((name) => [name]))(
    "%j gets a download path inside the device folder",
    async (name) => {
      await expectInside(await device.freeDownloadPath(name));
    },
  );

  it("names that went through the chat server still stay inside", async () => {
    const server = await createChatServer({ dataDir: ":memory:", password: "" });
    try {
      const url = await server.listen();
      const token = await joinRoom(url, "", "peer", "Peer");
      const files = hostileFileNames.map((name, i) => ({ fileId: `f${i}`, name, size: 1, folder: false }));
      let accepted = 0;
      for (const entry of files) {
        const answer = await requestJson(url, "POST", "/chat", token, { type: "file", files: [entry] });
        if (answer.code === 200) accepted++;
      }
      // The server may turn some names down, but if it refused most of them the loop below would
      // have little or nothing to check. With 10 names, at least 6 must be accepted.
      expect(accepted).toBeGreaterThan(hostileFileNames.length / 2);
      const room = await requestJson<{ metadata: { fileName: string } }[]>(
        url,
        "GET",
        "/chat?lastTime=0",
        token,
      );
      for (const message of room.body.data)
        await expectInside(await device.freeDownloadPath(message.metadata.fileName));
    } finally {
      await server.close();
    }
  });

  it("a link planted at the free name is never handed out, written through or replaced", async () => {
    const outside = join(folder, "outside-target.txt");
    const link = join(device.downloadFolder, "planted.txt");
    // The target is never created, so a check that follows links would report the name as free
    // although the link occupies it.
    await symlink(outside, link);
    // Even a dangling link holds its name: the free path is the next one.
    const path = await device.freeDownloadPath("planted.txt");
    expect(path).toBe(join(device.downloadFolder, "planted (1).txt"));
    const files = createServer((_req, res) => res.end("downloaded bytes"));
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
    const manager = createDownloadManager({ workers: 1, root: device.downloadFolder });
    try {
      const port = (files.address() as AddressInfo).port;
      await manager.download(`http://127.0.0.1:${port}/x`, path).whenDone();
      expect(await readFile(path, "utf8")).toBe("downloaded bytes");
      // Asked to download onto the link itself, the manager refuses.
      await expect(manager.download(`http://127.0.0.1:${port}/y`, link).whenDone()).rejects.toThrow(
        /already exists/,
      );
      // Nothing was written through the link, or its target would exist by now.
      expect(existsSync(outside)).toBe(false);
      // lstat looks at the link itself; stat would follow it and fail on the absent target.
      expect((await lstat(link)).isSymbolicLink()).toBe(true);
      await device.registerDownload(path, "planted");
      expect(await device.pathOf("planted")).toBe(path);
    } finally {
      await manager.close();
      // close() waits for open connections to end, so one kept alive by the download could hold up
      // the test.
      files.closeAllConnections();
      await new Promise((resolve) => (files as Server).close(resolve));
    }
  });
});

describe("where the session puts its token", () => {
  const token = "node-secret-token-4711";

  it("only in the Authorization header, and never in a debug line, even when the server echoes it", async () => {
    const echo = `your token is ${token}`;
    const server = await startFakeChatServer({
      tokens: [token],
      // The token comes back both as the author's name and within the text, so whatever the
      // session logs about a received message could contain it.
      fetchAnswer: () => ({
        body: envelopeText(
          200,
          JSON.stringify([textJson({ id: "m1", author: { id: "peer", firstName: token }, text: echo })]),
        ),
      }),
      // Both sends below get this refusal, with the token inside the error data, which takes the
      // session through its failure path as well.
      postAnswer: () => ({ body: envelopeText(403, JSON.stringify(echo)) }),
    });
    const lines: string[] = [];
    // Collects the lines directly, so the silenced console.debug doesn't matter. The returned
    // function ends the subscription and is called even when the test fails.
    const stop = onDebugLine((line) => lines.push(line));
    try {
      const { bridge, host } = createTestBridge();
      host.answer(Channel.callNative, "getFilePathByFileId", () => null);
      setHostBridge(bridge);
      const controller = new ChatController(
        new ChatProvider(server.baseUrl, token),
        "me",
        false,
        new RecordingUi(),
        { host: new HostMethodCalls(() => bridge), downloads: new ChannelDownloadManager(bridge) },
      );
      await controller.loadNewMessages(true);
      // Proves that the answer containing the token was really taken in, not dropped before it
      // could be logged.
      expect(controller.messages).toHaveLength(1);
      await controller._addMessage(new PartialText({ text: "hello" }));
      await controller._addFiles([{ fileId: "f", name: "n" }]);
      controller.onClose();
    } finally {
      stop();
      await server.close();
    }
    // One poll and two sends make three; further polls may add more. Without this minimum the loop
    // could pass by checking nothing.
    expect(server.requests.length).toBeGreaterThanOrEqual(3);
    for (const request of server.requests) {
      expect(request.url).not.toContain(token);
      expect(request.body).not.toContain(token);
      // Headers other than authorization are turned into a string first, because a value may be a
      // list.
      for (const [name, value] of Object.entries(request.headers)) {
        if (name === "authorization") expect(value).toBe(`Bearer ${token}`);
        else expect(String(value)).not.toContain(token);
      }
    }
    // The echo must have been logged with the token masked. Without this, the next check would
    // also pass if no line had been logged at all.
    expect(lines.some((line) => line.includes("your token is ***"))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending lines.
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });
});
