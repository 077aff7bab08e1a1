/**
 * "After the current frame": callbacks queued here run together once the browser has drawn the
 * next frame (animation frame, then a task, so the frame's painting is done). A hidden page gets
 * no animation frames, so a short timer stands in; whichever comes first runs the batch. Without
 * a DOM (tests, Node) the batch runs in the next task.
 */
import { debugLog } from "./debug_log";

const hiddenPageDelayMs = 100;

let queue: (() => void)[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const batch = queue;
  queue = [];
  for (const callback of batch) {
    try {
      callback();
    } catch (error) {
      // One failing callback must not keep the rest of the frame's work from running.
      debugLog(`afterFrame: a callback failed: ${String(error)}`);
    }
  }
}

function schedule(): void {
  scheduled = true;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    flush();
  };
  const timer = setTimeout(once, typeof requestAnimationFrame === "function" ? hiddenPageDelayMs : 0);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(once, 0));
}

/** Runs the callback after the current frame; returns the function that cancels it. */
export function afterFrame(callback: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) callback();
  };
  queue.push(run);
  if (!scheduled) schedule();
  return () => {
    cancelled = true;
  };
}

/** Resolves after the current frame (and after every callback queued before it). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterFrame(resolve));
}
