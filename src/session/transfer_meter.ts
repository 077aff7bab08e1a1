// The speed of one download, smoothed over the last three seconds of byte counts, and the time
// left at that speed.
import type { TransferStats } from "../message_model";

const speedWindowMs = 3_000;
/** A shorter span than this says nothing about the speed yet. */
const shortestSpanMs = 500;

type Sample = { readonly at: number; readonly received: number };

export class TransferMeter {
  private samples: Sample[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes the byte count just heard and returns what the bubble shows. */
  sample(received: number, total: number | null): TransferStats {
    const at = this.now();
    const last = this.samples.at(-1);
    // Fewer bytes than before: the transfer started over.
    if (last && received < last.received) this.samples = [];
    this.samples.push({ at, received });
    // Keep the newest sample at or before the window's start, so the span covers the window.
    while (this.samples.length > 2 && this.samples[1].at <= at - speedWindowMs) this.samples.shift();
    const first = this.samples[0];
    const span = at - first.at;
    const bytesPerSecond = span >= shortestSpanMs ? ((received - first.received) * 1000) / span : null;
    const secondsLeft =
      total !== null && bytesPerSecond !== null && bytesPerSecond > 0
        ? Math.ceil(Math.max(0, total - received) / bytesPerSecond)
        : null;
    return { received, total, bytesPerSecond, secondsLeft };
  }
}
