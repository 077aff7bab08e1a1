// Code that nothing before the first rows needs is a chunk of its own, loaded when it is first
// needed (or prefetched once the rows are drawn).
import { debugLog } from "./debug_log";

/** A chunk loaded once, on first use; what waits for it goes on in the order it asked. */
export class LazyChunk<T> {
  private loaded: T | null = null;
  private loading: Promise<T> | null = null;
  private waiting = 0;

  /** `name` names the chunk in the debug line of a failed load. */
  constructor(
    private readonly name: string,
    private readonly importChunk: () => Promise<T>,
  ) {}

  /** The module; a failed load is a debug line, the error for the callers waiting, and a new attempt at the next call. */
  load(): Promise<T> {
    this.loading ??= this.importChunk().then(
      (module) => (this.loaded = module),
      (error: unknown) => {
        this.loading = null;
        debugLog(`${this.name} did not load: ${String(error)}`);
        throw error;
      },
    );
    return this.loading;
  }

  /** Loads the module ahead of its first use; a failure is the debug line alone. */
  prefetch(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Runs `task` with the module: at once when it has loaded, otherwise once it has, after the uses
   * asked for before. Resolves when `task` has finished; when the chunk cannot load, `task` does
   * not run (the debug line says why).
   */
  run(task: (module: T) => void | Promise<void>): Promise<void> {
    if (this.loaded !== null && this.waiting === 0) return Promise.resolve(task(this.loaded));
    this.waiting++;
    return this.load().then(
      (module) => {
        this.waiting--;
        return task(module);
      },
      () => {
        this.waiting--;
      },
    );
  }
}
