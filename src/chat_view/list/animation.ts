// Small value animations driven by display frames, with a clock that tests can step by hand.

/** Where frame times come from: the display's frames in a page, a hand-stepped clock in tests. */
export interface FrameClock {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

/** The page's frames; a timer stands in where there is no requestAnimationFrame (Node). */
export const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(callback)
      : (setTimeout(() => callback(performance.now()), 16) as unknown as number),
  cancelFrame: (handle) => {
    if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(handle);
    else clearTimeout(handle);
  },
};

/** A clock that moves only when told to; `advance` runs the frames due on the way. */
export class ManualClock implements FrameClock {
  private time = 0;
  private nextHandle = 1;
  private callbacks = new Map<number, (time: number) => void>();

  now(): number {
    return this.time;
  }

  requestFrame(callback: (time: number) => void): number {
    const handle = this.nextHandle++;
    this.callbacks.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.callbacks.delete(handle);
  }

  /** Moves time on by `ms` in frames of `frameMs`, running the frame callbacks at each step. */
  advance(ms: number, frameMs = 16): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + frameMs);
      const due = [...this.callbacks.values()];
      this.callbacks.clear();
      for (const callback of due) callback(this.time);
    }
  }
}

export const easeOutQuad = (t: number): number => t * (2 - t);
export const easeInQuad = (t: number): number => t * t;

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/**
 * A value from 0 to 1 that runs towards one end over `durationMs` (scaled by the distance left,
 * so a run that starts halfway takes half the time). A new run replaces the one in progress, and
 * the replaced run's completion callback is dropped.
 */
export class AnimationController {
  private _value: number;
  private _status: AnimationStatus;
  private listeners = new Set<(value: number) => void>();
  private frame: number | null = null;
  private run: { from: number; to: number; start: number; length: number; done?: () => void } | null = null;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly clock: FrameClock = browserClock,
    value = 0,
  ) {
    this._value = value;
    this._status = value >= 1 ? "completed" : "dismissed";
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** Called with the value at every frame of a run; returns the unsubscription. */
  addListener(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs to 1. `leadMs` counts the run as begun that long before now, so that its first frame
   * already shows a frame's worth of it (a row growing in is on screen in the first frame).
   */
  forward(done?: () => void, leadMs = 0): void {
    this.animateTo(1, "forward", done, leadMs);
  }

  reverse(done?: () => void): void {
    this.animateTo(0, "reverse", done);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.listeners.clear();
  }

  private animateTo(to: number, status: AnimationStatus, done?: () => void, leadMs = 0): void {
    if (this.disposed) return;
    this.stop();
    this._status = status;
    const length = Math.abs(to - this._value) * this.durationMs;
    if (length <= 0) {
      this.finish(to, done);
      return;
    }
    this.run = {
      from: this._value,
      to,
      start: this.clock.now() - Math.min(leadMs, length / 2),
      length,
      done,
    };
    this.frame = this.clock.requestFrame(this.tick);
  }

  private tick = (): void => {
    this.frame = null;
    const run = this.run;
    if (run === null) return;
    const t = Math.min(1, (this.clock.now() - run.start) / run.length);
    if (t >= 1) {
      this.run = null;
      this.finish(run.to, run.done);
      return;
    }
    this._value = run.from + (run.to - run.from) * t;
    this.notify();
    this.frame = this.clock.requestFrame(this.tick);
  };

  private finish(to: number, done: (() => void) | undefined): void {
    this._value = to;
    this._status = to >= 1 ? "completed" : "dismissed";
    this.notify();
    done?.();
  }

  private stop(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
    this.run = null;
  }

  private notify(): void {
    for (const listener of this.listeners) listener(this._value);
  }
}
