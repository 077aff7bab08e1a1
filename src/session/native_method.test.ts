import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../protocol/bridge";
import { setHostBridge } from "../platform/channel";
import { onDebugLine } from "../platform/debug_log";
import { createTestBridge, type FakeHost } from "../platform/test_transport";
import { NativeMethod } from "./page_host_methods";

const channel = "CallNativeChannel";
let host: FakeHost;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  const made = createTestBridge();
  host = made.host;
  // `NativeMethod` is a shared instance, but it asks for its bridge at every call, so installing a
  // new one here is enough to redirect it.
  setHostBridge(made.bridge);
  lines = [];
  stopLog = onDebugLine((line) => lines.push(line));
});

afterEach(() => {
  stopLog();
  setHostBridge(null);
});

describe("generic call", () => {
  it("returns the host's answer unchanged", async () => {
    const entries = [
      { fileId: "f1", name: "a.txt", size: 3 },
      { fileId: "f2", name: "dir", folder: true },
    ];
    host.answer(channel, "addFileFromSharing", () => entries);
    await expect(NativeMethod.addFileFromSharing()).resolves.toEqual(entries);
    // The wrapper takes no argument, yet null is sent explicitly.
    expect(host.calls).toEqual([{ channel, method: "addFileFromSharing", args: null }]);
    expect(lines).toEqual([]);
  });

  it.each([
    ["the host has no handler", () => {}],
    [
      "the host answers an error",
      (h: FakeHost) =>
        h.answer(channel, "addFileFromApp", () => {
          throw new PlatformException("denied", "no permission");
        }),
    ],
  ])("yields null and one debug line when %s", async (_name, setUp) => {
    setUp(host);
    await expect(NativeMethod.addFileFromApp()).resolves.toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("addFileFromApp");
  });

  it("yields null when the argument cannot be encoded, without sending anything", async () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    await expect(NativeMethod.call("toast", cyclic as unknown as string)).resolves.toBeNull();
    await host.settle();
    expect(host.texts).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it("yields null and a debug line when there is no host at all", async () => {
    setHostBridge(null);
    // In the node test environment there is no window, so the page's bridge has no transport.
    await expect(NativeMethod.getFilePathByFileId("f1")).resolves.toBeNull();
    expect(lines).toHaveLength(1);
  });
});

describe("typed wrappers", () => {
  it.each([
    ["a path", "/sdcard/a.txt", "/sdcard/a.txt"],
    ["nothing", null, null],
  ])("getFilePathByFileId passes %s through", async (_name, answer, expected) => {
    host.answer(channel, "getFilePathByFileId", () => answer);
    await expect(NativeMethod.getFilePathByFileId("f1")).resolves.toBe(expected);
    expect(host.calls[0].args).toBe("f1");
  });

  // `call` hands back 42 or a map as it came, and the wrapper's own check then throws an error
  // naming the method. `getNotExistFile` appears twice because null is also wrong for it, whereas
  // the other two accept null as an answer.
  it.each([
    ["getFilePathByFileId", () => NativeMethod.getFilePathByFileId("f1"), 42],
    ["openFileByFilePath", () => NativeMethod.openFileByFilePath("/a"), { opened: true }],
    ["getNotExistFile", () => NativeMethod.getNotExistFile("a.txt"), 7],
    ["getNotExistFile", () => NativeMethod.getNotExistFile("a.txt"), null],
  ])("%s answered with the wrong kind raises to the caller", async (method, run, answer) => {
    host.answer(channel, method, () => answer);
    await expect(run()).rejects.toThrow(method);
  });

  it("getNotExistFile raises when the call itself failed", async () => {
    // No handler is set, so `call` logs its one line and yields null; the wrapper then rejects
    // that null, since a download cannot go on without a path.
    await expect(NativeMethod.getNotExistFile("a.txt")).rejects.toThrow(/expected a text/);
    expect(lines).toHaveLength(1);
  });

  it("openFileByFilePath accepts a text or nothing", async () => {
    host.answer(channel, "openFileByFilePath", (path) => (path === "/a" ? "ok" : null));
    await expect(NativeMethod.openFileByFilePath("/a")).resolves.toBe("ok");
    await expect(NativeMethod.openFileByFilePath("/b")).resolves.toBeNull();
  });
});

describe("arguments on the wire", () => {
  it("showDownloadCode without a file id still sends the request, with fileId null", async () => {
    host.answer(channel, "showDownloadCode", () => null);
    await NativeMethod.showDownloadCode({ fileId: undefined, downloadUrl: "http://10.0.0.2:8080/file/x" });
    await NativeMethod.showDownloadCode({ fileId: "f9", downloadUrl: "http://h/f9" });
    // The raw text is parsed because JSON drops keys whose value is undefined: the host must see
    // `fileId` as null, not find it missing.
    expect(JSON.parse(host.texts[0]).args).toEqual({
      fileId: null,
      downloadUrl: "http://10.0.0.2:8080/file/x",
    });
    expect(host.calls[1].args).toEqual({ fileId: "f9", downloadUrl: "http://h/f9" });
  });

  it("addFileEntityByPath sends the path first and the file id second", async () => {
    host.answer(channel, "addFileEntityByPath", () => true);
    // The host answers true, but the wrapper discards it and resolves to nothing.
    await expect(NativeMethod.addFileEntityByPath(["/sdcard/Download/a.txt", "f1"])).resolves.toBeUndefined();
    expect(host.calls).toEqual([
      { channel, method: "addFileEntityByPath", args: ["/sdcard/Download/a.txt", "f1"] },
    ]);
  });

  it.each([
    ["toast", () => NativeMethod.toast("开始下载（请保持APP前台运行）"), "开始下载（请保持APP前台运行）"],
    ["clearChat", () => NativeMethod.clearChat(), null],
    ["getNotExistFile", () => NativeMethod.getNotExistFile("a b.txt"), "a b.txt"],
  ])("%s sends its argument and waits for the reply", async (method, run, args) => {
    // Set only inside the host's handler, so finding it true after `run` resolves proves the
    // request was really served.
    let answered = false;
    host.answer(channel, method, () => {
      answered = true;
      return method === "getNotExistFile" ? "/sdcard/a b (1).txt" : "ignored";
    });
    const result = await run();
    expect(answered).toBe(true);
    expect(host.calls).toEqual([{ channel, method, args }]);
    // The host's "ignored" must not leak out of `toast` or `clearChat`.
    if (method !== "getNotExistFile") expect(result).toBeUndefined();
  });
});
