/**
 * Follows the events of one download task and checks their order: optionally "queued", then
 * "started", then progress values from 0 to 1 that never go down, then "finished" or an error.
 */
import type { HostBridge } from "../protocol/bridge";
import { Channel } from "../protocol/channels";

/** How long a running download may stay quiet. */
export const eventIdleLimitMs = 15_000;

export type DownloadEnd =
  | { kind: "finished"; events: string[]; fault: string | null }
  | { kind: "error"; events: string[]; fault: string | null; error: string }
  | { kind: "quiet"; events: string[]; fault: string | null };

type Phase = "none" | "queued" | "started";

/** Collects every task's events from the moment it is made, before the task id is known. */
export class DownloadEvents {
  private readonly byStream = new Map<string, unknown[]>();
  private wake: (() => void) | null = null;

  constructor(bridge: HostBridge) {
    bridge.listenAll(Channel.downloadManager, (stream, data) => {
      const list = this.byStream.get(stream) ?? [];
      list.push(data);
      this.byStream.set(stream, list);
      this.wake?.();
    });
  }

  /** Waits for the end of a task's event stream, judging each event as it comes. */
  async follow(stream: string, idleLimitMs = eventIdleLimitMs): Promise<DownloadEnd> {
    const seen: string[] = [];
    let phase: Phase = "none";
    let progress = -1;
    let fault: string | null = null;
    const wrong = (what: string) => {
      fault ??= `${what} after [${seen.slice(0, -1).join(", ")}]`;
    };
    for (let index = 0; ; index++) {
      const data = await this.next(stream, index, idleLimitMs);
      if (data === undefined) return { kind: "quiet", events: seen, fault };
      seen.push(JSON.stringify(data));
      const event = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
      if (typeof event.error === "string") return { kind: "error", events: seen, fault, error: event.error };
      if (typeof event.progress === "number") {
        if (phase !== "started") wrong("progress before started");
        else if (event.progress < progress || event.progress < 0 || event.progress > 1)
          wrong(`progress ${event.progress}`);
        progress = Math.max(progress, event.progress);
        continue;
      }
      switch (event.state) {
        case "queued":
          if (phase !== "none") wrong("queued");
          phase = "queued";
          break;
        case "started":
          if (phase === "started") wrong("started twice");
          phase = "started";
          break;
        case "finished":
          if (phase !== "started") wrong("finished before started");
          return { kind: "finished", events: seen, fault };
        default:
          wrong(JSON.stringify(data));
      }
    }
  }

  private async next(stream: string, index: number, idleLimitMs: number): Promise<unknown> {
    const deadline = Date.now() + idleLimitMs;
    for (;;) {
      const list = this.byStream.get(stream);
      if (list && list.length > index) return list[index];
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
}
