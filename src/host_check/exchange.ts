/**
 * The host check's end of the bridge: the module's own bridge over the detected transport, with
 * every text in both directions kept, so that a failed check can show the exact message sent
 * and the exact answer received. Calls carry a time limit, so that a host that never answers
 * fails a row instead of hanging the list.
 */
import { HostBridge, type HostTransport } from "../protocol/bridge";
import { parseWireMessage } from "../protocol/wire";
import { isJsonMap } from "../message_model/json";

/** How long a call may wait for its reply. */
export const replyLimitMs = 5000;

/** What one call to the host came to. */
export type CallOutcome =
  | { kind: "result"; sent: string; received: string; value: unknown }
  | { kind: "error"; sent: string; received: string; code: string; message: unknown }
  | { kind: "silent"; sent: string; received: string | null }
  | { kind: "unsent"; sent: string; reason: string };

/** Reads the id and the error's fields from a raw text, as the host wrote them. */
function rawObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

export class RecordingTransport implements HostTransport {
  private readonly texts: { direction: "sent" | "received"; text: string }[] = [];
  /** Texts sent from now on, for callers that wait for their own. */
  lastSent = "";

  constructor(private readonly inner: HostTransport) {}

  send(text: string): void {
    this.lastSent = text;
    this.texts.push({ direction: "sent", text });
    this.inner.send(text);
  }

  setReceiver(receive: (text: string) => void): void {
    this.inner.setReceiver((text) => {
      this.texts.push({ direction: "received", text });
      receive(text);
    });
  }

  /** The first received text that names `id`, well formed or not. */
  receivedFor(id: string): string | null {
    for (const { direction, text } of this.texts) {
      if (direction === "received" && rawObject(text)?.id === id) return text;
    }
    return null;
  }
}

export class HostExchange {
  readonly bridge: HostBridge;

  constructor(
    private readonly transport: RecordingTransport | null,
    bridge?: HostBridge,
  ) {
    this.bridge = bridge ?? new HostBridge(transport);
  }

  get connected(): boolean {
    return this.transport !== null;
  }

  /**
   * Calls a host method and waits at most `limitMs` for the reply; `limitMs` null waits for as
   * long as the host takes (a chooser waits for a person).
   */
  async call(
    channel: string,
    method: string,
    args: unknown,
    limitMs: number | null = replyLimitMs,
  ): Promise<CallOutcome> {
    if (!this.transport) return { kind: "unsent", sent: "", reason: "no host" };
    const before = this.transport.lastSent;
    const reply = this.bridge.invoke(channel, method, args).then(
      () => "settled" as const,
      () => "settled" as const,
    );
    const sent = this.transport.lastSent === before ? "" : this.transport.lastSent;
    const id = rawObject(sent)?.id;
    if (typeof id !== "string") return { kind: "unsent", sent, reason: "the call could not be sent" };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((resolve) => {
      if (limitMs !== null) timer = setTimeout(() => resolve("late"), limitMs);
    });
    const how = await Promise.race([reply, late]);
    clearTimeout(timer);
    const received = this.transport.receivedFor(id);
    if (how === "late" || received === null) return { kind: "silent", sent, received };
    const message = parseWireMessage(received);
    if (message === null || message.kind !== "reply") return { kind: "silent", sent, received };
    if ("error" in message) {
      const error = rawObject(received)?.error as Record<string, unknown>;
      return { kind: "error", sent, received, code: message.error.code, message: error.message };
    }
    return { kind: "result", sent, received, value: message.result };
  }
}
