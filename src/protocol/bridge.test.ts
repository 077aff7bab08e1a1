/*
 * Exercises the bridge in both directions: calls and events the module sends, and those that
 * arrive from the host. Most tests pair a bridge with a simulated host from createTestBridge,
 * which answers calls, makes its own or injects raw texts, and records what reaches it. Replies
 * find their call by id, with "m-" in front of the module's numbers and "h-" in front of the
 * host's. Recorded traffic is compared only after an awaited reply or host.settle(), which gives
 * messages time to arrive.
 */
import { describe, expect, it } from "vitest";
import { onDebugLine } from "../platform/debug_log";
import { createTestBridge } from "../platform/test_transport";
import {
  heldCallsPerChannel,
  HostBridge,
  malformedReplyCode,
  MissingPluginException,
  PlatformException,
} from "./bridge";
import { parseWireMessage } from "./wire";

describe("wire messages", () => {
  // Apart from the first two rows, each text is valid JSON that lacks or misstates one required
  // part. The parser must answer null rather than throw, also for "[1,2]", which parses but is no
  // message object.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[1,2]"],
    ["no channel", JSON.stringify({ kind: "call", id: "h-1", method: "x" })],
    ["unknown kind", JSON.stringify({ kind: "shout", channel: "C" })],
    ["call without id", JSON.stringify({ kind: "call", channel: "C", method: "x" })],
    [
      "error without code",
      JSON.stringify({ kind: "reply", channel: "C", id: "m-1", error: { message: "m" } }),
    ],
    ["event without stream", JSON.stringify({ kind: "event", channel: "C", data: 1 })],
  ])("rejects %s", (_name, text) => {
    expect(parseWireMessage(text)).toBeNull();
  });

  it("drops malformed texts without disturbing later messages", async () => {
    const { bridge, host } = createTestBridge();
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    const seen: unknown[] = [];
    // push returns the new length of the array, which is why the valid call below is answered with
    // 1: the malformed call before it never reached the handler.
    bridge.channel("CallDartChannel").setMethodCallHandler((method) => seen.push(method));
    host.sendRaw("not json");
    host.sendRaw(JSON.stringify({ kind: "call", channel: "CallDartChannel" }));
    const reply = host.call("CallDartChannel", "setTheme", "dark");
    await expect(reply).resolves.toBe(1);
    // Ends the subscription so this listener does not go on collecting lines from later tests.
    stop();
    expect(seen).toEqual(["setTheme"]);
    // One line for the text that is not JSON and one for the call without id or method.
    expect(lines.filter((l) => l.includes("malformed"))).toHaveLength(2);
  });
});

