/**
 * Named method channels over one host transport.
 *
 * Every message between the module and its host is one JSON text holding an object:
 *   call           {"kind":"call","channel":C,"id":I,"method":M,"args":V}
 *   success reply  {"kind":"reply","channel":C,"id":I,"result":V}
 *   error reply    {"kind":"reply","channel":C,"id":I,"error":{"code":S,"message":S}}
 *   event          {"kind":"event","channel":C,"stream":S,"data":V}
 * The code "UNIMPLEMENTED" means the receiving side does not serve that method or channel.
 * Ids made here start with "m-" and count up from a random number, so that after a reload an old
 * reply can never be taken for the answer to a new call.
 */
import { debugLog } from "./debug_log";

export const unimplementedCode = "UNIMPLEMENTED";

/** A failure reported by the other side (or by the handler of an inbound call). */
export class PlatformException extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "PlatformException";
    this.code = code;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The other side does not serve the method or channel (or there is no host at all). */
export class MissingPluginException extends Error {
  constructor(message = "No implementation found") {
    super(message);
    this.name = "MissingPluginException";
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Carries texts between the page and the host; each text is one whole message. */
export interface HostTransport {
  send(text: string): void;
  setReceiver(receive: (text: string) => void): void;
}

export type WireError = { code: string; message: string };
export type WireMessage =
  | { kind: "call"; channel: string; id: string; method: string; args: unknown }
  | { kind: "reply"; channel: string; id: string; result: unknown }
  | { kind: "reply"; channel: string; id: string; error: WireError }
  | { kind: "event"; channel: string; stream: string; data: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads one message text; anything that is not a well-formed message gives null. */
export function parseWireMessage(text: unknown): WireMessage | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.channel !== "string") return null;
  const channel = value.channel;
  switch (value.kind) {
    case "call":
      if (typeof value.id !== "string" || typeof value.method !== "string") return null;
      return { kind: "call", channel, id: value.id, method: value.method, args: value.args ?? null };
    case "reply": {
      if (typeof value.id !== "string") return null;
      if ("error" in value && value.error !== undefined && value.error !== null) {
        const error = value.error;
        if (!isRecord(error) || typeof error.code !== "string") return null;
        const message = typeof error.message === "string" ? error.message : "";
        return { kind: "reply", channel, id: value.id, error: { code: error.code, message } };
      }
      return { kind: "reply", channel, id: value.id, result: value.result ?? null };
    }
    case "event":
      if (typeof value.stream !== "string") return null;
      return { kind: "event", channel, stream: value.stream, data: value.data ?? null };
    default:
      return null;
  }
}

/** Writes one message text; throws when a value cannot be encoded (cycles, BigInt). */
export function encodeWireMessage(message: WireMessage): string {
  return JSON.stringify(message);
}

// ---------------------------------------------------------------------------------------------
// Transports

/** The parts of a window the transports use; a real `Window` fits. */
export interface HostWindow {
  readonly parent: unknown;
  readonly location: { readonly search: string; readonly ancestorOrigins?: ArrayLike<string> };
  readonly document: { readonly referrer: string };
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  [key: string]: unknown;
}

type PostTarget = { postMessage(message: string, ...rest: unknown[]): void };

function hasPostMessage(value: unknown): value is PostTarget {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === "function"
  );
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The origin of the framing page. The browser's own record (ancestorOrigins) is trusted first;
 * otherwise the host names itself with a `hostOrigin` query parameter, else the referrer tells.
 * An opaque origin ("null") cannot be addressed without "*", so it counts as unknown.
 */
export function parentOrigin(win: HostWindow): string | null {
  const ancestors = win.location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) {
    const origin = originOf(ancestors[0]);
    if (origin) return origin;
  }
  const named = new URLSearchParams(win.location.search).get("hostOrigin");
  if (named) {
    const origin = originOf(named);
    if (origin) return origin;
  }
  return win.document.referrer ? originOf(win.document.referrer) : null;
}

/** iOS: WKScriptMessageHandler "kestrune"; the host answers through `window.kestrune.receive`. */
function iosTransport(win: HostWindow, handler: PostTarget): HostTransport {
  let receiver: (text: string) => void = () => {};
  Object.defineProperty(win, "kestrune", {
    value: Object.freeze({ receive: (text: unknown) => typeof text === "string" && receiver(text) }),
    writable: false,
    configurable: true,
  });
  return {
    send: (text) => handler.postMessage(text),
    setReceiver: (receive) => {
      receiver = receive;
    },
  };
}

type AndroidListenerObject = PostTarget & { onmessage: ((event: { data: unknown }) => void) | null };

