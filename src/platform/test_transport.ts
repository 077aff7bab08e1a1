/**
 * An in-memory transport pair for tests: one end is the module's HostTransport, the other a small
 * host that answers methods from a table, records what the module sent, and can send calls and
 * events of its own. Texts cross in separate macrotasks, in order, as they do through a WebView.
 */
import { debugLog } from "./debug_log";
import { encodeWireMessage, parseWireMessage, unimplementedCode, type WireMessage } from "../protocol/wire";
import {
  HostBridge,
  type HostBridgeOptions,
  type HostTransport,
  MissingPluginException,
  PlatformException,
} from "../protocol/bridge";

export type FakeMethod = (args: unknown) => unknown | Promise<unknown>;
export type RecordedCall = { channel: string; method: string; args: unknown };
export type RecordedEvent = { channel: string; stream: string; data: unknown };

export class FakeHost {
  /** Every text the module sent, in order. */
  readonly texts: string[] = [];
  /** Calls the module made, in order. */
  readonly calls: RecordedCall[] = [];
  /** Events the module sent, in order. */
  readonly events: RecordedEvent[] = [];
  /** Replies the module gave to the host's calls, in order. */
  readonly replies: WireMessage[] = [];

  private readonly methods = new Map<string, FakeMethod>();
  private readonly pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private inFlight = 0;
  private toModule: (text: string) => void = () => {};

  /** @internal wiring by createTestTransport */
  attach(toModule: (text: string) => void): void {
    this.toModule = toModule;
  }

  /**
   * Serves a method; the function's result is the reply, a thrown error the error reply (with its
   * code for a PlatformException, "UNIMPLEMENTED" for a MissingPluginException).
   */
  answer(channel: string, method: string, fn: FakeMethod): this {
    this.methods.set(`${channel}/${method}`, fn);
    return this;
  }

  /** Serves several methods of one channel with fixed results (functions are called). */
  answerAll(channel: string, table: Record<string, unknown>): this {
    for (const [method, value] of Object.entries(table)) {
      this.answer(channel, method, typeof value === "function" ? (value as FakeMethod) : () => value);
    }
    return this;
  }

  /** Stops serving a method: the module then gets the not-implemented reply. */
  forget(channel: string, method: string): this {
    this.methods.delete(`${channel}/${method}`);
    return this;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Calls a module method and waits for the module's reply. */
  call(channel: string, method: string, args?: unknown): Promise<unknown> {
    const id = `h-${this.nextId++}`;
    const done = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.sendRaw(encodeWireMessage({ kind: "call", channel, id, method, args: args ?? null }));
    return done;
  }

  sendEvent(channel: string, stream: string, data: unknown): void {
    this.sendRaw(encodeWireMessage({ kind: "event", channel, stream, data: data ?? null }));
  }

  /** Sends any text to the module, well-formed or not. */
  sendRaw(text: string): void {
    this.deliver(() => this.toModule(text));
  }

  /** Resolves once no text is on its way in either direction and every reply has been sent. */
  async settle(): Promise<void> {
    for (let round = 0; round < 3 || this.inFlight > 0; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** @internal a text from the module */
  fromModule(text: string): void {
    this.deliver(() => this.handle(text));
  }

  private deliver(run: () => void): void {
    this.inFlight++;
    setTimeout(() => {
      this.inFlight--;
      run();
    }, 0);
  }

  private handle(text: string): void {
    this.texts.push(text);
    const message = parseWireMessage(text);
    if (!message) return;
    if (message.kind === "event") {
      this.events.push({ channel: message.channel, stream: message.stream, data: message.data });
    } else if (message.kind === "reply") {
      this.replies.push(message);
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (!("error" in message)) pending.resolve(message.result);
      else if (message.error.code === unimplementedCode)
        pending.reject(new MissingPluginException(message.error.message));
      else pending.reject(new PlatformException(message.error.code, message.error.message));
    } else {
      this.calls.push({ channel: message.channel, method: message.method, args: message.args });
      void this.serve(message.channel, message.id, message.method, message.args);
    }
  }

  private async serve(channel: string, id: string, method: string, args: unknown): Promise<void> {
    const fn = this.methods.get(`${channel}/${method}`);
    let reply: WireMessage;
    if (!fn) {
      reply = { kind: "reply", channel, id, error: { code: unimplementedCode, message: `No ${method}` } };
    } else {
      this.inFlight++;
      try {
        reply = { kind: "reply", channel, id, result: (await fn(args)) ?? null };
      } catch (error) {
        const code =
          error instanceof MissingPluginException
            ? unimplementedCode
            : error instanceof PlatformException
              ? error.code
              : "error";
        const message = error instanceof Error ? error.message : String(error);
        reply = { kind: "reply", channel, id, error: { code, message } };
      } finally {
        this.inFlight--;
      }
    }
    this.sendRaw(encodeWireMessage(reply));
  }
}

/** Makes the module's end and the host's end of one in-memory transport. */
export function createTestTransport(): { transport: HostTransport; host: FakeHost } {
  const host = new FakeHost();
  let receiver: (text: string) => void = () => {};
  host.attach((text) => receiver(text));
  const transport: HostTransport = {
    send: (text) => host.fromModule(text),
    setReceiver: (receive) => {
      receiver = receive;
    },
  };
  return { transport, host };
}

/** A bridge wired to a fresh fake host, for tests that need the page's bridge replaced. */
export function createTestBridge(options?: HostBridgeOptions): { bridge: HostBridge; host: FakeHost } {
  const { transport, host } = createTestTransport();
  return { bridge: new HostBridge(transport, { log: debugLog, ...options }), host };
}
