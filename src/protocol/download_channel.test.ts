/*
 * Checks that download events survive the trip between their in-memory and wire forms. Each valid
 * event is encoded, compared with literal wire data, then decoded from that data, so a change on
 * either side alone fails. Malformed data must decode to null, and task ids must come back from
 * their stream names.
 */
import { describe, expect, it } from "vitest";
import { taskIdOfStream, taskStream } from "./download_channel";
import {
  type DownloadEvent,
  downloadErrorData,
  downloadEventData,
  readDownloadEventData,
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
    expect(downloadEventData(event)).toEqual(data);
    // Passing through JSON text gives the reader a freshly parsed object, as a real message would.
    expect(readDownloadEventData(JSON.parse(JSON.stringify(data)))).toEqual(event);
  });

  it("writes a failure as its message and reads it back", () => {
    const data = downloadErrorData(new Error("HTTP 404"));
    expect(data).toEqual({ error: "HTTP 404" });
    expect(readDownloadEventData(data)).toEqual({ kind: "error", message: "HTTP 404" });
  });

  it.each([
    ["nothing", null],
    ["a list", [{ state: "started" }]],
    ["an unknown state", { state: "exploded" }],
    ["progress above one", { progress: 1.5 }],
    ["negative progress", { progress: -0.1 }],
    ["progress as text", { progress: "0.5" }],
  ])("reads %s as no event", (_name, data) => {
    // Numbers are range-checked and never coerced, so the text "0.5" is refused although 0.5 is
    // valid.
    expect(readDownloadEventData(data)).toBeNull();
  });

  it("drops byte counts that are not whole non-negative numbers", () => {
    // Here -1 fails the sign check and 1.5 the integer check; both keys are omitted, yet progress
    // 0.5 still arrives.
    expect(readDownloadEventData({ progress: 0.5, received: -1, total: 1.5 })).toEqual({
      kind: "progress",
      value: 0.5,
    });
  });

  it("names a task's stream and reads the task id back", () => {
    expect(taskStream("t7")).toBe("task:t7");
    expect(taskIdOfStream(taskStream("t7"))).toBe("t7");
    // Without the "task:" prefix the answer is null, not a sliced name.
    expect(taskIdOfStream("ready")).toBeNull();
  });
});
