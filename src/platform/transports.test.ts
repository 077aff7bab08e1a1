/*
 * Checks how a page finds its host and exchanges texts with it, using plain objects shaped like a
 * window instead of a real browser. Most tests build such a window with fakeWindow, let
 * detectTransport choose among iOS handler, Android object and parent window, then push texts
 * through that host's own entry point. A receiver must be set before received texts can be
 * compared, and one test deliberately delivers texts earlier to pin down their order. The
 * remaining tests cover how the parent's origin is learned and when no host is found.
 */
import { describe, expect, it } from "vitest";
import { detectTransport, type HostWindow, parentOrigin } from "./transports";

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
  // The same object later serves as an event's source, because the transport compares the sender
  // by identity, and it records the target origin next to each text.
  const parent = { postMessage: (text: unknown, origin: unknown) => posted.push({ text, origin }) };
  const win: HostWindow = {
    location: { search: options.search ?? "", ancestorOrigins: options.ancestorOrigins },
    document: { referrer: options.referrer ?? "" },
    addEventListener: (_type: "message", listener: Listener) => listeners.push(listener),
    ...options.extra,
  } as unknown as HostWindow;
  // Set after the extras so they cannot replace it. A top-level window is its own parent, so
  // framed: false points win at itself; leaving the option out means framed.
  (win as { parent: unknown }).parent = options.framed === false ? win : parent;
  const dispatch = (event: { source: unknown; origin: string; data: unknown }) => {
    // Passes on every event unfiltered, so the checks of source and origin are left entirely to
    // the transport.
    for (const listener of listeners) listener(event as unknown as MessageEvent);
  };
  return { win, parent, posted, dispatch };
}

describe("transport detection", () => {
  it("prefers the iOS message handler and answers through window.kestrune.receive", () => {
    const sent: string[] = [];
    // All three kinds of host are present at once, so the result depends on the order of
    // detection; an "android" entry in sent would show the wrong choice.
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
    // Detection has by now replaced the Android-shaped object under this name with one that has
    // receive, which drops the number 42 because only strings are passed on.
    (win.kestrune as { receive(text: unknown): void }).receive("in");
    (win.kestrune as { receive(text: unknown): void }).receive(42);
    expect(sent).toEqual(["out"]);
    expect(received).toEqual(["in"]);
  });

  it("uses the Android listener object's postMessage and onmessage", () => {
    const sent: string[] = [];
    const injected = {
      postMessage: (t: string) => sent.push(t),
      onmessage: null as ((e: { data: unknown }) => void) | null,
    };
    const { win } = fakeWindow({ referrer: "https://shell.example", extra: { kestrune: injected } });
    const transport = detectTransport(win)!;
    const received: string[] = [];
    transport.setReceiver((text) => received.push(text));
    transport.send("out");
    // The handler is null until setReceiver assigns it, so the non-null assertion holds only after
    // that call.
    injected.onmessage!({ data: "in" });
    injected.onmessage!({ data: { not: "text" } });
    expect(sent).toEqual(["out"]);
    expect(received).toEqual(["in"]);
  });

  // What a host's document-start script holds in window.kestruneHeld before the bundle runs.
  it.each(["ios", "android"] as const)(
    "takes the texts the %s document-start script held first, in order, then the ones that follow",
    (platform) => {
      const injected = { postMessage: () => {}, onmessage: null as ((e: { data: unknown }) => void) | null };
      const extra: Record<string, unknown> =
        platform === "ios"
          ? { webkit: { messageHandlers: { kestrune: { postMessage: () => {} } } } }
          : { kestrune: injected };
      // The 7 stands between two texts to show that a held value that is not a string is skipped
      // without ending the delivery.
      const { win } = fakeWindow({ extra: { ...extra, kestruneHeld: ["first", 7, "second"] } });
      const transport = detectTransport(win)!;
      const deliver = (text: string) =>
        platform === "ios"
          ? (win.kestrune as { receive(text: unknown): void }).receive(text)
          : injected.onmessage?.({ data: text });
      // On iOS the module's receiving end is in place from now on; Android's script holds still.
      if (platform === "ios") deliver("before the receiver");
      else (win.kestruneHeld as string[]).push("before the receiver");
      const received: string[] = [];
      // Held texts are drained first, then on iOS those the transport queued itself. "before the
      // receiver" therefore comes third on both platforms, although it waited in different lists.
      transport.setReceiver((text) => received.push(text));
      deliver("after");
      expect(received).toEqual(["first", "second", "before the receiver", "after"]);
      expect("kestruneHeld" in win).toBe(false);
    },
  );

  it("talks to the parent at its origin only and drops messages of any other source or origin", () => {
    const { win, parent, posted, dispatch } = fakeWindow({ referrer: "http://127.0.0.1:4000/shell/owner" });
    const transport = detectTransport(win)!;
    const received: string[] = [];
    transport.setReceiver((text) => received.push(text));
    transport.send("out");
    expect(posted).toEqual([{ text: "out", origin: "http://127.0.0.1:4000" }]);

    dispatch({ source: parent, origin: "http://127.0.0.1:4000", data: "from host" });
    // Each of these four events breaks exactly one condition: foreign source, foreign origin, the
    // page itself as source, or data that is not a string.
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

  // The two cases fail at different checks: the first has a usable referrer but is its own parent,
  // the second has a real parent but no origin to address it by.
  it("finds no host in a top-level tab or under a parent of unknown origin", () => {
    expect(detectTransport(fakeWindow({ framed: false, referrer: "https://a.example" }).win)).toBeNull();
    expect(detectTransport(fakeWindow({ referrer: "" }).win)).toBeNull();
  });
});