/** Android: the object that WebViewCompat.addWebMessageListener injects under the name "kestrune". */
function androidTransport(port: AndroidListenerObject): HostTransport {
  return {
    send: (text) => port.postMessage(text),
    setReceiver: (receive) => {
      port.onmessage = (event) => {
        if (typeof event.data === "string") receive(event.data);
      };
    },
  };
}

/** Framed page: only the parent window at the expected origin is heard, and only it is addressed. */
function parentTransport(win: HostWindow, parent: PostTarget, origin: string): HostTransport {
  let receiver: (text: string) => void = () => {};
  win.addEventListener("message", (event) => {
    if (event.source !== parent || event.origin !== origin) return;
    if (typeof event.data === "string") receiver(event.data);
  });
  return {
    send: (text) => parent.postMessage(text, origin),
    setReceiver: (receive) => {
      receiver = receive;
    },
  };
}

/** Finds the host: iOS handler, then Android listener object, then the framing parent window. */
export function detectTransport(win?: HostWindow): HostTransport | null {
  const scope = win ?? (typeof window === "undefined" ? undefined : (window as unknown as HostWindow));
  if (!scope) return null;

  const webkit = scope.webkit as { messageHandlers?: Record<string, unknown> } | undefined;
  const iosHandler = webkit?.messageHandlers?.kestrune;
  if (hasPostMessage(iosHandler)) return iosTransport(scope, iosHandler);

  const injected = scope.kestrune;
  if (hasPostMessage(injected)) return androidTransport(injected as AndroidListenerObject);

  const parent = scope.parent;
  if (parent && parent !== scope && hasPostMessage(parent)) {
    const origin = parentOrigin(scope);
    if (origin) return parentTransport(scope, parent, origin);
    debugLog("HostBridge: framed by a page of unknown origin; no host");
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Bridge and channels

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;
export type EventListener = (data: unknown) => void;
export type StreamListener = (stream: string, data: unknown) => void;

type InboundCall = { id: string; method: string; args: unknown };
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** Channels the module serves to the host; an early call on these is held for the handler. */
export const servedChannels: readonly string[] = ["CallDartChannel", "PlatformChannel"];

export interface HostBridgeOptions {
  /** Channels whose early inbound calls are held until a handler is installed. */
  served?: readonly string[];
  /** First number of the outbound ids (random by default). */
  firstId?: number;
  /** The side that makes the ids: "m-" for the module (the default), "h-" for a host. */
  idPrefix?: string;
}

export class HostBridge {
  private readonly transport: HostTransport | null;
  private nextId: number;
  private readonly idPrefix: string;
  private readonly pending = new Map<string, Pending>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly held = new Map<string, InboundCall>();
  private readonly served: Set<string>;
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly channelListeners = new Map<string, Set<StreamListener>>();
  private readonly channels = new Map<string, MethodChannel>();

  constructor(transport: HostTransport | null, options: HostBridgeOptions = {}) {
    this.transport = transport;
    this.served = new Set(options.served ?? servedChannels);
    this.nextId = options.firstId ?? Math.floor(Math.random() * 1_000_000_000);
    this.idPrefix = options.idPrefix ?? "m-";
    transport?.setReceiver((text) => this.receive(text));
  }

  /** True when a host is attached. */
  get connected(): boolean {
    return this.transport !== null;
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new MethodChannel(name, this);
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Calls a host method and waits for its reply. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (!this.transport) {
      return Promise.reject(new MissingPluginException(`No host for ${method} on channel ${channel}`));
    }
    const id = `${this.idPrefix}${this.nextId++}`;
    let text: string;
    try {
      text = encodeWireMessage({ kind: "call", channel, id, method, args: args ?? null });
    } catch (error) {
      return Promise.reject(new PlatformException("argument-error", `Cannot encode the arguments: ${error}`));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.transport!.send(text);
      } catch (error) {
        this.pending.delete(id);
        reject(new PlatformException("channel-error", `Cannot send ${method}: ${error}`));
      }
    });
  }

  /** Installs (or with null removes) the handler of inbound calls on a channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (!handler) {
      this.handlers.delete(channel);
      return;
    }
    this.handlers.set(channel, handler);
    this.served.add(channel);
    const early = this.held.get(channel);
    if (early) {
      this.held.delete(channel);
      // Delivered after the installer has finished its own work, as any other inbound call is.
      queueMicrotask(() => this.dispatch(channel, early));
    }
  }

  /** Listens to one event stream of a channel; returns the function that stops listening. */
  listen(channel: string, stream: string, listener: EventListener): () => void {
    const key = `${channel}\u0000${stream}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** Listens to every event stream of a channel (for streams whose names are learned later). */
  listenAll(channel: string, listener: StreamListener): () => void {
    let set = this.channelListeners.get(channel);
    if (!set) {
      set = new Set();
      this.channelListeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  sendEvent(channel: string, stream: string, data: unknown): void {
    this.post({ kind: "event", channel, stream, data: data ?? null });
  }

  /** Entry of every text from the host. */
  receive(text: string): void {
    const message = parseWireMessage(text);
    if (!message) {
      debugLog("HostBridge: dropped a malformed message");
      return;
    }
    if (message.kind === "reply") this.settle(message);
    else if (message.kind === "event") this.deliverEvent(message.channel, message.stream, message.data);
    else this.inbound(message.channel, { id: message.id, method: message.method, args: message.args });
  }

  private settle(reply: Extract<WireMessage, { kind: "reply" }>): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if ("error" in reply) {
      if (reply.error.code === unimplementedCode)
        pending.reject(new MissingPluginException(reply.error.message));
      else pending.reject(new PlatformException(reply.error.code, reply.error.message));
    } else {
      pending.resolve(reply.result);
    }
  }

  private deliverEvent(channel: string, stream: string, data: unknown): void {
    for (const listener of [...(this.channelListeners.get(channel) ?? [])])
      this.runListener(() => listener(stream, data));
    for (const listener of [...(this.listeners.get(`${channel}\u0000${stream}`) ?? [])]) {
      this.runListener(() => listener(data));
    }
  }

  private runListener(run: () => void): void {
    try {
      run();
    } catch (error) {
      debugLog(`HostBridge: event listener failed: ${error}`);
    }
  }

  private inbound(channel: string, call: InboundCall): void {
    if (this.handlers.has(channel)) {
      this.dispatch(channel, call);
      return;
    }
    if (!this.served.has(channel)) {
      this.replyError(channel, call.id, unimplementedCode, `Channel ${channel} is not served`);
      return;
    }
    // No handler yet: hold one call; a newer early call displaces it, and the host hears that the
    // displaced one was not served, so it never waits forever.
    const displaced = this.held.get(channel);
    if (displaced) {
      this.replyError(
        channel,
        displaced.id,
        unimplementedCode,
        `${displaced.method} was displaced before a handler`,
      );
    }
    this.held.set(channel, call);
  }

  private dispatch(channel: string, call: InboundCall): void {
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.inbound(channel, call);
      return;
    }
    let outcome: unknown;
    try {
      outcome = handler(call.method, call.args);
    } catch (error) {
      this.replyFailure(channel, call, error);
      return;
    }
    Promise.resolve(outcome).then(
      (result) => this.replyResult(channel, call.id, result),
      (error: unknown) => this.replyFailure(channel, call, error),
    );
  }

  private replyResult(channel: string, id: string, result: unknown): void {
    try {
      this.post({ kind: "reply", channel, id, result: result ?? null });
    } catch (error) {
      this.replyError(channel, id, "result-error", `Cannot encode the result: ${error}`);
    }
  }

  private replyFailure(channel: string, call: InboundCall, error: unknown): void {
    if (error instanceof MissingPluginException) {
      this.replyError(channel, call.id, unimplementedCode, error.message);
    } else if (error instanceof PlatformException) {
      this.replyError(channel, call.id, error.code, error.message);
    } else {
      const message = error instanceof Error ? error.message : String(error);
      this.replyError(channel, call.id, "error", message);
    }
  }

  private replyError(channel: string, id: string, code: string, message: string): void {
    this.postQuietly({ kind: "reply", channel, id, error: { code, message } });
  }

  private post(message: WireMessage): void {
    if (!this.transport) return;
    this.transport.send(encodeWireMessage(message));
  }

  private postQuietly(message: WireMessage): void {
    try {
      this.post(message);
    } catch (error) {
      debugLog(`HostBridge: cannot send a ${message.kind}: ${error}`);
    }
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridge: HostBridge,
  ) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.bridge.invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.bridge.setHandler(this.name, handler);
  }
}

let pageBridge: HostBridge | null = null;

/** The one bridge of the page, made from the detected transport on first use. */
export function hostBridge(): HostBridge {
  if (!pageBridge) pageBridge = new HostBridge(detectTransport());
  return pageBridge;
}

/** Replaces the page's bridge (tests, hosts that bring their own transport). */
export function setHostBridge(bridge: HostBridge | null): void {
  pageBridge = bridge;
}
