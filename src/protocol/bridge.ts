/**
 * Named method channels over one host transport, the same on both sides of the bridge: calls
 * that wait for their reply, handlers of inbound calls, and event streams. Ids start with the
 * side's prefix ("m-" for the module, "h-" for a host) and count up from a random number, so that
 * after a reload an old reply can never be taken for the answer to a new call.
 */
import { servedByModule } from "./channels";
import { encodeWireMessage, parseWireMessage, unimplementedCode, type WireMessage } from "./wire";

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
export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;
export type EventListener = (data: unknown) => void;
export type StreamListener = (stream: string, data: unknown) => void;

type InboundCall = { id: string; method: string; args: unknown };
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The code of the failure of a call whose reply could not be read. */
export const malformedReplyCode = "malformed-reply";

/** Inbound calls held per channel until its handler is installed. */
export const heldCallsPerChannel = 64;

export interface HostBridgeOptions {
  /** Channels whose early inbound calls are held until a handler is installed (the module's by default). */
  served?: readonly string[];
  /** First number of the outbound ids (random by default). */
  firstId?: number;
  /** The side that makes the ids: "m-" for the module (the default), "h-" for a host. */
  idPrefix?: string;
  /** Where the bridge writes what it drops or cannot send (nowhere by default). */
  log?: (line: string) => void;
}

export class HostBridge {
  private readonly transport: HostTransport | null;
  private nextId: number;
  private readonly idPrefix: string;
  private readonly pending = new Map<string, Pending>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly held = new Map<string, InboundCall[]>();
  private readonly served: Set<string>;
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly channelListeners = new Map<string, Set<StreamListener>>();
  private readonly channels = new Map<string, MethodChannel>();
  private readonly log: (line: string) => void;

  constructor(transport: HostTransport | null, options: HostBridgeOptions = {}) {
    this.transport = transport;
    this.served = new Set(options.served ?? servedByModule);
    this.log = options.log ?? (() => {});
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
      // Delivered in the order they came, after the installer has finished its own work, as any
      // other inbound call is.
      queueMicrotask(() => {
        for (const call of early) this.dispatch(channel, call);
      });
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
      this.log("HostBridge: dropped a malformed message");
      this.failUnreadableReply(text);
      return;
    }
    if (message.kind === "reply") this.settle(message);
    else if (message.kind === "event") this.deliverEvent(message.channel, message.stream, message.data);
    else this.inbound(message.channel, { id: message.id, method: message.method, args: message.args });
  }

  /**
   * A reply that names a waiting call but cannot be read (an error without a text "code") fails
   * that call, so that its caller does not wait forever.
   */
  private failUnreadableReply(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const { kind, id } = (typeof value === "object" && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    if (kind !== "reply" || typeof id !== "string") return;
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    pending.reject(new PlatformException(malformedReplyCode, "The host's reply could not be read"));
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
      this.log(`HostBridge: event listener failed: ${error}`);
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
    // No handler yet: hold the call, after the ones held before it. Past the bound the host hears
    // at once that the call was not served, so it never waits forever and memory stays bounded.
    const queue = this.held.get(channel) ?? [];
    if (queue.length >= heldCallsPerChannel) {
      this.replyError(
        channel,
        call.id,
        unimplementedCode,
        `${call.method} came before the module listened, and ${heldCallsPerChannel} calls were already waiting`,
      );
      return;
    }
    queue.push(call);
    this.held.set(channel, queue);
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
      this.log(`HostBridge: cannot send a ${message.kind}: ${error}`);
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
