// The room's time. It starts from the system clock when the server starts and then runs on a
// clock that nobody sets: steps of the system clock (a correction, a wrong setting, a day back or
// ahead) move no message's time, no generation of the room and no wait of the join slowing.
import { uptime } from "node:os";
import { performance } from "node:perf_hooks";

/**
 * Milliseconds since this process started, never smaller than before. The process's monotonic
 * clock does not count a sleep of the machine; its uptime does (on Linux and Windows), so the
 * larger of the two is taken: a laptop that slept does not stamp its messages hours behind.
 */
export function monotonicMs(): () => number {
  const perfStart = performance.now();
  const bootStart = uptime() * 1000;
  let last = 0;
  return () => {
    last = Math.max(last, performance.now() - perfStart, uptime() * 1000 - bootStart);
    return last;
  };
}

/** Whole milliseconds since the epoch: `systemClock` when this is made, then `monotonic` onwards. */
export function roomTime(systemClock: () => number, monotonic: () => number): () => number {
  const anchor = systemClock();
  const start = monotonic();
  return () => Math.floor(anchor + (monotonic() - start));
}
