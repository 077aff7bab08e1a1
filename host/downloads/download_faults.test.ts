// Downloads under faults, end to end: the session's downloadFile, the module's client of
// "DownloadManagerChannel", the reference host's manager with its three worker threads, a device
// folder of the reference host, and a real HTTP server on 127.0.0.1 that misbehaves on purpose.
// Each fault ends as the session promises (loading flag, "progress"/"filePath", the toast and the
// snack bar, the host registration only when complete, nothing left at the target), and the same
// file downloads afterwards.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HostMethodCalls } from "../../src/session/native_method";
import { ChatController } from "../../src/session/chat_controller";
import { sessionTextsForTests as downloadTexts } from "../../src/session/test_support/session_texts_for_tests";
import { ChatProvider } from "../../src/session/chat_provider";
import { RecordingUi } from "../../src/session/test_support/recording_ui";
import { answerDownloadChannel } from "../../src/session/test_support/test_downloads";
import { Channel } from "../../src/protocol/channels";
import { FileMessage, readTransferStats, transferKey } from "../../src/message_model";
import { fileJson, type RawMessage } from "../../src/message_model/test_support/message_builders";
import { setHostBridge } from "../../src/platform/channel";
import { ChannelDownloadManager } from "../../src/platform/download_manager";
import { createTestBridge, type FakeHost } from "../../src/platform/test_transport";
import { Device } from "../devices/device";
import { createDownloadManager, type NodeDownloadManager } from "./download_manager";

// Real transfers through worker threads, several per test: on a machine busy with other suites
// they take seconds, which says nothing about them.
vi.setConfig({ testTimeout: 30_000 });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bytes = (n: number, seed = 11) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 5) % 256));

/** Waits until `check` holds (polling); fails with `what` after the limit. */
async function until(what: string, check: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

// ---------------------------------------------------------------------------------------------
// The misbehaving file server. A name can be given faults for its next requests; after those
// it serves the file whole, as a server that came back would.

type Fault = "cut" | "cutChunked" | "404" | "500" | "redirects" | "noLength" | "slow" | "gate";
const contents = new Map<string, Buffer>();
/** The faults of a name's next requests, one per request. */
const faults = new Map<string, Fault[]>();
const requested: string[] = [];
let release: () => void = () => {};
let gate: Promise<void> = Promise.resolve();

function serveFile(name: string, res: ServerResponse): void {
  const body = contents.get(name)!;
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
  res.end(body);
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? "/", "http://files");
  const hop = /^\/hop\/([^/]+)\/(\d+)$/.exec(url.pathname);
  if (hop) {
    // Six hops in all before the file itself: one more than a download follows.
    const next = Number(hop[2]) + 1;
    res.writeHead(302, { location: next <= 6 ? `/hop/${hop[1]}/${next}` : `/f/${hop[1]}` });
    res.end();
    return;
  }
  const match = /^\/f\/([^/]+)$/.exec(url.pathname);
  const name = match ? decodeURIComponent(match[1]) : "";
  const body = contents.get(name);
  if (body === undefined) {
    res.writeHead(404);
    res.end();
    return;
  }
  requested.push(name);
  const fault = faults.get(name)?.shift();
  const half = Math.floor(body.length / 2);
  switch (fault) {
    case undefined:
      return serveFile(name, res);
    case "cut":
      res.writeHead(200, { "content-length": body.length });
      res.write(body.subarray(0, half));
      await sleep(50);
      res.socket?.destroy();
      return;
    case "cutChunked":
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write(body.subarray(0, half));
      await sleep(50);
      res.socket?.destroy();
      return;
    case "404":
    case "500":
      res.writeHead(Number(fault), { "content-type": "text/html" });
      res.end(`<html><body>error page ${fault}</body></html>`);
      return;
    case "redirects":
      res.writeHead(302, { location: `/hop/${encodeURIComponent(name)}/1` });
      res.end();
      return;
    case "noLength":
      // Chunked: the length is never said, and the body still ends properly.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      for (let at = 0; at < body.length; at += 4096) {
        res.write(body.subarray(at, at + 4096));
        await sleep(20);
      }
      res.end();
      return;
    case "slow":
      res.writeHead(200, { "content-length": body.length });
      for (let at = 0; at < body.length; at += 1000) {
        res.write(body.subarray(at, at + 1000));
        await sleep(100);
      }
      res.end();
      return;
    case "gate":
      res.writeHead(200, { "content-length": body.length });
      res.write(body.subarray(0, half));
      await gate;
      res.end(body.subarray(half));
      return;
  }
}