describe("outbound calls", () => {
  it("fails a call whose reply cannot be read instead of waiting for ever", async () => {
    const sent: string[] = [];
    let receive: (text: string) => void = () => {};
    // Built on a bare transport so the test can write the reply itself; setReceiver hands out the
    // function through which the bridge takes incoming texts.
    const bridge = new HostBridge({ send: (text) => sent.push(text), setReceiver: (r) => (receive = r) });
    const call = bridge.channel("CallNativeChannel").invokeMethod("toast", "hi");
    // Read without awaiting anything, so the bridge has to send the call within invokeMethod
    // itself.
    const { id } = JSON.parse(sent[0]) as { id: string };
    // An error without a code makes the reply malformed, yet its id is intact, and that is enough
    // to fail the right call.
    receive(
      JSON.stringify({ kind: "reply", channel: "CallNativeChannel", id, error: { message: "no code" } }),
    );
    await expect(call).rejects.toMatchObject({ code: malformedReplyCode });
  });

  it("sends calls with module ids counting up from the first id and resolves with the result", async () => {
    const { bridge, host } = createTestBridge({ firstId: 500 });
    host.answer("CallNativeChannel", "getFilePathByFileId", (args) => `/files/${args}`);
    const channel = bridge.channel("CallNativeChannel");
    // Both calls start before either is answered, so the results also show that each reply goes to
    // its own call: 500 to "a" and 501 to "b".
    const results = await Promise.all([
      channel.invokeMethod("getFilePathByFileId", "a"),
      channel.invokeMethod("getFilePathByFileId", "b"),
    ]);
    expect(results).toEqual(["/files/a", "/files/b"]);
    expect(host.texts.map((t) => JSON.parse(t))).toEqual([
      { kind: "call", channel: "CallNativeChannel", id: "m-500", method: "getFilePathByFileId", args: "a" },
      { kind: "call", channel: "CallNativeChannel", id: "m-501", method: "getFilePathByFileId", args: "b" },
    ]);
  });

  it("lets a host that reuses the bridge mark its ids as the host's", async () => {
    const { bridge, host } = createTestBridge({ idPrefix: "h-", firstId: 7 });
    // Only the id matters here. No answer is set up for "m", so the catch keeps a rejection from
    // surfacing as unhandled.
    bridge
      .channel("C")
      .invokeMethod("m")
      .catch(() => {});
    await host.settle();
    expect(JSON.parse(host.texts[0]).id).toBe("h-7");
  });

  it("starts the ids at a random number", () => {
    // No firstId is given, so each bridge picks its own start; with a fixed start both would send
    // the same first id.
    const first = () => {
      const { bridge, host } = createTestBridge();
      bridge
        .channel("C")
        .invokeMethod("m")
        .catch(() => {});
      return host;
    };
    const a = first();
    const b = first();
    return Promise.all([a.settle(), b.settle()]).then(() => {
      expect(JSON.parse(a.texts[0]).id).toMatch(/^m-\d+$/);
      expect(JSON.parse(a.texts[0]).id).not.toBe(JSON.parse(b.texts[0]).id);
    });
  });

  it("rejects with PlatformException for an error reply and MissingPluginException for not implemented", async () => {
    const { bridge, host } = createTestBridge();
    // The host's exception crosses the wire as an error reply, and the module's side must rebuild
    // it with the same code and message.
    host.answer("C", "fails", () => {
      throw new PlatformException("busy", "try later");
    });
    const channel = bridge.channel("C");
    // Turns the rejection into a value so that its class and its fields can be checked on one and
    // the same error.
    const failed = await channel.invokeMethod("fails").catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlatformException);
    expect(failed).toMatchObject({ code: "busy", message: "try later" });
    await expect(channel.invokeMethod("unknown")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("rejects arguments that cannot be encoded and calls without a host", async () => {
    const { bridge, host } = createTestBridge();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON encoding throw; the call must then reject, and
    // nothing may reach the host.
    cyclic.self = cyclic;
    await expect(bridge.channel("C").invokeMethod("m", cyclic)).rejects.toBeInstanceOf(PlatformException);
    await host.settle();
    expect(host.texts).toEqual([]);
    // With null as transport there is nobody to answer, so the call fails at once instead of
    // staying pending.
    await expect(new HostBridge(null).channel("C").invokeMethod("m")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("ignores a reply whose id it never sent", async () => {
    const { bridge, host } = createTestBridge();
    host.answer("C", "m", () => "real");
    // No call is waiting under this id, so "stale" must be dropped and must not settle the real
    // call that follows.
    host.sendRaw(JSON.stringify({ kind: "reply", channel: "C", id: "m-0", result: "stale" }));
    await expect(bridge.channel("C").invokeMethod("m")).resolves.toBe("real");
  });
});

describe("inbound calls", () => {
  it("answers with the handler's result, sync or async, and null for nothing", async () => {
    const { bridge, host } = createTestBridge();
    // Returning undefined still needs a reply the host can read; JSON has no undefined, so the
    // host sees null.
    bridge.channel("CallDartChannel").setMethodCallHandler(async (method, args) => {
      if (method === "echo") return args;
      return undefined;
    });
    await expect(host.call("CallDartChannel", "echo", { a: [1, true] })).resolves.toEqual({ a: [1, true] });
    await expect(host.call("CallDartChannel", "setTheme")).resolves.toBeNull();
  });

  // Only a PlatformException keeps its own code. Other errors get the code "error" with their
  // message, and a MissingPluginException gets "UNIMPLEMENTED".
  it.each([
    [
      "a PlatformException",
      new PlatformException("bad-args", "serverOwner must be a boolean"),
      { code: "bad-args", message: "serverOwner must be a boolean" },
    ],
    ["any other error", new TypeError("not a map"), { code: "error", message: "not a map" }],
    [
      "a MissingPluginException",
      new MissingPluginException("no such method"),
      { code: "UNIMPLEMENTED", message: "no such method" },
    ],
  ])("turns %s thrown by the handler into its error reply", async (_name, thrown, error) => {
    const { bridge, host } = createTestBridge();
    bridge.channel("CallDartChannel").setMethodCallHandler(() => {
      throw thrown;
    });
    // The rejection on the host's side is ignored because the test compares the reply as sent;
    // "h-1" is the id of this host's first call.
    await host.call("CallDartChannel", "setConfig").catch(() => {});
    await host.settle();
    expect(host.replies).toEqual([{ kind: "reply", channel: "CallDartChannel", id: "h-1", error }]);
  });

  // Unlike an early call on a served channel, which is held until a handler comes, a call on an
  // unknown channel is refused, since no handler would ever take it.
  it("answers not implemented on a channel the module does not serve", async () => {
    const { host } = createTestBridge();
    await expect(host.call("NoSuchChannel", "x")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("holds every early call and delivers them to the handler in the order they came", async () => {
    const { bridge, host } = createTestBridge();
    const config = host.call("CallDartChannel", "setConfig", { n: 1 });
    const theme = host.call("CallDartChannel", "setTheme", "dark");
    const again = host.call("CallDartChannel", "setConfig", { n: 2 });
    await host.settle();
    // Without a handler the calls are neither answered nor refused yet.
    expect(host.replies).toEqual([]);

    const delivered: unknown[] = [];
    bridge.channel("CallDartChannel").setMethodCallHandler((method, args) => {
      delivered.push([method, args]);
      return delivered.length;
    });
    // Setting the handler must return before the first held call is delivered, so code that runs
    // right after it in the same turn can finish its setup.
    expect(delivered).toEqual([]);
    // Each answer is the count of calls delivered so far, so 1, 2, 3 proves both the order and the
    // match of reply to call. The second setConfig does not replace the first.
    await expect(Promise.all([config, theme, again])).resolves.toEqual([1, 2, 3]);
    expect(delivered).toEqual([
      ["setConfig", { n: 1 }],
      ["setTheme", "dark"],
      ["setConfig", { n: 2 }],
    ]);
  });

  it("answers an early call past the bound not implemented at once, and keeps the ones it holds", async () => {
    const { bridge, host } = createTestBridge();
    // Fills the queue exactly to its bound, so the next call is the first one that no longer fits.
    const held = Array.from({ length: heldCallsPerChannel }, (_, n) =>
      host.call("CallDartChannel", "setTheme", n),
    );
    const over = host.call("CallDartChannel", "setTheme", "one too many");
    // Awaited before a handler is set, which shows that the refusal does not wait for one.
    await expect(over).rejects.toBeInstanceOf(MissingPluginException);
    bridge.channel("CallDartChannel").setMethodCallHandler((_method, args) => args);
    await expect(Promise.all(held)).resolves.toEqual(
      Array.from({ length: heldCallsPerChannel }, (_, n) => n),
    );
  });

  it("holds early calls per channel", async () => {
    const { bridge, host } = createTestBridge();
    const dart = host.call("CallDartChannel", "setTheme", "dark");
    const platform = host.call("PlatformChannel", "popRoute");
    await host.settle();
    // The handlers are set in the reverse order of the calls, so a queue shared between channels
    // would mix up the answers.
    bridge.channel("PlatformChannel").setMethodCallHandler(() => false);
    bridge.channel("CallDartChannel").setMethodCallHandler(() => "ok");
    await expect(Promise.all([dart, platform])).resolves.toEqual(["ok", false]);
  });
});

describe("events", () => {
  it("delivers host events to the listeners of their channel and stream until they stop", async () => {
    const { bridge, host } = createTestBridge();
    const got: unknown[] = [];
    const all: unknown[] = [];
    // This listener names one stream, while listenAll below takes every stream of the channel and
    // also gets the stream's name. The event on OtherChannel must reach neither.
    const stop = bridge.listen("DownloadManagerChannel", "task:1", (data) => got.push(data));
    bridge.listenAll("DownloadManagerChannel", (stream, data) => all.push([stream, data]));
    host.sendEvent("DownloadManagerChannel", "task:1", { state: "queued" });
    host.sendEvent("DownloadManagerChannel", "task:2", { state: "queued" });
    host.sendEvent("OtherChannel", "task:1", { state: "wrong" });
    // Lets the first events arrive while the listener is still active; stopping it afterwards must
    // leave the listener for all streams untouched.
    await host.settle();
    stop();
    host.sendEvent("DownloadManagerChannel", "task:1", { progress: 0.5 });
    await host.settle();
    expect(got).toEqual([{ state: "queued" }]);
    expect(all).toEqual([
      ["task:1", { state: "queued" }],
      ["task:2", { state: "queued" }],
      ["task:1", { progress: 0.5 }],
    ]);
  });

  it("sends module events in the wire form", async () => {
    const { bridge, host } = createTestBridge();
    // JSON would leave out a field that is undefined, so missing data is sent as null and the
    // event keeps its data field.
    bridge.sendEvent("PlatformChannel", "ready", undefined);
    await host.settle();
    expect(host.events).toEqual([{ channel: "PlatformChannel", stream: "ready", data: null }]);
  });
});
