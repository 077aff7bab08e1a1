/*
 * Drives ChannelDownloadManager against a fake host and checks which calls go out over the channel
 * and which events come back to the listeners. Each manager test gets a fresh bridge, host and
 * manager from setUp, while the lazily loaded downloads chunk is a module-level object that the
 * whole run shares. A test registers the host answers it needs, asks for a download or a listing,
 * and uses host.settle() to let pending promise steps finish before it looks at a stream.
 * DownloadTask is also tested alone, without a bridge.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginException } from "../protocol/bridge";
import { ChannelDownloadManager } from "./download_manager";
import { DownloadTask } from "./channel_downloads";
import { type DownloadEvent } from "../protocol/download_events";
import { createTestBridge, type FakeHost } from "./test_transport";

const channel = "DownloadManagerChannel";

function setUp() {
  const { bridge, host } = createTestBridge();
  return { manager: new ChannelDownloadManager(bridge), host };
}

/**
 * Events and errors go into one array, errors as strings with an "error: " prefix, so a single
 * comparison checks the content and the order across both callbacks.
 */
function record() {
  const seen: (DownloadEvent | string)[] = [];
  return {
    seen,
    onEvent: (event: DownloadEvent) => seen.push(event),
    onError: (error: Error) => seen.push(`error: ${error.message}`),
  };
}

const state = (s: string) => ({ kind: "state", state: s });
const progress = (value: number) => ({ kind: "progress", value });

/** A host whose "download" answers with task ids t1, t2, ... */
function serveDownloads(host: FakeHost, onCall: (taskId: string) => void = () => {}) {
  let next = 1;
  host.answer(channel, "download", () => {
    const taskId = `t${next++}`;
    // Runs before the answer is returned, so a test can send events for a task whose id the page
    // has not been told yet.
    onCall(taskId);
    return { taskId };
  });
}

