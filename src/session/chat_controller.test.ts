/*
 * Drives a real `ChatController` with a fake HTTP chat server, a test bridge whose host answers
 * are scripted, and a UI that records what it is asked to show. A test usually sets the server's
 * messages and the host's answers, runs a load, a send or a download, and then reads back the
 * requests, host calls, snack bars and debug lines. The server, bridge, UI and log are module
 * variables rebuilt before each test. Downloads go through the bridge to a Node download manager
 * that writes into a temporary directory. The last suite swaps the fake server for the reference
 * chat server to check both sides together.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileMessage, type JsonMap, PartialText, TextMessage } from "../message_model";
import { type HostBridge } from "../protocol/bridge";
import type { FileEntry } from "../protocol/host_methods";
import { setHostBridge } from "../platform/channel";
import { onDebugLine } from "../platform/debug_log";
import { ChannelDownloadManager } from "../platform/download_manager";
import { createTestBridge, type FakeHost } from "../platform/test_transport";
import { HostMethodCalls } from "./native_method";
import { ChatController } from "./chat_controller";
import { ChatProvider } from "./chat_provider";
import {
  type Answer,
  envelope,
  type FakeChatServer,
  startFakeChatServer,
} from "./test_support/fake_chat_server";
import { fileJson, type RawMessage, textJson } from "../message_model/test_support/message_builders";
import { RecordingUi } from "./test_support/recording_ui";
import { answerDownloadChannel, serveDownloads } from "./test_support/test_downloads";
import { type ChatServer, createChatServer } from "../../host/chat_server/chat_server";
import { joinRoom, requestJson, uploadFile } from "../../host/chat_server/client";
import { createDownloadManager, type NodeDownloadManager } from "../../host/downloads/download_manager";

// A transfer runs in a worker thread; on a busy machine it can start later than waitFor's default second.
const transfer = { timeout: 10_000 };

const native = "CallNativeChannel";
const token = "fixture-token";
const me = "me";

/**
 * `createdAt` may be undefined so that a test can build a message without a time. The default
 * author differs from `me`, which matters for files: those of other users are looked up at the
 * host, one's own are not.
 */
const text = (id: string, createdAt: number | undefined, author = "other"): RawMessage =>
  textJson({ id, author, createdAt, text: `text ${id}` });

/**
 * A caller's `metadata` replaces the default whole, so it has to bring its own `fileId`. It is
 * spread after `fileName` and can therefore override that as well, as the refusal test does with
 * `fileName: 3`.
 */
const file = (
  id: string,
  createdAt: number,
  author = "other",
  metadata: JsonMap = { fileId: `f-${id}` },
): RawMessage =>
  fileJson({
    id,
    author,
    createdAt,
    metadata: { fileName: `${id}.bin`, ...metadata },
    name: `${id}.bin`,
    size: 3,
  });

const ids = (controller: ChatController) => controller.messages.map((m) => m.id);

let server: FakeChatServer;
let host: FakeHost;
let bridge: HostBridge;
let ui: RecordingUi;
let lines: string[];
let stopLog: () => void;

// The bridge has to exist before `setHostBridge` installs it for code that reaches the host
// through the platform channel. The log listener is attached last, and its unsubscribe function is
// kept for the teardown.
beforeEach(async () => {
  server = await startFakeChatServer({ tokens: [token] });
  ({ bridge, host } = createTestBridge());
  setHostBridge(bridge);
  ui = new RecordingUi();
  lines = [];
  stopLog = onDebugLine((line) => lines.push(line));
});

// The global bridge is cleared so that the next test cannot reach this one's host. The check that
// no debug line holds the token runs after every test in the file, and it comes last so that a
// failure there does not leave the server open.
afterEach(async () => {
  stopLog();
  setHostBridge(null);
  await server.close();
  for (const line of lines) expect(line).not.toContain(token);
});

/**
 * `() => bridge` reads the variable when a host method is called, whereas the download manager
 * gets the bridge of this moment. Both are the same object here, as `beforeEach` sets it once per
 * test. The `false` is the owner flag.
 */
function makeController(userId = me): ChatController {
  return new ChatController(new ChatProvider(server.baseUrl, token), userId, false, ui, {
    host: new HostMethodCalls(() => bridge),
    downloads: new ChannelDownloadManager(bridge),
  });
}

/**
 * Returns an object because the count goes on rising after the return; a plain number would be
 * copied and stay at 0.
 */
function countNotifications(controller: ChatController): { count: number } {
  const counter = { count: 0 };
  controller.subscribe(() => counter.count++);
  return counter;
}

