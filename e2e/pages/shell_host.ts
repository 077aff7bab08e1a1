// A host for the module in a frame, as a WebView host would be: it speaks the bridge's wire form
// with the framed page, answers the host methods from a table and records what the module sends.
type Wire = {
  /**
   * The receiver chooses its branch by this field: a call brings method and args, a reply brings
   * result or error, an event brings stream and data.
   */
  kind: "call" | "reply" | "event";
  channel: string;
  /**
   * Pairs a reply with its call. The module's own ids come back unchanged in the replies sent
   * below.
   */
  id?: string;
  method?: string;
  args?: unknown;
  result?: unknown;
  error?: { code: string; message: string };
  stream?: string;
  data?: unknown;
};

declare global {
  interface Window {
    hostTest: {
      calls: { channel: string; method: string; args: unknown }[];
      events: { channel: string; stream: string }[];
      /**
       * Keyed by "channel/method", with the reply's result as the value. The table is read at each
       * call, so a test can add or change entries while the module runs.
       */
      answers: Record<string, unknown>;
      call(channel: string, method: string, args?: unknown): Promise<unknown>;
      sendEvent(channel: string, stream: string, data: unknown): void;
    };
  }
}

const frame = document.getElementById("module") as HTMLIFrameElement;
/**
 * Calls to the module that wait for a reply, by id. Nothing here times out: a call that gets no
 * reply stays pending.
 */
const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let nextId = 1;

/**
 * The target origin is this page's own, so the browser drops the message if the frame shows
 * another origin.
 */
const send = (message: Wire): void =>
  frame.contentWindow!.postMessage(JSON.stringify(message), location.origin);

window.hostTest = {
  calls: [],
  events: [],
  answers: {
    "DownloadManagerChannel/initialize": null,
    "PlatformChannel/setSystemUIOverlayStyle": null,
    "PlatformChannel/closeScreen": null,
    "CallNativeChannel/getFilePathByFileId": null,
    "CallNativeChannel/clearChat": null,
    "CallNativeChannel/toast": null,
  },
  sendEvent(channel, stream, data) {
    send({ kind: "event", channel, stream, data });
  },
  call(channel, method, args) {
    const id = `h-${nextId++}`;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // JSON.stringify leaves out undefined members, so omitted args go out as null.
      send({ kind: "call", channel, id, method, args: args ?? null });
    });
  },
};

window.addEventListener("message", (event) => {
  // Messages from other windows, and data that is not a string, would break JSON.parse or pollute
  // the records.
  if (event.source !== frame.contentWindow || typeof event.data !== "string") return;
  const message = JSON.parse(event.data) as Wire;
  if (message.kind === "event") {
    window.hostTest.events.push({ channel: message.channel, stream: message.stream! });
  } else if (message.kind === "reply") {
    const waiting = pending.get(message.id!);
    // A second reply with the same id finds no entry, and the optional calls below then do
    // nothing.
    pending.delete(message.id!);
    if (message.error) waiting?.reject(new Error(`${message.error.code}: ${message.error.message}`));
    else waiting?.resolve(message.result);
  } else {
    window.hostTest.calls.push({ channel: message.channel, method: message.method!, args: message.args });
    const key = `${message.channel}/${message.method}`;
    // The test is for the key, not the value: a null entry is a successful answer, and a key that
    // is absent gives UNIMPLEMENTED.
    if (key in window.hostTest.answers) {
      send({
        kind: "reply",
        channel: message.channel,
        id: message.id,
        result: window.hostTest.answers[key] ?? null,
      });
    } else {
      send({
        kind: "reply",
        channel: message.channel,
        id: message.id,
        error: { code: "UNIMPLEMENTED", message: `no ${key}` },
      });
    }
  }
});

export {};