// ---------------------------------------------------------------------------------------------
// The room server: one GET /chat answering the file messages of a peer.

const files: RawMessage[] = [];
function addFileMessage(name: string, size: number): string {
  const id = `m-${name}`;
  contents.set(name, bytes(size, files.length + 3));
  files.unshift(
    fileJson({
      id,
      author: { firstName: "Peer", id: "peer" },
      createdAt: 1_000 + files.length,
      metadata: { fileId: `file-${name}`, fileName: name },
      name,
      size,
      uri: `/f/${encodeURIComponent(name)}`,
    }),
  );
  return id;
}

let server: Server;
let base: string;
let nodeManager: NodeDownloadManager;
let root: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith("/chat")) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ status: 200, data: files }));
      return;
    }
    route(req, res).catch(() => res.socket?.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  nodeManager = createDownloadManager({ workers: 3, retryDelaysMs: [10, 10, 10] });
  await nodeManager.initialize();
  root = await mkdtemp(join(tmpdir(), "kestrune-download-faults-"));
});

afterAll(async () => {
  await nodeManager.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// One device: a fresh device folder, a host that answers the module's calls with it, and a session.

interface Rig {
  device: Device;
  host: FakeHost;
  ui: RecordingUi;
  controller: ChatController;
  /** Each change of a message as the view would see it: [isLoading, progress, filePath]. */
  history: Map<string, [boolean | undefined, unknown, unknown][]>;
}

let rig: Rig;
let deviceCount = 0;

beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const device = await Device.open(root, `device-${++deviceCount}`);
  const { bridge, host } = createTestBridge();
  host.answerAll(Channel.callNative, {
    getFilePathByFileId: (fileId: unknown) => device.pathOf(String(fileId)),
    getNotExistFile: (name: unknown) => device.freeDownloadPath(String(name)),
    addFileEntityByPath: async (pair: unknown) => {
      const [path, fileId] = pair as [string, string];
      await device.registerDownload(path, fileId);
      return null;
    },
    toast: () => null,
  });
  answerDownloadChannel(host, nodeManager);
  setHostBridge(bridge);
  const ui = new RecordingUi();
  const downloads = new ChannelDownloadManager(bridge);
  await downloads.initialize();
  const controller = new ChatController(new ChatProvider(base, "token"), "me", false, ui, {
    host: new HostMethodCalls(() => bridge),
    downloads,
  });
  const history = new Map<string, [boolean | undefined, unknown, unknown][]>();
  controller.subscribe(() => {
    for (const message of controller.messages) {
      if (!(message instanceof FileMessage)) continue;
      const seen = history.get(message.id) ?? [];
      const now: [boolean | undefined, unknown, unknown] = [
        message.isLoading,
        message.metadata?.["progress"],
        message.metadata?.["filePath"],
      ];
      const last = seen.at(-1);
      if (last === undefined || last.some((value, i) => value !== now[i])) seen.push(now);
      history.set(message.id, seen);
    }
  });
  rig = { device, host, ui, controller, history };
});

afterEach(() => {
  rig.controller.onClose();
  rig.device.close();
  setHostBridge(null);
  vi.restoreAllMocks();
});

async function load(): Promise<void> {
  await rig.controller.loadNewMessages(true);
}

function fileMessage(id: string): FileMessage {
  const message = rig.controller.messages.find((m) => m.id === id);
  if (!(message instanceof FileMessage)) throw new Error(`no file message ${id}`);
  return message;
}

function view(id: string) {
  const message = fileMessage(id);
  return {
    isLoading: message.isLoading,
    progress: message.metadata?.["progress"],
    filePath: message.metadata?.["filePath"],
  };
}

