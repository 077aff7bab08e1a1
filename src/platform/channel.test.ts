/*
 * Tests the bridge between the web module and its host at two levels. The transport tests build a
 * fake window and check which of three routes detectTransport picks and which incoming messages it
 * lets through. The remaining suites check the wire parser and use createTestBridge, whose host
 * side records the texts, replies and events it gets and can answer or start calls itself. Traffic
 * there is asynchronous, so tests await a reply or host.settle() before they look at what was
 * recorded.
 */
import { describe, expect, it } from "vitest";
import {
  detectTransport,
  HostBridge,
  type HostWindow,
  MissingPluginException,
  parentOrigin,
  parseWireMessage,
  PlatformException,
} from "./channel";
import { onDebugLine } from "./debug_log";
import { createTestBridge } from "./test_transport";

type Listener = (event: MessageEvent) => void;

/** A window-shaped object: the transports only touch these members. */
function fakeWindow(options: {
  search?: string;
  referrer?: string;
  ancestorOrigins?: string[];
  framed?: boolean;
  extra?: Record<string, unknown>;
}) {
  const listeners: Listener[] = [];
  const posted: { text: unknown; origin: unknown }[] = [];
  // Posts to the parent are recorded with their target origin, so a test can check where a text
  // was addressed as well as what it said.
  const parent = { postMessage: (text: unknown, origin: unknown) => posted.push({ text, origin }) };
  const win: HostWindow = {
    location: { search: options.search ?? "", ancestorOrigins: options.ancestorOrigins },
    document: { referrer: options.referrer ?? "" },
    addEventListener: (_type: "message", listener: Listener) => listeners.push(listener),
    ...options.extra,
  } as unknown as HostWindow;
  // Set after construction because an unframed window must refer to itself: in a browser, a
  // top-level window is its own parent. Leaving framed out counts as framed.
  (win as { parent: unknown }).parent = options.framed === false ? win : parent;
  // Hands the event to the listeners without any check, so whatever filtering a test observes was
  // done by the transport.
  const dispatch = (event: { source: unknown; origin: string; data: unknown }) => {
    for (const listener of listeners) listener(event as unknown as MessageEvent);
  };
  return { win, parent, posted, dispatch };
}

describe("transport detection", () => {
  it("prefers the iOS message handler and answers through window.kestrune.receive", () => {
    const sent: string[] = [];
    // All three routes are open here: the iOS handler, an object with postMessage as on Android,
    // and a framed window with a referrer. An "android" entry in sent would show the wrong choice.
    const { win } = fakeWindow({
      referrer: "https://shell.example",
      extra: {
        webkit: { messageHandlers: { kestrune: { postMessage: (t: string) => sent.push(t) } } },
        kestrune: { postMessage: () => sent.push("android") },
      },
    });
    const transport = detectTransport(win)!;
    const received: string[] = [];
    transport.setReceiver((text) => received.push(text));
    transport.send("out");
    // The fake kestrune object starts without a receive function, so this call works only if the
    // transport has installed one by now.
    (win.kestrune as { receive(text: unknown): void }).receive("in");
    // A value that is not a string must not reach the receiver.
    (win.kestrune as { receive(text: unknown): void }).receive(42);
    expect(sent).toEqual(["out"]);
    expect(received).toEqual(["in"]);
  });

  it("uses the Android listener object's postMessage and onmessage", () => {
    const sent: string[] = [];
    const injected = {
      // Starts as null; the transport has to put its own function here, or the calls below would
      // throw.
      postMessage: (t: string) => sent.push(t),
      onmessage: null as ((e: { data: unknown }) => void) | null,
    };
    // The referrer would also allow the parent route, so this shows that the injected object comes
    // before it.
    const { win } = fakeWindow({ referrer: "https://shell.example", extra: { kestrune: injected } });
    const transport = detectTransport(win)!;
    const received: string[] = [];
    transport.setReceiver((text) => received.push(text));
    transport.send("out");
    injected.onmessage!({ data: "in" });
    injected.onmessage!({ data: { not: "text" } });
    expect(sent).toEqual(["out"]);
    expect(received).toEqual(["in"]);
  });

  it("talks to the parent at its origin only and drops messages of any other source or origin", () => {
    const { win, parent, posted, dispatch } = fakeWindow({ referrer: "http://127.0.0.1:4000/shell/owner" });
    const transport = detectTransport(win)!;
    const received: string[] = [];
    transport.setReceiver((text) => received.push(text));
    transport.send("out");
    expect(posted).toEqual([{ text: "out", origin: "http://127.0.0.1:4000" }]);

    // Only this event has the right source, the right origin and a string as data. Each of the
    // four that follow breaks exactly one of those conditions.
    dispatch({ source: parent, origin: "http://127.0.0.1:4000", data: "from host" });
    dispatch({ source: {}, origin: "http://127.0.0.1:4000", data: "from another frame" });
    dispatch({ source: parent, origin: "http://evil.example", data: "wrong origin" });
    dispatch({ source: win, origin: "http://127.0.0.1:4000", data: "from the page itself" });
    dispatch({ source: parent, origin: "http://127.0.0.1:4000", data: { object: true } });
    expect(received).toEqual(["from host"]);
  });

  it.each([
    [
      "ancestorOrigins first",
      { ancestorOrigins: ["https://a.example"], search: "?hostOrigin=https://b.example" },
      "https://a.example",
    ],
    [
      "then the hostOrigin parameter",
      { search: "?x=1&hostOrigin=http://127.0.0.1:9/x", referrer: "https://c.example/p" },
      "http://127.0.0.1:9",
    ],
    ["then the referrer", { referrer: "https://c.example/page?q" }, "https://c.example"],
    ["an opaque origin is unknown", { ancestorOrigins: ["null"], referrer: "" }, null],
    [
      "a malformed parameter is skipped",
      { search: "?hostOrigin=nonsense", referrer: "https://d.example" },
      "https://d.example",
    ],
  ])("learns the parent's origin: %s", (_name, options, expected) => {
    expect(parentOrigin(fakeWindow(options).win)).toBe(expected);
  });

  // The first window has a usable referrer but no separate parent; the second has a parent but
  // nothing that tells its origin. Either lack alone must give no transport.
  it("finds no host in a top-level tab or under a parent of unknown origin", () => {
    expect(detectTransport(fakeWindow({ framed: false, referrer: "https://a.example" }).win)).toBeNull();
    expect(detectTransport(fakeWindow({ referrer: "" }).win)).toBeNull();
  });
});

