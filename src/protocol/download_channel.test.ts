/*
 * Checks the wire form of download events, the names of task streams and the reading of a host's
 * download list. The writer and the reader are each compared with the same literal data, so a
 * change to one side alone fails here. The list tests then go one step further, from raw entries
 * to the events that bring a late follower up to date.
 */
import { describe, expect, it } from "vitest";
import { type ListedDownload, taskIdOfStream, taskStream } from "./download_channel";
import {
  type DownloadEvent,
  downloadErrorData,
  downloadEventData,
  eventsOfListed,
  readDownloadEventData,
  readListedDownloads,
} from "./download_events";

describe("download events on the wire", () => {
  it.each<[string, DownloadEvent, unknown]>([
    ["a state", { kind: "state", state: "started" }, { state: "started" }],
    ["a progress value", { kind: "progress", value: 0.5 }, { progress: 0.5 }],
    [
      "a progress value with byte counts",
      { kind: "progress", value: 0.25, received: 256, total: 1024 },
      { progress: 0.25, received: 256, total: 1024 },
    ],
  ])("%s is written and read back unchanged", (_name, event, data) => {
    // The reader gets a copy that went through JSON, as data from the transport would, so nothing
    // may depend on object identity or on keys holding undefined.
    expect(downloadEventData(event)).toEqual(data);
    expect(readDownloadEventData(JSON.parse(JSON.stringify(data)))).toEqual(event);
  });

  it("writes a failure as its message and reads it back", () => {
    // A failure is not part of DownloadEvent, so it has its own writer; only the message crosses,
    // and it comes back as plain text, not as an Error.
    const data = downloadErrorData(new Error("HTTP 404"));
    expect(data).toEqual({ error: "HTTP 404" });
    expect(readDownloadEventData(data)).toEqual({ kind: "error", message: "HTTP 404" });
  });

  // Each row must give null instead of throwing. The bounds 0 and 1 themselves are valid progress,
  // so the rows step just outside them.
  it.each([
    ["nothing", null],
    ["a list", [{ state: "started" }]],
    ["an unknown state", { state: "exploded" }],
    ["progress above one", { progress: 1.5 }],
    ["negative progress", { progress: -0.1 }],
    ["progress as text", { progress: "0.5" }],
  ])("reads %s as no event", (_name, data) => {
    expect(readDownloadEventData(data)).toBeNull();
  });

  // A bad count costs only its own key: -1 is negative and 1.5 is not whole, yet the progress of
  // 0.5 survives.
  it("drops byte counts that are not whole non-negative numbers", () => {
    expect(readDownloadEventData({ progress: 0.5, received: -1, total: 1.5 })).toEqual({
      kind: "progress",
      value: 0.5,
    });
  });

  it("names a task's stream and reads the task id back", () => {
    expect(taskStream("t7")).toBe("task:t7");
    expect(taskIdOfStream(taskStream("t7"))).toBe("t7");
    expect(taskIdOfStream("ready")).toBeNull();
  });
});

describe("the list of a host's downloads", () => {
  // Has no state, so it is not yet a readable entry; each case adds its own.
  const base = { taskId: "t1", url: "http://h/files/a", path: "/d/a" };

  it("reads the entries that are downloads and leaves out the rest", () => {
    const running = { ...base, fileId: "f1", state: "started", progress: 0.5, received: 5, total: 10 };
    const failed = { ...base, taskId: "t2", state: "queued", error: "HTTP 404 Not Found" };
    // An unknown state, an empty or absent task id and a bare text each drop the whole entry. The
    // sixth entry stays without its progress of 2 and its numeric file id, since optional fields
    // are dropped singly. It shares "t1" with the first, so entries are not merged by task.
    expect(
      readListedDownloads([
        running,
        failed,
        { ...base, state: "exploded" },
        { ...base, taskId: "" },
        { url: "http://h", path: "/d", state: "started" },
        { ...base, state: "finished", progress: 2, fileId: 7 },
        "t3",
      ]),
    ).toEqual([running, failed, { ...base, state: "finished" }]);
    expect(readListedDownloads({ downloads: [] })).toEqual([]);
  });

  // Order matters: "finished" comes after the last progress, while any other state comes before
  // it, and an error is always last.
  it.each<[string, ListedDownload, unknown[]]>([
    ["a queued one", { ...base, state: "queued" }, [{ state: "queued" }]],
    [
      "a running one",
      { ...base, state: "started", progress: 0.25, received: 25, total: 100 },
      [{ state: "started" }, { progress: 0.25, received: 25, total: 100 }],
    ],
    [
      "a finished one",
      { ...base, state: "finished", progress: 1, received: 9, total: 9 },
      [{ progress: 1, received: 9, total: 9 }, { state: "finished" }],
    ],
    [
      "a failed one",
      { ...base, state: "started", progress: 0.5, error: "no data for 30 s" },
      [{ state: "started" }, { progress: 0.5 }, { error: "no data for 30 s" }],
    ],
  ])("brings a follower to %s with the events it would have heard", (_name, listed, events) => {
    expect(eventsOfListed(listed)).toEqual(events);
  });
});