const registrations = () => rig.host.callsOf("addFileEntityByPath").map((call) => call.args);
const toasts = () => rig.host.callsOf("toast").map((call) => call.args);
const snackBars = () => rig.ui.snackBars.map(({ title, message }) => `${title} ${message}`);

/** Starts the download of message `id` as the chat page does. */
async function download(id: string): Promise<string | undefined> {
  const message = fileMessage(id);
  return rig.controller.downloadFile(message);
}

/** Downloads `id` to the end and checks everything a finished download promises. */
async function downloadsWhole(id: string, name: string): Promise<string> {
  expect(await download(id)).toBeUndefined();
  return downloadsWholeAfterStart(id, name);
}

/** Waits for the end of the running download of `id`, and checks what a finished one promises. */
async function downloadsWholeAfterStart(id: string, name: string): Promise<string> {
  await until("the end of the download", () =>
    rig.ui.snackBars.some(
      (bar) => bar.title === downloadTexts.downloadFinished && bar.message.endsWith(name),
    ),
  );
  const path = join(rig.device.downloadFolder, name);
  expect(rig.ui.snackBars.at(-1)).toEqual({
    title: downloadTexts.downloadFinished,
    message: `${downloadTexts.savedTo}${path}`,
  });
  expect(await readFile(path)).toEqual(contents.get(name));
  expect(registrations().at(-1)).toEqual([path, `file-${name}`]);
  expect(view(id)).toEqual({ isLoading: false, progress: null, filePath: path });
  expect(rig.controller.downloads.size).toBe(0);
  // The host knows the file now.
  expect(await download(id)).toBe(downloadTexts.alreadyDownloaded);
  return path;
}

describe("a download that fails", () => {
  // A fault of the network (or a 5xx) is tried three more times before it is reported; the
  // table's last column is how many requests the download makes.
  it.each<[string, Fault, RegExp, number]>([
    [
      "the connection is cut in the middle of a body with a length",
      "cut",
      /aborted|ECONNRESET|closed|hang up|terminated/i,
      4,
    ],
    [
      "the connection is cut in the middle of a chunked body",
      "cutChunked",
      /aborted|ECONNRESET|closed|hang up|terminated/i,
      4,
    ],
    ["the server answers 404", "404", /HTTP 404/, 1],
    ["the server answers 500", "500", /HTTP 500/, 4],
    ["the server redirects more than 5 times", "redirects", /redirects/i, 1],
  ])(
    "when %s ends with the error snack bar, no file, and downloads again",
    async (_what, fault, error, tries) => {
      const name = `${fault}.bin`;
      const id = addFileMessage(name, 200_000);
      await load();
      expect(view(id)).toEqual({ isLoading: undefined, progress: undefined, filePath: null });
      faults.set(name, Array<Fault>(tries).fill(fault));
      requested.length = 0;

      expect(await download(id)).toBeUndefined();
      await until("the error snack bar", () => rig.ui.snackBars.length > 0);
      expect(rig.ui.snackBars).toEqual([
        { title: downloadTexts.errorTitle, message: expect.stringMatching(error) },
      ]);
      expect(toasts()).toEqual([downloadTexts.downloadStarted]);
      expect(requested).toEqual(Array(tries).fill(name));
      // The ring was shown while it ran, and is gone now.
      expect(rig.history.get(id)!.some(([loading]) => loading === true)).toBe(true);
      expect(view(id)).toEqual({ isLoading: false, progress: null, filePath: null });
      expect(rig.controller.downloads.size).toBe(0);
      expect(registrations()).toEqual([]);
      // Nothing at the target, and no partial file beside it (this server gives no validator, so
      // its bytes could not be resumed).
      expect(await readdir(rig.device.downloadFolder)).toEqual([]);
      expect(await rig.device.pathOf(`file-${name}`)).toBeNull();

      await downloadsWhole(id, name);
      expect(snackBars()).toHaveLength(2);
    },
  );
});