describe("ChannelDownloadManager", () => {
  it("initializes the host side with three workers and waits for its answer", async () => {
    const { manager, host } = setUp();
    // The null answer comes only after 20 ms; initialize awaits it and ignores its value.
    host.answer(channel, "initialize", async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return null;
    });
    await manager.initialize();
    expect(host.calls).toEqual([{ channel, method: "initialize", args: { workers: 3 } }]);
  });

  it("fails to initialize when the host does not run downloads", async () => {
    const { manager } = setUp();
    // No answer is registered for "initialize", and the manager does not catch the rejection, so
    // the bridge's own exception type reaches the caller.
    await expect(manager.initialize()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("sends url and path and delivers the task's stream in order, queued once", async () => {
    const { manager, host } = setUp();
    serveDownloads(host);
    const { seen, onEvent, onError } = record();
    manager.download("http://10.0.0.2:8080/f/1", "/sdcard/Download/a.txt").listen(onEvent, onError);
    // The request goes out only after the chunk's promise has resolved, so host.calls must not be
    // read in the same turn as download().
    await host.settle();
    expect(host.calls).toEqual([
      {
        channel,
        method: "download",
        args: { url: "http://10.0.0.2:8080/f/1", path: "/sdcard/Download/a.txt" },
      },
    ]);
    // Eight events go in and six come out: the second 0.37 repeats the value before it, and the
    // progress of 1 comes after "finished", which ends the stream.
    for (const data of [
      { state: "queued" },
      { state: "started" },
      { progress: 0 },
      { progress: 0.37 },
      { progress: 0.37 },
      { progress: 0.38 },
      { state: "finished" },
      { progress: 1 },
    ]) {
      host.sendEvent(channel, "task:t1", data);
    }
    // Belongs to a task this page never started, so it must not show up in the stream of t1.
    host.sendEvent(channel, "task:t2", { state: "started" });
    await host.settle();
    expect(seen).toEqual([
      state("queued"),
      state("started"),
      progress(0),
      progress(0.37),
      progress(0.38),
      state("finished"),
    ]);
  });

  it("sends the announced size and the file id, and delivers new byte counts even at the same share", async () => {
    const { manager, host } = setUp();
    serveDownloads(host);
    const { seen, onEvent, onError } = record();
    manager.download("http://h/a", "/p/a", { size: 2048, fileId: "f-1" }).listen(onEvent, onError);
    await host.settle();
    expect(host.calls.at(-1)?.args).toEqual({ url: "http://h/a", path: "/p/a", size: 2048, fileId: "f-1" });
    // The share stays 0.5 throughout, so the byte counts decide. 1030 after 1024 is news, the
    // second 1030 repeats every field and is dropped, and the last event differs from the one
    // before by having no counts.
    for (const data of [
      { progress: 0.5, received: 1024, total: 2048 },
      { progress: 0.5, received: 1030, total: 2048 },
      { progress: 0.5, received: 1030, total: 2048 },
      { progress: 0.5 },
    ]) {
      host.sendEvent(channel, "task:t1", data);
    }
    await host.settle();
    // The host sent no "queued" here, yet the stream starts with it: the page reports that state
    // itself once the host has accepted the download.
    expect(seen).toEqual([
      state("queued"),
      { kind: "progress", value: 0.5, received: 1024, total: 2048 },
      { kind: "progress", value: 0.5, received: 1030, total: 2048 },
      { kind: "progress", value: 0.5 },
    ]);
  });

  it("keeps events that overtake the answer to download", async () => {
    const { manager, host } = setUp();
    // Both events are sent while the host is still handling the call, when nothing on the page can
    // link "task:t1" to this download. They have to be kept until the answer names the id, then
    // delivered in order.
    serveDownloads(host, (taskId) => {
      host.sendEvent(channel, `task:${taskId}`, { state: "queued" });
      host.sendEvent(channel, `task:${taskId}`, { state: "started" });
    });
    const { seen, onEvent, onError } = record();
    manager.download("http://h/a", "/p/a").listen(onEvent, onError);
    await host.settle();
    expect(seen).toEqual([state("queued"), state("started")]);
  });

  it("replays queued to a listener that comes late", async () => {
    const { manager, host } = setUp();
    serveDownloads(host);
    const handle = manager.download("http://h/a", "/p/a");
    const first = record();
    handle.listen(first.onEvent, first.onError);
    await host.settle();
    host.sendEvent(channel, "task:t1", { state: "started" });
    await host.settle();
    const late = record();
    // The manager's handle attaches listeners through a promise, so this one is not attached yet
    // when the progress below is sent in the same turn. It must still receive that progress.
    handle.listen(late.onEvent, late.onError);
    host.sendEvent(channel, "task:t1", { progress: 0.5 });
    await host.settle();
    expect(first.seen).toEqual([state("queued"), state("started"), progress(0.5)]);
    // Only "queued" is replayed to a second listener; the "started" that the first one already
    // received is not repeated.
    expect(late.seen).toEqual([state("queued"), progress(0.5)]);
  });

  it("ends with the error path on an error event, and nothing after it", async () => {
    const { manager, host } = setUp();
    serveDownloads(host);
    const { seen, onEvent, onError } = record();
    manager.download("http://h/a", "/p/a").listen(onEvent, onError);
    await host.settle();
    host.sendEvent(channel, "task:t1", { error: "HTTP 404 Not Found" });
    host.sendEvent(channel, "task:t1", { state: "finished" });
    await host.settle();
    expect(seen).toEqual([state("queued"), "error: HTTP 404 Not Found"]);
  });

  // The first row registers no answer, so the call itself fails; the second answers with an object
  // that lacks taskId. Both must end in the same way for the listener.
  it.each([
    ["the host refuses the call", (_host: FakeHost) => {}],
    ["the answer has no task id", (host: FakeHost) => host.answer(channel, "download", () => ({ id: 3 }))],
  ])("reports an error when %s", async (_name, setUpHost) => {
    const { manager, host } = setUp();
    setUpHost(host);
    const { seen, onEvent, onError } = record();
    manager.download("http://h/a", "/p/a").listen(onEvent, onError);
    await host.settle();
    // Exactly one entry means that "queued" is not reported for a download the host never
    // accepted.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^error: /);
  });

  it("ignores malformed event data and states it does not know", async () => {
    const { manager, host } = setUp();
    serveDownloads(host);
    const { seen, onEvent, onError } = record();
    manager.download("http://h/a", "/p/a").listen(onEvent, onError);
    await host.settle();
    // One value for each way to be wrong: not an object, an unknown state, a share above 1, a
    // share given as text, and null. None may end the stream or throw, so only "queued" remains.
    for (const data of ["started", { state: "exploded" }, { progress: 7 }, { progress: "0.5" }, null]) {
      host.sendEvent(channel, "task:t1", data);
    }
    await host.settle();
    expect(seen).toEqual([state("queued")]);
  });
});

describe("DownloadTask", () => {
  it("keeps what happened before the first listener and gives it all to that listener", () => {
    const task = new DownloadTask();
    task.state("queued");
    task.state("started");
    task.fail(new Error("cut"));
    const { seen, onEvent, onError } = record();
    const stop = task.listen(onEvent, onError);
    // Stopping at once and comparing in the same turn shows that listen hands over the kept events
    // synchronously, including the failure that ended the task.
    stop();
    expect(seen).toEqual([state("queued"), state("started"), "error: cut"]);
  });
});

describe("the downloads the host already has", () => {
  // Builds one entry of the host's list with its fields derived from the id: "t1" gives the path
  // "/p/t1" and the file id "f-t1". `more` is spread last, so it can add progress or an error.
  const listed = (taskId: string, state: string, more: Record<string, unknown> = {}) => ({
    taskId,
    url: `http://h/${taskId}`,
    path: `/p/${taskId}`,
    fileId: `f-${taskId}`,
    state,
    ...more,
  });

  it("are none, at every call, for a host that cannot list them", async () => {
    const { manager, host } = setUp();
    expect(await manager.known()).toBeNull();
    expect(await manager.known()).toBeNull();
    // The first call stores its promise, which resolves to null after the refusal. The second call
    // reads that stored result instead of asking the host again.
    expect(host.callsOf("listDownloads")).toHaveLength(1);
  });

  it("are followed from where the list says, taking only the ends of what came before it", async () => {
    const { manager, host } = setUp();
    host.answer(channel, "listDownloads", () => {
      // Sent before the answer: older than it, but for an end.
      host.sendEvent(channel, "task:t1", { progress: 0.2 });
      // The list below still calls t2 "started", so this earlier end is the only sign that it is
      // over. Dropping it would leave t2 running forever on the page.
      host.sendEvent(channel, "task:t2", { state: "finished" });
      return [
        listed("t1", "started", { progress: 0.5, received: 5, total: 10 }),
        listed("t2", "started"),
        listed("t3", "started", { error: "HTTP 404 Not Found" }),
        { taskId: "not a download" },
      ];
    });
    const known = (await manager.known())!;
    // The fourth entry has no url or path and is left out without spoiling the other three. The
    // handles are removed by the mapping because they are checked through their events below.
    expect(known.map(({ url, path, fileId }) => ({ url, path, fileId }))).toEqual(
      ["t1", "t2", "t3"].map((id) => ({ url: `http://h/${id}`, path: `/p/${id}`, fileId: `f-${id}` })),
    );
    const records = known.map((download) => {
      const events = record();
      download.handle.listen(events.onEvent, events.onError);
      return events.seen;
    });
    host.sendEvent(channel, "task:t1", { progress: 0.7 });
    host.sendEvent(channel, "task:t1", { state: "finished" });
    await host.settle();
    // For t1 the older 0.2 is gone and the listed 0.5 with its counts comes first, followed by the
    // live events. The end of t2 comes from the event sent before the answer, that of t3 from the
    // error in its list entry.
    expect(records).toEqual([
      [
        state("queued"),
        state("started"),
        { kind: "progress", value: 0.5, received: 5, total: 10 },
        progress(0.7),
        state("finished"),
      ],
      [state("queued"), state("started"), state("finished")],
      [state("queued"), state("started"), "error: HTTP 404 Not Found"],
    ]);
  });

  it("are, at a later call, the page's own downloads that still run, listed or started here", async () => {
    const { manager, host } = setUp();
    serveDownloads(host);
    host.answer(channel, "listDownloads", () => [listed("h1", "started"), listed("h2", "finished")]);
    // This first call takes over the host's list. Without it, the later call would be the one that
    // asks the host and would return that list instead of the downloads still running.
    await manager.known();
    manager.download("http://h/mine", "/p/mine", { fileId: "f-mine" }).listen(
      () => {},
      () => {},
    );
    await host.settle();
    const later = (await manager.known())!;
    // h2 was already finished when listed, so it is not running any more. h1 counts although
    // nobody listens to it, and the download started here follows it.
    expect(later.map(({ url, fileId }) => ({ url, fileId }))).toEqual([
      { url: "http://h/h1", fileId: "f-h1" },
      { url: "http://h/mine", fileId: "f-mine" },
    ]);
    host.sendEvent(channel, "task:h1", { state: "finished" });
    await host.settle();
    expect((await manager.known())!.map(({ url }) => url)).toEqual(["http://h/mine"]);
    expect(host.callsOf("listDownloads")).toHaveLength(1);
  });
});