describe("wire messages", () => {
  // Each row spoils one thing, from the JSON syntax up to the field that its kind requires: an id
  // for a call, a code for an error, a stream for an event.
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
    // The arrow returns what push returns, the new length of seen. That is why the reply to the
    // first valid call is expected to be 1.
    bridge.channel("CallDartChannel").setMethodCallHandler((method) => seen.push(method));
    host.sendRaw("not json");
    // Valid JSON, but a call without id and method, so it counts as the second malformed text.
    host.sendRaw(JSON.stringify({ kind: "call", channel: "CallDartChannel" }));
    const reply = host.call("CallDartChannel", "setTheme", "dark");
    await expect(reply).resolves.toBe(1);
    stop();
    expect(seen).toEqual(["setTheme"]);
    expect(lines.filter((l) => l.includes("malformed"))).toHaveLength(2);
  });
});

describe("outbound calls", () => {
  it("sends calls with module ids counting up from the first id and resolves with the result", async () => {
    const { bridge, host } = createTestBridge({ firstId: 500 });
    host.answer("CallNativeChannel", "getFilePathByFileId", (args) => `/files/${args}`);
    const channel = bridge.channel("CallNativeChannel");
    // Both calls start before either reply is awaited, so the results also show that each reply
    // finds its own call by id.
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
    // No answer is set up for this method and only the sent text matters, so the outcome of the
    // call is swallowed to avoid an unhandled rejection.
    void bridge
      .channel("C")
      .invokeMethod("m")
      .catch(() => {});
    await host.settle();
    expect(JSON.parse(host.texts[0]).id).toBe("h-7");
  });

  it("starts the ids at a random number", () => {
    const first = () => {
      const { bridge, host } = createTestBridge();
      void bridge
        .channel("C")
        .invokeMethod("m")
        .catch(() => {});
      return host;
    };
    // Two separate bridges without a firstId must keep the m- form but differ in their first id.
    const a = first();
    const b = first();
    return Promise.all([a.settle(), b.settle()]).then(() => {
      expect(JSON.parse(a.texts[0]).id).toMatch(/^m-\d+$/);
      expect(JSON.parse(a.texts[0]).id).not.toBe(JSON.parse(b.texts[0]).id);
    });
  });

  it("rejects with PlatformException for an error reply and MissingPluginException for not implemented", async () => {
    const { bridge, host } = createTestBridge();
    host.answer("C", "fails", () => {
      throw new PlatformException("busy", "try later");
    });
    const channel = bridge.channel("C");
    // The rejection is caught as a value so that both its class and its fields can be checked. The
    // host's thrown code and message must survive the trip.
    const failed = await channel.invokeMethod("fails").catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlatformException);
    expect(failed).toMatchObject({ code: "busy", message: "try later" });
    // The host has no answer registered under this name.
    await expect(channel.invokeMethod("unknown")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("rejects arguments that cannot be encoded and calls without a host", async () => {
    const { bridge, host } = createTestBridge();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw; the caller must see a
    // PlatformException instead, and nothing may reach the host.
    cyclic.self = cyclic;
    await expect(bridge.channel("C").invokeMethod("m", cyclic)).rejects.toBeInstanceOf(PlatformException);
    await host.settle();
    expect(host.texts).toEqual([]);
    await expect(new HostBridge(null).channel("C").invokeMethod("m")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("ignores a reply whose id it never sent", async () => {
    const { bridge, host } = createTestBridge();
    host.answer("C", "m", () => "real");
    // Sent ahead of the real call, so a bridge that matched replies by channel alone could hand
    // "stale" to the caller.
    host.sendRaw(JSON.stringify({ kind: "reply", channel: "C", id: "m-0", result: "stale" }));
    await expect(bridge.channel("C").invokeMethod("m")).resolves.toBe("real");
  });
});

describe("inbound calls", () => {
  it("answers with the handler's result, sync or async, and null for nothing", async () => {
    const { bridge, host } = createTestBridge();
    bridge.channel("CallDartChannel").setMethodCallHandler(async (method, args) => {
      if (method === "echo") return args;
      return undefined;
    });
    await expect(host.call("CallDartChannel", "echo", { a: [1, true] })).resolves.toEqual({ a: [1, true] });
    // The handler returns undefined, which JSON cannot carry as a value, so the host receives
    // null.
    await expect(host.call("CallDartChannel", "setTheme")).resolves.toBeNull();
  });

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
    // The host's own call rejects here; that is ignored because the test compares the raw reply
    // recorded below.
    await host.call("CallDartChannel", "setConfig").catch(() => {});
    await host.settle();
    expect(host.replies).toEqual([{ kind: "reply", channel: "CallDartChannel", id: "h-1", error }]);
  });

  it("answers not implemented on a channel the module does not serve", async () => {
    const { bridge, host } = createTestBridge();
    void bridge;
    // No handler was set on this channel, and unlike the held calls on CallDartChannel below, the
    // call is refused without waiting for one.
    await expect(host.call("NoSuchChannel", "x")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("holds one early call, answers a displaced one not implemented, and delivers the held one to the handler", async () => {
    const { bridge, host } = createTestBridge();
    // The catch is attached at once because this call is rejected during settle, before the test
    // awaits it.
    const first = host.call("CallDartChannel", "setConfig", { n: 1 }).catch((e: unknown) => e);
    const second = host.call("CallDartChannel", "setConfig", { n: 2 });
    await host.settle();
    expect(await first).toBeInstanceOf(MissingPluginException);

    const delivered: unknown[] = [];
    bridge.channel("CallDartChannel").setMethodCallHandler((method, args) => {
      delivered.push([method, args]);
      return "done";
    });
    // Setting the handler must not run it synchronously; the held call arrives only after this
    // code has yielded.
    expect(delivered).toEqual([]);
    await expect(second).resolves.toBe("done");
    expect(delivered).toEqual([["setConfig", { n: 2 }]]);
  });

  it("holds early calls per channel", async () => {
    const { bridge, host } = createTestBridge();
    const dart = host.call("CallDartChannel", "setTheme", "dark");
    const platform = host.call("PlatformChannel", "popRoute");
    await host.settle();
    // The handlers are set in the reverse order of the calls. With one slot shared by all
    // channels, the second call would have displaced the first.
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
    const stop = bridge.listen("DownloadManagerChannel", "task:1", (data) => got.push(data));
    // Receives each stream of its channel, so it gets task:1 and task:2 but not the event on
    // OtherChannel.
    bridge.listenAll("DownloadManagerChannel", (stream, data) => all.push([stream, data]));
    host.sendEvent("DownloadManagerChannel", "task:1", { state: "queued" });
    host.sendEvent("DownloadManagerChannel", "task:2", { state: "queued" });
    host.sendEvent("OtherChannel", "task:1", { state: "wrong" });
    await host.settle();
    // Ends only the task:1 listener; the progress event that follows must still reach the one from
    // listenAll.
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
    // Undefined data has to arrive as an explicit null, not as a missing key.
    bridge.sendEvent("PlatformChannel", "ready", undefined);
    await host.settle();
    expect(host.events).toEqual([{ channel: "PlatformChannel", stream: "ready", data: null }]);
  });
});