describe("a download from an awkward server", () => {
  it("that never sends a length shows an indeterminate ring until it finishes", async () => {
    const name = "no-length.bin";
    const id = addFileMessage(name, 64 * 1024);
    await load();
    faults.set(name, ["noLength"]);
    await downloadsWhole(id, name);
    const history = rig.history.get(id)!;
    // Loading without a value the whole time, then the full ring of a saved file.
    expect(history.filter(([loading]) => loading === true).every(([, progress]) => progress === null)).toBe(
      true,
    );
    expect(history.some(([loading]) => loading === true)).toBe(true);
    expect(history.at(-1)).toEqual([false, null, join(rig.device.downloadFolder, name)]);
  });

  it("that is very slow moves the ring on in hundredths and finishes", async () => {
    const name = "slow.bin";
    const id = addFileMessage(name, 20_000);
    await load();
    faults.set(name, ["slow"]);
    await downloadsWhole(id, name);
    const values = rig.history
      .get(id)!
      .map(([, progress]) => progress)
      .filter((progress): progress is number => typeof progress === "number");
    expect(values.length).toBeGreaterThanOrEqual(10);
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    for (const value of values) expect(Math.round(value * 100) / 100).toBe(value);
    expect(values.at(-1)).toBe(1);
  });
});

describe("the transfer line's figures", () => {
  it("are in the message while it downloads (bytes of the total), and go when it ends", async () => {
    const name = "half.bin";
    const id = addFileMessage(name, 100_000);
    await load();
    gate = new Promise((resolve) => (release = resolve));
    faults.set(name, ["gate"]);
    expect(await download(id)).toBeUndefined();
    await until("half of the file", () => readTransferStats(fileMessage(id).metadata)?.received === 50_000);
    expect(readTransferStats(fileMessage(id).metadata)).toMatchObject({ received: 50_000, total: 100_000 });
    expect(view(id)).toEqual({ isLoading: true, progress: 0.5, filePath: null });
    release();
    await downloadsWholeAfterStart(id, name);
    expect(fileMessage(id).metadata).not.toHaveProperty(transferKey);
  });
});

describe("four downloads at once", () => {
  it("run three at a time: the fourth stays queued (loading, no progress) until a worker is free", async () => {
    const names = ["q1.bin", "q2.bin", "q3.bin", "q4.bin"];
    const ids = names.map((name) => addFileMessage(name, 100_000));
    await load();
    gate = new Promise((resolve) => (release = resolve));
    for (const name of names) faults.set(name, ["gate"]);
    requested.length = 0;
    for (const id of ids) expect(await download(id)).toBeUndefined();
    await until("three transfers", () => requested.length === 3);
    await until("every download known", () => rig.controller.downloads.size === 4);
    await sleep(300);
    // The first three come first (the workers' own order among them is theirs to choose).
    expect([...requested].sort()).toEqual(names.slice(0, 3));
    expect([...rig.controller.downloads.values()].sort()).toEqual([
      "queued",
      "started",
      "started",
      "started",
    ]);
    expect(rig.controller.downloads.get("file-q4.bin")).toBe("queued");
    expect(view(ids[3])).toEqual({ isLoading: true, progress: null, filePath: null });
    // A second request for a running download is refused.
    expect(await download(ids[0])).toBe(downloadTexts.alreadyDownloading);
    expect(registrations()).toEqual([]);

    release();
    await until("four snack bars", () => rig.ui.snackBars.length === 4);
    expect(rig.ui.snackBars.map((bar) => bar.title)).toEqual(Array(4).fill(downloadTexts.downloadFinished));
    expect(requested.at(-1)).toBe("q4.bin");
    expect([...requested].sort()).toEqual(names);
    for (const [i, name] of names.entries()) {
      const path = join(rig.device.downloadFolder, name);
      expect(await readFile(path)).toEqual(contents.get(name));
      expect(view(ids[i])).toEqual({ isLoading: false, progress: null, filePath: path });
      expect(existsSync(path)).toBe(true);
    }
    expect(registrations()).toHaveLength(4);
    expect(toasts()).toEqual(Array(4).fill(downloadTexts.downloadStarted));
    expect((await readdir(rig.device.downloadFolder)).sort()).toEqual(names);
  });
});