describe("loading", () => {
  // Cursor 0 asks for the whole room. The controller must take the order c, b, a as it comes, and
  // tell its subscribers once for the whole load.
  it("a first load asks for everything and takes the server's list in its order", async () => {
    server.messages = [text("c", 3000), text("b", 2000), text("a", 1000)];
    const controller = makeController();
    const notified = countNotifications(controller);
    await controller.loadNewMessages(true);
    expect(server.fetches().map((r) => r.url)).toEqual(["/chat?lastTime=0"]);
    expect(ids(controller)).toEqual(["c", "b", "a"]);
    expect(controller.messages[0]).toBeInstanceOf(TextMessage);
    expect(notified.count).toBe(1);
    expect(lines).toContain(`loadMessages isNewChat:true ${server.baseUrl} lastTime:0`);
    expect(lines.some((l) => l.startsWith("rsp.body['data'] [{"))).toBe(true);
  });

  // The cursor is the `createdAt` of the newest message held: with b at 1000 in front, the poll
  // asks `lastTime=1000`, and d and c go ahead of b and a. The list is a new object, but the old
  // messages in it are the same objects: what was at index 0 is now at index 2.
  it("a poll asks after the newest message and puts the batch in front", async () => {
    server.messages = [text("b", 1000), text("a", 900)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    server.messages = [text("d", 1200), text("c", 1100), ...server.messages];
    const before = controller.messages;
    await controller.loadNewMessages();
    expect(server.fetches().at(-1)!.url).toBe("/chat?lastTime=1000");
    expect(ids(controller)).toEqual(["d", "c", "b", "a"]);
    expect(controller.messages).not.toBe(before);
    expect(controller.messages[2]).toBe(before[0]);
  });

  // The identity of the list shows whether its content changed, so an empty batch must not build a
  // new array. Subscribers are still notified once, in contrast to a failed load, which notifies
  // nobody.
  it("a poll that brings nothing keeps the same list object and still notifies", async () => {
    server.messages = [text("a", 900)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    const before = controller.messages;
    const notified = countNotifications(controller);
    await controller.loadNewMessages();
    expect(controller.messages).toBe(before);
    expect(notified.count).toBe(1);
  });

  // Without a time there is nothing to ask after, so the cursor falls back to 0 and the second
  // request equals the first.
  it("a newest message without createdAt makes the next poll ask from 0", async () => {
    server.messages = [text("x", undefined)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    await controller.loadNewMessages();
    expect(server.fetches().map((r) => r.url)).toEqual(["/chat?lastTime=0", "/chat?lastTime=0"]);
  });

  // The new message is older (5) than the one held (900). It can appear only if the reload drops
  // both the old list and the cursor taken from it.
  it("a reload empties the room first and replaces it", async () => {
    server.messages = [text("a", 900)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    server.messages = [text("z", 5)];
    await controller.loadNewMessages(true);
    expect(ids(controller)).toEqual(["z"]);
  });

  // The first load is fetch 1 and the held poll is fetch 2, asking after 1000. The second poll and
  // the reload both find it in flight and issue nothing, but the reload has already emptied the
  // room. When the gate opens, the held answer brings c alone, so the room ends as ["c"] until a
  // later reload fetches the older messages again.
  it("overlapping loads issue one fetch; a reload during a load empties the room and is dropped", async () => {
    server.messages = [text("b", 1000), text("a", 900)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before the next line; that is why
    // it can be declared with `!`.
    server.fetchGate = new Promise((resolve) => (open = resolve));
    server.messages = [text("c", 1100), ...server.messages];
    const first = controller.loadNewMessages();
    // The calls below overlap only if the poll is really under way, so the test waits until its
    // request has reached the server.
    await vi.waitFor(() => expect(server.fetches()).toHaveLength(2));
    const second = controller.loadNewMessages();
    const reload = controller.loadNewMessages(true);
    // Checked without awaiting anything after the call, so the reload has to empty the room
    // synchronously, before any answer arrives.
    expect(controller.messages).toEqual([]);
    open();
    await Promise.all([first, second, reload]);
    expect(server.fetches()).toHaveLength(2);
    expect(ids(controller)).toEqual(["c"]);
    expect(controller.loadingMessages).toBe(false);
  });

  // The single `undefined` in `dialogs` means one dialog with no detail text. The screen must stay
  // open until the user closes the dialog, which `pressClose` stands for; the log then proves the
  // order.
  it("a 401 stops polling and shows the dialog without detail; the screen closes after it", async () => {
    const controller = makeController();
    server.fetchAnswer = () => ({ status: 401, body: "" });
    await controller.loadNewMessages();
    await vi.waitFor(() => expect(ui.dialogs).toEqual([undefined]));
    expect(controller.pollingStopped).toBe(true);
    expect(ui.screenClosed).toBe(0);
    ui.pressClose();
    await vi.waitFor(() => expect(ui.screenClosed).toBe(1));
    expect(ui.log).toEqual(["dialog", "closeScreen"]);
  });

  // Each row is a way for an answer to be unusable, from the HTTP status down to one list element.
  // In the last row a single "junk" element voids the whole batch, n included, unlike an object
  // that merely cannot be decoded, which is skipped on its own. An envelope status of 403 counts
  // as a failure even though it comes with messages.
  it.each<[string, () => Answer]>([
    ["a 500", () => ({ status: 500, body: "boom" })],
    ["a 404", () => ({ status: 404, body: "" })],
    ["an envelope status other than 200", () => envelope(403, [text("n", 5000)])],
    ["a body that is not an object", () => ({ status: 200, body: "[]" })],
    ['a "data" that is not a list', () => envelope(200, { id: "x" })],
    ["an element that is not an object", () => envelope(200, [text("n", 5000), "junk"])],
  ])("%s changes nothing", async (_label, fetchAnswer) => {
    server.messages = [text("a", 900)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    const before = controller.messages;
    const notified = countNotifications(controller);
    server.fetchAnswer = fetchAnswer;
    await controller.loadNewMessages();
    expect(controller.messages).toBe(before);
    expect(notified.count).toBe(0);
    expect(controller.loadingMessages).toBe(false);
    expect(ui.dialogs).toEqual([]);
    // The cursor did not move: the next poll asks for the same messages.
    server.fetchAnswer = null;
    await controller.loadNewMessages();
    expect(server.fetches().at(-1)!.url).toBe("/chat?lastTime=900");
  });
});

describe("a room cleared on the server", () => {
  /** Answers the room as it is, with `generation()` as the envelope's room generation. */
  function answerWithGeneration(generation: () => unknown): void {
    // `generation` is a function so that its value is read at each answer and a test can change it
    // between loads. `JSON.stringify` leaves out a key whose value is undefined, so that row sends
    // an envelope without `clearedAt`.
    server.fetchAnswer = (lastTime) => ({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        status: 200,
        clearedAt: generation(),
        data: server.messages.filter((m) => (m.createdAt as number) > lastTime),
      }),
    });
  }

  // In the first row the load sees generation 0, so 0 must count as a real value. The poll at 1000
  // then sees 7, which means that the messages held belong to an emptied room, and a load from 0
  // follows at once: three requests, and just n remains. In the other rows there is no pair of
  // differing numbers, so two requests suffice and n joins the old messages.
  it.each([
    ["a changed generation", 0, 7, ["/chat?lastTime=0", "/chat?lastTime=1000", "/chat?lastTime=0"], ["n"]],
    ["the same generation", 7, 7, ["/chat?lastTime=0", "/chat?lastTime=1000"], ["n", "b", "a"]],
    [
      "no generation at all",
      undefined,
      undefined,
      ["/chat?lastTime=0", "/chat?lastTime=1000"],
      ["n", "b", "a"],
    ],
    [
      "a generation that is not a number",
      "x",
      "y",
      ["/chat?lastTime=0", "/chat?lastTime=1000"],
      ["n", "b", "a"],
    ],
  ])("%s: the poll after it asks for %j and the room is %j", async (_case, before, after, urls, room) => {
    let generation: unknown = before;
    answerWithGeneration(() => generation);
    server.messages = [text("b", 1000), text("a", 900)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    // The server empties the room; one message arrives after it.
    server.messages = [text("n", 1100)];
    generation = after;
    // Puts the old messages back on the server where the row is about a room that was not cleared.
    // The row with "x" and "y" does not come through here, yet its room still shows b and a: the
    // controller kept them, because values that are not numbers are no sign of a clear.
    if (after === undefined || before === after) server.messages.push(text("b", 1000), text("a", 900));
    const notified = countNotifications(controller);
    await controller.loadNewMessages();
    expect(server.fetches().map((r) => r.url)).toEqual(urls);
    expect(ids(controller)).toEqual(room);
    // One notification also in the row with two requests after the change, so subscribers do not
    // see a state in between.
    expect(notified.count).toBe(1);
    expect(controller.loadingMessages).toBe(false);
  });

  // There is no earlier generation to compare 123 with, so it is stored rather than taken as a
  // change. Otherwise the first load of every room would run twice.
  it("takes the first generation it sees as the room's, without loading again", async () => {
    answerWithGeneration(() => 123);
    server.messages = [text("a", 900)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    await controller.loadNewMessages();
    expect(server.fetches().map((r) => r.url)).toEqual(["/chat?lastTime=0", "/chat?lastTime=900"]);
    expect(ids(controller)).toEqual(["a"]);
  });
});

describe("messages that cannot be decoded", () => {
  // Four of the six are dropped, each for its own reason: an unknown type, a missing text, a file
  // id that is a number, and missing metadata. The cursor then comes from good2 at 4000, not from
  // the skipped message at 5000, so the server is asked again for a range that holds the skipped
  // one. Once good3 is held, the cursor moves to 6000.
  it("are skipped with a debug line each, and the rest is merged", async () => {
    server.messages = [
      { ...text("poll", 5000), type: "poll" },
      text("good2", 4000),
      { ...text("noText", 3500), text: undefined },
      file("noFileId", 3000, "other", { fileId: 42 }),
      { ...file("noMeta", 2500), metadata: undefined },
      text("good1", 2000),
    ];
    host.answer(native, "getFilePathByFileId", () => null);
    const controller = makeController();
    await controller.loadNewMessages(true);
    expect(ids(controller)).toEqual(["good2", "good1"]);
    expect(lines.filter((l) => l.startsWith("skipped"))).toHaveLength(4);
    expect(lines.find((l) => l.startsWith("skipped") && l.includes("poll"))).toMatch(
      /`poll` is not one of the supported values/,
    );
    // The cursor is the newest message held, so newer messages still arrive.
    server.messages = [text("good3", 6000), ...server.messages];
    await controller.loadNewMessages();
    expect(server.fetches().at(-1)!.url).toBe("/chat?lastTime=4000");
    expect(ids(controller)).toEqual(["good3", "good2", "good1"]);
    await controller.loadNewMessages();
    expect(server.fetches().at(-1)!.url).toBe("/chat?lastTime=6000");
    expect(ids(controller)).toEqual(["good3", "good2", "good1"]);
  });
});

describe("file messages of a load", () => {
  // The first file comes with a path from the server that the host's null must override, the
  // second is one's own, and the third has a local copy. The fourth gets the number 17 as its
  // path, which is the wrong type. It is a function, so each call builds fresh raw messages.
  const room = () => [
    file("theirs1", 3000, "other", { fileId: "f1", filePath: "/server/said" }),
    file("mine", 2000, me, { fileId: "f2", filePath: "/my/copy" }),
    file("theirs2", 1000, "other", { fileId: "f3" }),
    file("wrong", 900, "other", { fileId: "f4" }),
  ];
  const paths: Record<string, unknown> = { f1: null, f3: "/local/f3", f4: 17 };
  const single = (fileId: unknown) => paths[fileId as string];
  // The batch answers through `single`, so both routes give the same paths and the expectations
  // below can be shared by all rows.
  const batched = (fileIds: unknown) => (fileIds as string[]).map(single);

  // The third column lists the ids expected to be asked for one by one. The batch is tried first
  // in every row, and where it fails the single lookups take over for all three ids. One path for
  // three ids is a failure too, since answers belong to ids by their position and a shorter list
  // cannot be assigned.
  it.each<[string, (host: FakeHost) => void, string[]]>([
    [
      "in one call where the host serves the batch",
      (h) => h.answer(native, "getFilePathsByFileIds", batched),
      [],
    ],
    ["one by one where it does not", () => {}, ["f1", "f3", "f4"]],
    [
      "one by one where the batch fails",
      (h) =>
        h.answer(native, "getFilePathsByFileIds", () => {
          throw new Error("busy");
        }),
      ["f1", "f3", "f4"],
    ],
    [
      "one by one where the batch answers a list of another length",
      (h) => h.answer(native, "getFilePathsByFileIds", () => ["/local/f3"]),
      ["f1", "f3", "f4"],
    ],
  ])("are looked up %s, with what single lookups give", async (_label, serve, singles) => {
    server.messages = room();
    host.answer(native, "getFilePathByFileId", single);
    serve(host);
    const controller = makeController();
    await controller.loadNewMessages(true);
    expect(host.callsOf("getFilePathByFileId").map((c) => c.args)).toEqual(singles);
    expect(host.callsOf("getFilePathsByFileIds").map((c) => c.args)).toEqual([["f1", "f3", "f4"]]);
    expect(ids(controller)).toEqual(["theirs1", "mine", "theirs2", "wrong"]);
    const meta = (id: string) => controller.messages.find((m) => m.id === id)!.metadata!;
    // No local copy means null, also over a path the server sent; own files are not looked up.
    expect(meta("theirs1")).toHaveProperty("filePath", null);
    expect(meta("mine")).toHaveProperty("filePath", "/my/copy");
    expect(meta("theirs2")).toHaveProperty("filePath", "/local/f3");
    // A wrongly typed answer leaves the message in, without a path.
    expect(meta("wrong")).toHaveProperty("filePath", null);
    // Exactly one line, for f4. The null for f1 is a valid answer and gives none. The message
    // names the single method also when the batch was used, because each element of the batch is
    // held to that method's check.
    expect(lines.filter((l) => l.startsWith("file path of"))).toEqual([
      expect.stringMatching(
        /^file path of f4 unknown: getFilePathByFileId: expected a text or nothing, got number/,
      ),
    ]);
  });

  // Without a limit a long room would put one waiting call per file on the bridge at once. With 40
  // files and a gated host, 16 calls must arrive and no more until the gate opens; then the
  // remaining 24 follow. The final comparison also proves that the ids are asked in room order and
  // that each path lands on its own message.
  it("without the batch keep at most 16 lookups waiting for the host", async () => {
    server.messages = Array.from({ length: 40 }, (_, i) => file(`m${i}`, 5000 - i));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    host.answer(native, "getFilePathByFileId", async (fileId) => {
      await gate;
      return `/local/${fileId as string}`;
    });
    const controller = makeController();
    const load = controller.loadNewMessages(true);
    await vi.waitFor(() => expect(host.callsOf("getFilePathByFileId")).toHaveLength(16));
    // Long enough for further calls to arrive, were any made.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.callsOf("getFilePathByFileId")).toHaveLength(16);
    release();
    await load;
    expect(host.callsOf("getFilePathByFileId").map((c) => c.args)).toEqual(
      Array.from({ length: 40 }, (_, i) => `f-m${i}`),
    );
    expect(controller.messages.map((m) => m.metadata!["filePath"])).toEqual(
      Array.from({ length: 40 }, (_, i) => `/local/f-m${i}`),
    );
  });

  // The first load learns that the batch is not served and falls back to f1, f3 and f4. The poll
  // must remember this: its new file f5 goes straight to a single lookup, with no second attempt
  // at the batch.
  it("ask a host without the batch for it only once", async () => {
    server.messages = room();
    host.answer(native, "getFilePathByFileId", single);
    const controller = makeController();
    await controller.loadNewMessages(true);
    server.messages = [file("later", 4000, "other", { fileId: "f5" }), ...room()];
    await controller.loadNewMessages();
    expect(host.callsOf("getFilePathsByFileIds")).toHaveLength(1);
    expect(host.callsOf("getFilePathByFileId").map((c) => c.args)).toEqual(["f1", "f3", "f4", "f5"]);
  });

  // Checks all host calls, not just the lookups: with nothing to look up, not even a batch with an
  // empty list may be sent.
  it("a load without other users' files asks the host nothing", async () => {
    server.messages = [file("mine", 2000, me), text("t", 1000)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    expect(host.calls).toEqual([]);
  });
});

describe("the debug line of an answer", () => {
  // The whole answer of 5000 messages would be far too long for one log line. The line is cut
  // after some complete messages and ends with the number left out. The cut touches the log alone,
  // since the controller still holds all 5000.
  it("shows a large room's first messages and counts the rest", async () => {
    server.messages = Array.from({ length: 5000 }, (_, i) => text(`m${i}`, 10_000 - i));
    const controller = makeController();
    await controller.loadNewMessages(true);
    const line = lines.find((l) => l.startsWith("rsp.body['data'] "))!;
    expect(line.length).toBeLessThan(2100);
    expect(line).toMatch(/^rsp\.body\['data'\] \[\{.*"id":"m0".*\},… \d+ more\]$/);
    expect(controller.messages).toHaveLength(5000);
  });
});

describe("polling", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The async variant lets promise callbacks run between timers, which the controller needs in
  // order to get from one timer to the next.
  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  // vi.waitFor would move the fake clock; this waits on I/O alone.
  async function until(condition: () => boolean): Promise<void> {
    // `setImmediate` is not among the faked functions, so each turn lets real socket work proceed
    // while the fake clock stands still. The bound of 10,000 turns keeps a condition that never
    // comes true from hanging the test; the `expect` after the loop turns giving up into a
    // failure.
    for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
    expect(condition()).toBe(true);
  }

  it("reloads at once, then polls every second after a one-second delay", async () => {
    // Just the four timer functions are faked. The requests go to a real server over real sockets,
    // which would stall if everything else were faked as well.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    server.messages = [text("a", 900)];
    const controller = makeController();
    controller.onReady();
    expect(lines).toContain("ChatController onReady");
    await until(() => server.fetches().length === 1);
    // A tick that finds a load in flight asks nothing. The load therefore has to be over before
    // the clock moves on, or the expected request would be missing.
    await until(() => !controller.loadingMessages);
    // The reload happens at 0. A delay of one second and then the first interval of one second put
    // the first poll at 2000, so at 1900 there is still one request and at 2000 there are two. The
    // next follows at 3000.
    await advance(1900);
    expect(server.fetches()).toHaveLength(1);
    await advance(100);
    await until(() => server.fetches().length === 2);
    await until(() => !controller.loadingMessages);
    await advance(1000);
    await until(() => server.fetches().length === 3);
    expect(server.fetches().map((r) => r.url)).toEqual([
      "/chat?lastTime=0",
      "/chat?lastTime=900",
      "/chat?lastTime=900",
    ]);
    controller.onClose();
    expect(lines).toContain("ChatController onClose");
    await until(() => !controller.loadingMessages);
    await advance(5000);
    expect(server.fetches()).toHaveLength(3);
  });

  // The server announces held polls with its answers, so the first request cannot carry `wait` yet
  // and the second is the first to do so. While it is held, 20 seconds of ticks add no request.
  // Once b arrives, the next poll asks after 1000.
  it("where the server holds polls, a held one takes the place of the ticks and the next follows its answer at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    server.messages = [text("a", 900)];
    server.longPollMs = 25_000;
    const controller = makeController();
    controller.onReady();
    await until(() => server.fetches().length === 1 && !controller.loadingMessages);
    let release = () => {};
    server.fetchGate = new Promise<void>((resolve) => (release = resolve));
    await advance(2000);
    await until(() => server.fetches().length === 2);
    // Idle: the ticks find the held poll in flight and ask nothing.
    await advance(20_000);
    expect(server.fetches()).toHaveLength(2);
    server.messages.unshift(text("b", 1000));
    server.fetchGate = null;
    release();
    await until(() => ids(controller)[0] === "b");
    // The clock is not advanced after the release, so this third request can come only from the
    // answer of the held poll, not from a tick.
    await until(() => server.fetches().length === 3);
    expect(server.fetches().map((r) => r.url)).toEqual([
      "/chat?lastTime=0",
      "/chat?lastTime=900&wait=25000",
      "/chat?lastTime=1000&wait=25000",
    ]);
    controller.onClose();
    await until(() => !controller.loadingMessages);
  });

  // The second request asks to be held and the connection is cut. The controller must give up
  // waiting polls: the third request comes one second later without `wait`, and the fourth another
  // second after that. The log line records the change of mode.
  it("a held poll cut by the network falls back to the one-second poll at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    server.messages = [text("a", 900)];
    server.longPollMs = 25_000;
    server.cutHeldFetches = true;
    const controller = makeController();
    controller.onReady();
    await until(() => server.fetches().length === 1 && !controller.loadingMessages);
    await advance(2000);
    await until(() => server.fetches().length === 2 && !controller.loadingMessages);
    // The server no longer announces it: every second, as before.
    server.longPollMs = null;
    await advance(1000);
    await until(() => server.fetches().length === 3 && !controller.loadingMessages);
    await advance(1000);
    await until(() => server.fetches().length === 4 && !controller.loadingMessages);
    expect(server.fetches().map((r) => r.url)).toEqual([
      "/chat?lastTime=0",
      "/chat?lastTime=900&wait=25000",
      "/chat?lastTime=900",
      "/chat?lastTime=900",
    ]);
    expect(lines).toContain("a held poll failed: polling every second");
    controller.onClose();
  });

  // Asking again at once is right only after a poll that was really held. Here the answers come
  // immediately, and following each of them at once would make an endless run of requests. The 999
  // ms and the 1 ms after it pin the pause to a full second.
  it("a server that announces held polls and answers at once anyway is asked once a second", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    server.longPollMs = 25_000;
    const controller = makeController();
    controller.onReady();
    await until(() => server.fetches().length === 1 && !controller.loadingMessages);
    await advance(2000);
    await until(() => server.fetches().length === 2 && !controller.loadingMessages);
    await advance(999);
    expect(server.fetches()).toHaveLength(2);
    await advance(1);
    await until(() => server.fetches().length === 3);
    controller.onClose();
    await until(() => !controller.loadingMessages);
  });

  it("a stop within the first second means no poll ever runs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const controller = makeController();
    // Not awaited, because the delay inside runs on the fake clock, which only this test moves;
    // awaiting it here would block. The stop comes at 500 ms, before the first interval is set up,
    // and must still prevent it.
    void controller.startPolling();
    await advance(500);
    controller.stopPolling();
    await advance(5000);
    expect(server.fetches()).toHaveLength(0);
  });
});

describe("sending", () => {
  // The third column is what both send methods resolve to, and undefined means success. A 401 with
  // an empty body gives an empty text, which is a failure although it is falsy, so a caller has to
  // compare with undefined.
  it.each<[string, Answer | null, string | undefined]>([
    ["an envelope status 200 is success", envelope(200, { any: "data" }), undefined],
    ["an envelope status 500 gives status and data", envelope(500, "disk full"), "500: disk full"],
    ["a 401 with an empty body gives an empty text", { status: 401, body: "" }, ""],
    ["a 401 with a body gives that body", { status: 401, body: "token revoked" }, "token revoked"],
  ])("%s", async (_label, postAnswer, expected) => {
    // Keeps null as null and wraps any other answer in a function, which is the form `postAnswer`
    // takes.
    server.postAnswer = postAnswer && (() => postAnswer);
    const controller = makeController();
    await expect(controller._addMessage(new PartialText({ text: "hi" }))).resolves.toBe(expected);
    await expect(controller._addFiles([{ fileId: "f", name: "n" }])).resolves.toBe(expected);
    const posts = server.requests.filter((r) => r.method === "POST");
    // The file entry was handed in without `size` and `folder`, which a host may leave out. They
    // are posted as 0 and false, so the server gets all four fields.
    expect(posts.map((r) => r.body)).toEqual([
      '{"type":"text","text":"hi"}',
      '{"type":"file","files":[{"fileId":"f","name":"n","size":0,"folder":false}]}',
    ]);
  });

  // The HTTP status alone does not make a success: the envelope has to be there, and an empty text
  // cannot be read as one.
  it("a 2xx answer with an empty body is a failure", async () => {
    server.postAnswer = () => ({ status: 200, body: "" });
    const result = await makeController()._addMessage(new PartialText({ text: "hi" }));
    expect(result).toMatch(/not a JSON object/);
  });

  it("an unreachable server gives the connection failure", async () => {
    const controller = makeController();
    // `afterEach` closes the server once more, so the fake's `close` has to bear a second call.
    await server.close();
    await expect(controller._addMessage(new PartialText({ text: "hi" }))).resolves.toMatch(/ECONNREFUSED/);
  });

  it("no list from the host is a failure without a request; an empty list is posted", async () => {
    const controller = makeController();
    // Untyped callers (JSON) can hand in anything.
    await expect(controller._addFiles(null as unknown as FileEntry[])).resolves.toMatch(/list/);
    expect(server.requests).toHaveLength(0);
    await expect(controller._addFiles([])).resolves.toBeUndefined();
    expect(server.requests.map((r) => r.body)).toEqual(['{"type":"file","files":[]}']);
  });

  // A sent message is not put into the room locally. It shows up when a later load brings it from
  // the server, which gives it one source and keeps it from appearing twice.
  it("leaves the room alone", async () => {
    server.messages = [text("a", 900)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    const before = controller.messages;
    const notified = countNotifications(controller);
    await controller._addMessage(new PartialText({ text: "hi" }));
    expect(controller.messages).toBe(before);
    expect(notified.count).toBe(0);
  });
});

describe("downloads", () => {
  let dir: string;
  let manager: NodeDownloadManager;
  // Runs after the outer `beforeEach`, which has created the host that the answers are registered
  // on. `getNotExistFile` just joins the name to the fresh directory, which is enough as long as a
  // test does not save the same name twice.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "chat-controller-"));
    manager = serveDownloads(host);
    host.answer(native, "toast", () => null);
    host.answer(native, "addFileEntityByPath", () => null);
    host.answer(native, "getNotExistFile", (name) => join(dir, name as string));
  });
  // The manager is closed first because a transfer may still be writing into the directory that is
  // then removed.
  afterEach(async () => {
    await manager.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function roomWith(...messages: RawMessage[]): Promise<ChatController> {
    server.messages = messages;
    const controller = makeController();
    await controller.loadNewMessages(true);
    return controller;
  }

  // Looks the message up anew each time. The controller replaces a message with a copy when its
  // loading state changes, so a reference kept from before would show the old state.
  const fileAt = (controller: ChatController, id: string) =>
    controller.messages.find((m) => m.id === id) as FileMessage;
  const url = (id: string) => `${server.baseUrl}/files/${id}.bin`;

  it("saves a file whose name holds bidirectional controls under the name without them", async () => {
    server.files.set("b.bin", Buffer.from("abc"));
    const posing = "invoice_2026\u202etxt.exe";
    const controller = await roomWith(file("b", 1000, "other", { fileId: "f-b", fileName: posing }));
    await expect(controller.downloadFile(fileAt(controller, "b"))).resolves.toBeUndefined();
    expect(host.callsOf("getNotExistFile").map((c) => c.args)).toEqual(["invoice_2026txt.exe"]);
    // `downloadFile` resolves once the download is accepted, not when it ends. Hence the waits
    // here, the last of which also lets the transfer finish before the directory goes away.
    await vi.waitFor(() => expect(host.callsOf("download")).toHaveLength(1), transfer);
    expect(host.callsOf("download")[0].args).toMatchObject({ path: join(dir, "invoice_2026txt.exe") });
    await vi.waitFor(() => expect(ui.snackBars).toHaveLength(1), transfer);
  });

  it("a finished download marks the message done, registers the file and says where it is", async () => {
    // Plays the host's register of files: `addFileEntityByPath` fills it and the lookup reads it.
    // This is what makes the second request at the end come back as already downloaded.
    const known = new Map<string, string>();
    host.answer(native, "getFilePathByFileId", (fileId) => known.get(fileId as string) ?? null);
    host.answer(native, "addFileEntityByPath", (pair) => {
      const [path, fileId] = pair as [string, string];
      known.set(fileId, path);
      ui.log.push("registered");
      return null;
    });
    server.files.set("d.bin", Buffer.alloc(300_000, 7));
    const controller = await roomWith({ ...file("d", 1000), size: 300_000 });
    const states: (boolean | undefined)[] = [];
    // Records the loading flag at each notification, so the test can check that it was true from
    // the first one and false at the last, without depending on how many progress events come in
    // between.
    controller.subscribe(() => states.push(fileAt(controller, "d").isLoading));

    await expect(controller.downloadFile(fileAt(controller, "d"))).resolves.toBeUndefined();
    await vi.waitFor(() => expect(ui.snackBars).toHaveLength(1), transfer);
    const target = join(dir, "d.bin");
    expect(ui.snackBars[0]).toEqual({ title: "下载成功", message: `已保存至：${target}` });
    // The host hears the announced size (to check the file against) and the file id.
    expect(host.callsOf("download").map((c) => c.args)).toEqual([
      { url: url("d"), path: target, size: 300_000, fileId: "f-d" },
    ]);
    // The file has to be registered before the user is told: whoever reacts to the message must
    // find the file known to the host.
    expect(ui.log).toEqual(["registered", "snackBar 下载成功"]);
    expect(host.callsOf("addFileEntityByPath").map((c) => c.args)).toEqual([[target, "f-d"]]);
    expect(host.callsOf("toast").map((c) => c.args)).toEqual(["开始下载（请保持APP前台运行）"]);
    expect((await readFile(target)).length).toBe(300_000);
    const done = fileAt(controller, "d");
    expect(done.isLoading).toBe(false);
    expect(done.metadata).toMatchObject({ filePath: target, progress: null });
    expect(states[0]).toBe(true);
    expect(states.at(-1)).toBe(false);
    expect(controller.downloads.size).toBe(0);
    expect(lines).toContain("event: queued");
    expect(lines).toContain("event: finished");
    expect(lines).toContain("progress: 100%");
    expect(lines).toContain("setMessageLoadingById d true null");
    // Once the host knows the file, another request is refused.
    await expect(controller.downloadFile(done)).resolves.toBe("已下载");
  });

  // The gate holds the file's bytes so that the download is certainly still running. `downloads`
  // is keyed by file id and refuses the second request. A reload builds the messages anew from the
  // server, which knows nothing of the transfer, so the loading flag has to be set again from the
  // running downloads.
  it("a running download is refused again, and a reload keeps its message loading", async () => {
    host.answer(native, "getFilePathByFileId", () => null);
    server.files.set("r.bin", Buffer.alloc(10));
    let open!: () => void;
    server.fileGate = new Promise<void>((resolve) => (open = resolve));
    const controller = await roomWith({ ...file("r", 1000), size: 10 }, text("t", 900));
    await controller.downloadFile(fileAt(controller, "r"));
    await vi.waitFor(() => expect(controller.downloads.get("f-r")).toBe("started"), transfer);
    await expect(controller.downloadFile(fileAt(controller, "r"))).resolves.toBe("正在下载");
    await controller.loadNewMessages(true);
    expect(ids(controller)).toEqual(["r", "t"]);
    expect(fileAt(controller, "r").isLoading).toBe(true);
    open();
    await vi.waitFor(() => expect(ui.snackBars.map((b) => b.title)).toEqual(["下载成功"]), transfer);
    expect(fileAt(controller, "r").isLoading).toBe(false);
  });

  // No file is registered under this name, so the server answers 404. Afterwards nothing may
  // remain: no loading flag, no progress, no entry in `downloads`, no registration at the host and
  // no partial file. The second request would be refused if the entry had stayed.
  it("an answer that is not 2xx ends in the error snack bar, and the file can be asked for again", async () => {
    host.answer(native, "getFilePathByFileId", () => null);
    const controller = await roomWith(file("gone", 1000));
    await controller.downloadFile(fileAt(controller, "gone"));
    await vi.waitFor(() => expect(ui.snackBars).toHaveLength(1), transfer);
    expect(ui.snackBars[0].title).toBe("发生错误");
    expect(ui.snackBars[0].message).toMatch(/404/);
    const message = fileAt(controller, "gone");
    expect(message.isLoading).toBe(false);
    expect(message.metadata!["progress"]).toBeNull();
    expect(controller.downloads.size).toBe(0);
    expect(host.callsOf("addFileEntityByPath")).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    server.files.set("gone.bin", Buffer.from("bac"));
    await expect(controller.downloadFile(message)).resolves.toBeUndefined();
    await vi.waitFor(() => expect(ui.snackBars).toHaveLength(2), transfer);
    expect(ui.snackBars[1].title).toBe("下载成功");
  });

  it.each<[string, RawMessage, unknown, string | RegExp]>([
    ["one's own file", file("own", 1000, me), null, "不能下载自己的文件"],
    ["a file the host has", file("had", 1000), "/local/had", "已下载"],
    [
      "an https URL",
      { ...file("s", 1000, "other", { fileId: "f-s", userUrl: "https://x" }), uri: "/s" },
      null,
      "错误的下载地址：https://x/s",
    ],
    [
      "a message without a file name",
      file("nn", 1000, "other", { fileId: "f-nn", fileName: 3 }),
      null,
      /fileName/,
    ],
  ])("%s is refused", async (_label, raw, hostPath, refusal) => {
    host.answer(native, "getFilePathByFileId", () => hostPath);
    const controller = await roomWith(raw);
    // Counted after the load, because the load itself looks up the files of other users.
    const calls = host.calls.length;
    const message = controller.messages[0] as FileMessage;
    const result = await controller.downloadFile(message);
    if (typeof refusal === "string") expect(result).toBe(refusal);
    else expect(result).toMatch(refusal);
    // One's own file must be refused before the host is asked anything, so the count of all its
    // calls has not moved.
    if (refusal === "不能下载自己的文件") expect(host.calls.length).toBe(calls);
    expect(host.callsOf("download")).toEqual([]);
  });

  // The host answers 5 where a text is required. The check throws "getNotExistFile: expected a
  // text, got number", and `downloadFile` must hand this on as its result instead of rejecting.
  it("a target path that is not a text is refused with the error", async () => {
    host.answer(native, "getFilePathByFileId", () => null);
    host.answer(native, "getNotExistFile", () => 5);
    const controller = await roomWith(file("p", 1000));
    await expect(controller.downloadFile(fileAt(controller, "p"))).resolves.toMatch(/getNotExistFile/);
  });
});

describe("downloads the host already runs", () => {
  let dir: string;
  let manager: NodeDownloadManager;
  // Collects each controller that `session` makes, since those started with `onReady` keep polling
  // until they are closed.
  const controllers: ChatController[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "chat-controller-known-"));
    manager = createDownloadManager({ workers: 3 });
  });
  afterEach(async () => {
    // `splice(0)` returns all the controllers and empties the array in the same step, so the next
    // test does not close them again.
    for (const controller of controllers.splice(0)) controller.onClose();
    await manager.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A page of the module: its own bridge to a host in front of the one download manager. */
  function page(options: { listsDownloads?: boolean; hears?: () => boolean } = {}) {
    const { bridge: pageBridge, host: pageHost } = createTestBridge();
    // The method list decides whether this host offers "listDownloads", the one way for a later
    // session to learn what is already running.
    const methods = [
      "initialize",
      "download",
      ...(options.listsDownloads === false ? [] : ["listDownloads"]),
    ];
    answerDownloadChannel(pageHost, manager, methods, options.hears);
    pageHost.answer(native, "getFilePathByFileId", () => null);
    // No file has a local copy, so a download is not refused as already there and the outcome
    // depends on the download manager alone.
    pageHost.answer(native, "getFilePathsByFileIds", (ids) => (ids as string[]).map(() => null));
    pageHost.answer(native, "toast", () => null);
    pageHost.answer(native, "addFileEntityByPath", () => null);
    pageHost.answer(native, "getNotExistFile", (name) => join(dir, name as string));
    const downloads = new ChannelDownloadManager(pageBridge);
    // Sessions of one page share its bridge and its `downloads` client, but each gets its own UI,
    // so a test can tell which of them told the user something.
    const session = () => {
      const pageUi = new RecordingUi();
      const controller = new ChatController(new ChatProvider(server.baseUrl, token), me, false, pageUi, {
        host: new HostMethodCalls(() => pageBridge),
        downloads,
      });
      controllers.push(controller);
      return { controller, ui: pageUi };
    };
    return { host: pageHost, session };
  }

  const fileAt = (controller: ChatController, id: string) =>
    controller.messages.find((m) => m.id === id) as FileMessage;
  const fileRequests = () => server.requests.filter((r) => r.url.startsWith("/files/"));

  it("are followed by a session of a new page: the message loads with its ring, 下载 follows it, its end is told", async () => {
    server.files.set("k.bin", Buffer.alloc(64_000, 5));
    server.messages = [{ ...file("k", 1000), size: 64_000 }];
    let open!: () => void;
    // Holds the file until the second page is there; the download must still be running when it
    // asks for the list.
    server.fileGate = new Promise<void>((resolve) => (open = resolve));
    const first = page().session();
    await first.controller.loadNewMessages(true);
    await first.controller.downloadFile(fileAt(first.controller, "k"));
    await vi.waitFor(() => expect(first.controller.downloads.get("f-k")).toBe("started"), transfer);

    // The page reloads: a new bridge, a new manager client, a new session.
    const reloaded = page();
    const { controller, ui: pageUi } = reloaded.session();
    controller.onReady();
    // The message may not be loaded yet while this is polled, hence the optional chaining. The
    // flag can come only from the host's list, as this page has started no download itself.
    await vi.waitFor(() => expect(fileAt(controller, "k")?.isLoading).toBe(true), transfer);
    expect(controller.downloads.get("f-k")).toBe("started");
    await expect(controller.downloadFile(fileAt(controller, "k"))).resolves.toBe("正在下载");
    expect(reloaded.host.callsOf("download")).toEqual([]);
    // Following is no news of a start.
    expect(reloaded.host.callsOf("toast")).toEqual([]);

    open();
    await vi.waitFor(() => expect(pageUi.snackBars.map((bar) => bar.title)).toEqual(["下载成功"]), transfer);
    expect(fileAt(controller, "k").isLoading).toBe(false);
    expect(fileAt(controller, "k").metadata).toMatchObject({ filePath: join(dir, "k.bin") });
    expect(reloaded.host.callsOf("addFileEntityByPath").map((c) => c.args)).toEqual([
      [join(dir, "k.bin"), "f-k"],
    ]);
    // One request for the file although two pages dealt with it: the second followed the running
    // transfer instead of starting another.
    expect(fileRequests()).toHaveLength(1);
    expect((await readFile(join(dir, "k.bin"))).length).toBe(64_000);
  });

  it("that ended while no page heard it are told by the next session, once", async () => {
    server.files.set("e.bin", Buffer.from("ended"));
    server.messages = [{ ...file("e", 1000), size: 5 }];
    let hears = true;
    const gone = page({ hears: () => hears });
    const first = gone.session();
    await first.controller.loadNewMessages(true);
    await first.controller.downloadFile(fileAt(first.controller, "e"));
    await vi.waitFor(() => expect(gone.host.callsOf("download")).toHaveLength(1), transfer);
    // The page goes before the download ends.
    hears = false;
    // `every` is also true of an empty list, which is why the test first waits for the host to
    // have received the download call.
    await vi.waitFor(() => expect(manager.list(null).every((task) => task.ended)).toBe(true), transfer);

    const next = page();
    const { controller, ui: pageUi } = next.session();
    controller.onReady();
    await vi.waitFor(() => expect(pageUi.snackBars.map((bar) => bar.title)).toEqual(["下载成功"]), transfer);
    // A second session on the same page, with its own UI. The end of the download has been told
    // already, so it must stay quiet; its loaded message shows that it had started up before the
    // check.
    const again = next.session();
    again.controller.onReady();
    await vi.waitFor(() => expect(again.controller.messages).toHaveLength(1), transfer);
    expect(again.ui.snackBars).toEqual([]);
  });

  it("are left to the next session when one closes; a host that cannot list them keeps them with their session", async () => {
    server.files.set("c.bin", Buffer.alloc(10, 1));
    server.messages = [{ ...file("c", 1000), size: 10 }];
    // With a list, the closed session lets go and the next one tells the end. Without it, the next
    // session could not find out about the download, so the closed one has to stay with it to the
    // end; otherwise nobody would tell the user.
    for (const listsDownloads of [true, false]) {
      let open!: () => void;
      server.fileGate = new Promise<void>((resolve) => (open = resolve));
      const { session } = page({ listsDownloads });
      const old = session();
      old.controller.onReady();
      await vi.waitFor(() => expect(old.controller.messages).toHaveLength(1), transfer);
      await old.controller.downloadFile(fileAt(old.controller, "c"));
      await vi.waitFor(() => expect(old.controller.downloads.get("f-c")).toBe("started"), transfer);
      // A new configuration replaces the session.
      old.controller.onClose();
      const next = session();
      next.controller.onReady();
      await vi.waitFor(() => expect(next.controller.messages).toHaveLength(1), transfer);
      // The bytes are released after the old session has closed and the new one has loaded, so the
      // end of the download falls into the time of the new session in both rounds.
      open();
      const told = listsDownloads ? next.ui : old.ui;
      const quiet = listsDownloads ? old.ui : next.ui;
      await vi.waitFor(() => expect(told.snackBars.map((bar) => bar.title)).toEqual(["下载成功"]), transfer);
      expect(quiet.snackBars).toEqual([]);
      // Both rounds save to the same path, because the scripted `getNotExistFile` does not look
      // for existing files. The first round's file has to go before the second.
      await rm(join(dir, "c.bin"));
    }
  });
});

describe("setMessageLoadingById", () => {
  it("replaces the message by a copy that shares the metadata, and notes the progress", async () => {
    host.answer(native, "getFilePathByFileId", () => null);
    server.messages = [file("m", 1000), text("t", 900)];
    const controller = makeController();
    await controller.loadNewMessages(true);
    const original = controller.messages[0] as FileMessage;
    const notified = countNotifications(controller);
    // The loading flag belongs to the copy, but the progress is written into the metadata object
    // that both share, so the original shows 0.37 as well. A progress of 0 is stored as null, and
    // so is a missing one. The fourth argument sets the local path.
    controller.setMessageLoadingById("m", true, 0.37);
    const copy = controller.messages[0] as FileMessage;
    expect(copy).not.toBe(original);
    expect(copy.isLoading).toBe(true);
    expect(copy.metadata).toBe(original.metadata);
    expect(original.metadata!["progress"]).toBe(0.37);
    expect(controller.messages[1]).toBeInstanceOf(TextMessage);
    controller.setMessageLoadingById("m", true, 0);
    expect(copy.metadata!["progress"]).toBeNull();
    controller.setMessageLoadingById("m", false, undefined, "/saved");
    expect(copy.metadata).toMatchObject({ progress: null, filePath: "/saved" });
    expect(notified.count).toBe(3);
    const before = controller.messages;
    // An id that is not in the room changes nothing: the list stays the same object and the count
    // stays at the three calls that hit.
    controller.setMessageLoadingById("nobody", true);
    expect(controller.messages).toBe(before);
    expect(notified.count).toBe(3);
  });
});

describe("against the reference chat server", () => {
  let chat: ChatServer;
  let base: string;
  let dir: string;
  let manager: NodeDownloadManager;
  let guestToken: string;

  // The server keeps its data in memory, and the guest gets a token by joining with the password,
  // as a real client would. The fake server from the outer `beforeEach` is running too but goes
  // unused here.
  beforeEach(async () => {
    chat = await createChatServer({ dataDir: ":memory:", password: "pw" });
    base = await chat.listen();
    guestToken = await joinRoom(base, "pw", "guest", "Gus");
    dir = await mkdtemp(join(tmpdir(), "chat-session-"));
    manager = serveDownloads(host);
  });
  afterEach(async () => {
    await manager.close();
    await chat.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The parameter `token` hides the fixture token of the same name. Guest and owner share one UI
  // and one bridge, so the snack bars and host calls of both end up in the same records.
  const session = (token: string, userId: string, owner: boolean) =>
    new ChatController(new ChatProvider(base, token), userId, owner, ui, {
      host: new HostMethodCalls(() => bridge),
      downloads: new ChannelDownloadManager(bridge),
    });

  it("a guest's text and file reach the owner's room, and each poll adds only what is new", async () => {
    const known = new Map<string, string>();
    host.answer(native, "getFilePathByFileId", (fileId) => known.get(fileId as string) ?? null);
    host.answer(native, "getNotExistFile", (name) => join(dir, name as string));
    host.answer(native, "addFileEntityByPath", (pair) => {
      const [path, fileId] = pair as [string, string];
      known.set(fileId, path);
      return null;
    });
    host.answer(native, "toast", () => null);
    const guest = session(guestToken, "guest", false);
    const owner = session(chat.ownerToken, chat.ownerId, true);
    await owner.loadNewMessages(true);
    expect(owner.messages).toEqual([]);

    await expect(guest._addMessage(new PartialText({ text: "hello 你好" }))).resolves.toBeUndefined();
    const bytes = Buffer.from("the shared bytes");
    // The bytes are uploaded under the file id before the message that names this id is posted, so
    // whoever sees the message can already fetch the file.
    expect((await uploadFile(base, guestToken, "f-1", "notes.txt", bytes)).code).toBe(200);
    await expect(
      guest._addFiles([{ fileId: "f-1", name: "notes.txt", size: bytes.length }]),
    ).resolves.toBeUndefined();

    await owner.loadNewMessages();
    expect(owner.messages.map((m) => m.type)).toEqual(["file", "text"]);
    expect((owner.messages[1] as TextMessage).text).toBe("hello 你好");
    const shared = owner.messages[0] as FileMessage;
    expect(shared.metadata).toMatchObject({ fileId: "f-1", fileName: "notes.txt", filePath: null });
    expect(host.callsOf("getFilePathByFileId").map((c) => c.args)).toEqual(["f-1"]);

    // The guest's own file is not looked up.
    await guest.loadNewMessages(true);
    expect(guest.messages).toHaveLength(2);
    // Still the one lookup that the owner's poll caused. To the guest the same file is its own, so
    // loading it asks the host nothing.
    expect(host.callsOf("getFilePathByFileId")).toHaveLength(1);

    await expect(owner.downloadFile(shared)).resolves.toBeUndefined();
    await vi.waitFor(() => expect(ui.snackBars.map((b) => b.title)).toEqual(["下载成功"]), transfer);
    expect(await readFile(join(dir, "notes.txt"))).toEqual(bytes);
    expect(owner.messages[0].metadata!["filePath"]).toBe(join(dir, "notes.txt"));

    // Taken after the download, which has itself replaced the list when it changed the message's
    // state.
    const unchanged = owner.messages;
    await owner.loadNewMessages();
    expect(owner.messages).toBe(unchanged);
    await guest._addMessage(new PartialText({ text: "two" }));
    await guest._addMessage(new PartialText({ text: "three" }));
    await owner.loadNewMessages();
    expect(owner.messages.slice(0, 3).map((m) => (m instanceof TextMessage ? m.text : m.type))).toEqual([
      "three",
      "two",
      "file",
    ]);
    // The file and the greeting from before plus the two new texts; a poll that fetched older
    // messages again would give more.
    expect(owner.messages).toHaveLength(4);
    // A reload finds the downloaded copy through the host.
    await owner.loadNewMessages(true);
    expect(owner.messages.find((m) => m.id === shared.id)!.metadata!["filePath"]).toBe(
      join(dir, "notes.txt"),
    );
  });

  // The clear changes the room's generation. The guest still holds the old message, and its next
  // poll notices the change and loads from the start, which brings just the text sent afterwards.
  // The further poll shows that this text is not added a second time.
  it("a clear by the owner empties the guest's room at its next poll", async () => {
    const guest = session(guestToken, "guest", false);
    await guest._addMessage(new PartialText({ text: "before the clear" }));
    await guest.loadNewMessages(true);
    expect(guest.messages).toHaveLength(1);
    chat.clear();
    await guest._addMessage(new PartialText({ text: "after the clear" }));
    await guest.loadNewMessages();
    expect(guest.messages.map((m) => (m as TextMessage).text)).toEqual(["after the clear"]);
    await guest.loadNewMessages();
    expect(guest.messages).toHaveLength(1);
  });

  it("a room longer than one answer comes in pages that one load follows, each message once, newest first", async () => {
    // 40 texts of 60 KiB: some 2.4 MB, which the server answers a megabyte at a time.
    const texts = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(2, "0")} ${"x".repeat(60_000)}`);
    // Sent one after another, each awaited, so that the server's order is the order of the array.
    for (const text of texts) await requestJson(base, "POST", "/chat", guestToken, { type: "text", text });
    const asked: string[] = [];
    const provider = new ChatProvider(base, chat.ownerToken);
    // The original is kept before the method is replaced; the wrapper would otherwise call itself.
    // `bind` keeps its `this`, which a bare reference would lose.
    const getChat = provider.getChat.bind(provider);
    provider.getChat = (lastTime) => {
      asked.push(String(lastTime));
      return getChat(lastTime);
    };
    const owner = new ChatController(provider, chat.ownerId, true, ui, {
      host: new HostMethodCalls(() => bridge),
      downloads: new ChannelDownloadManager(bridge),
    });
    await owner.loadNewMessages(true);
    // Newest first means the reverse of the sending order, from 39 down to 00. A text repeated or
    // lost where two pages meet would break the comparison.
    expect(owner.messages.map((m) => (m as TextMessage).text.slice(0, 2))).toEqual(
      texts.map((text) => text.slice(0, 2)).reverse(),
    );
    // Some 2.4 MB at about one megabyte per answer need at least three requests. The exact number
    // depends on how the server cuts the pages, so it is left open.
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(asked[0]).toBe("0");
    // The next poll asks after the newest and brings nothing.
    const held = owner.messages;
    await owner.loadNewMessages();
    expect(owner.messages).toBe(held);
  });

  it("a revoked token ends the session with the dialog, and a send gets the server's answer as its error", async () => {
    const guest = session(guestToken, "guest", false);
    await guest.loadNewMessages(true);
    // Changing the password makes the server refuse the guest's token from here on. The poll then
    // meets a 401, which stops the polling and shows the dialog.
    chat.setPassword("changed");
    await guest.loadNewMessages();
    await vi.waitFor(() => expect(ui.dialogs).toEqual([undefined]));
    expect(guest.pollingStopped).toBe(true);
    const error = await guest._addMessage(new PartialText({ text: "still there?" }));
    // This server puts a JSON envelope into the body of its 401, and the controller returns the
    // body unchanged as the error text. That is why it can be parsed here.
    expect(JSON.parse(error!)).toEqual({ status: 401, data: expect.any(String) });
  });
});
