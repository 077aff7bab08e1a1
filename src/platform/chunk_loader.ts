// Code that nothing before the first rows needs is a chunk of its own, loaded when it is first
// needed (or prefetched once the rows are drawn).
import { debugLog } from "./debug_log";

/**
 * Returns the function that loads a chunk: once, the same promise for every caller, so that what
 * waits for it goes on in the order it asked. A failed load is a debug line naming `name`, the
 * error for the callers waiting, and a new attempt at the next call.
 */
export function chunkLoader<T>(name: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      debugLog(`${name} did not load: ${String(error)}`);
      throw error;
    });
    return loading;
  };
}
