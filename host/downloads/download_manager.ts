/**
 * The reference host's background download manager: a fixed pool of worker threads (three by
 * default) that take downloads first come, first served. Each download is a task that reports
 * queued, started, progress values and finished, or an error instead of the later events.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { DownloadEvent, DownloadState } from "../../src/protocol/download_channel";
import type { FromWorker, ToWorker } from "./protocol";

export type { DownloadEvent, DownloadState };

export interface DownloadManagerOptions {
  /** Number of worker threads (downloads running at once). */
  workers?: number;
  /** When set, every target path must lie inside this folder. */
  root?: string;
}

type EventListener = (event: DownloadEvent) => void;
type ErrorListener = (error: Error) => void;

/** One download. Listeners added late still hear "queued"; an error waits for its listener. */
export class DownloadTask {
  private readonly eventListeners = new Set<EventListener>();
  private readonly errorListeners = new Set<ErrorListener>();
  private failure: Error | null = null;
  private current: DownloadState | null = null;
  private lastProgress: number | null = null;
  private readonly settled: Promise<void>;
  private settle!: { resolve: () => void; reject: (error: Error) => void };

  constructor(
    readonly id: string,
    readonly url: string,
    readonly path: string,
  ) {
    this.settled = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    // Nobody has to wait for the end; an unobserved failure is not an unhandled rejection.
    this.settled.catch(() => {});
  }

  get state(): DownloadState | null {
    return this.current;
  }

  get progress(): number | null {
    return this.lastProgress;
  }

  get error(): Error | null {
    return this.failure;
  }

  on(type: "event", listener: EventListener): this;
  on(type: "error", listener: ErrorListener): this;
  on(type: "event" | "error", listener: EventListener | ErrorListener): this {
    if (type === "event") {
      this.eventListeners.add(listener as EventListener);
      if (this.current !== null) (listener as EventListener)({ kind: "state", state: "queued" });
    } else {
      this.errorListeners.add(listener as ErrorListener);
      if (this.failure) (listener as ErrorListener)(this.failure);
    }
    return this;
  }

  off(type: "event" | "error", listener: EventListener | ErrorListener): this {
    if (type === "event") this.eventListeners.delete(listener as EventListener);
    else this.errorListeners.delete(listener as ErrorListener);
    return this;
  }

  /** Resolves when the download has finished; rejects with its error. */
  whenDone(): Promise<void> {
    return this.settled;
  }

  get ended(): boolean {
    return this.failure !== null || this.current === "finished" || this.current === "cancelled";
  }

  /** @internal */
  setState(state: DownloadState): void {
    if (this.ended) return;
    this.current = state;
    this.emit({ kind: "state", state });
    if (state === "finished") this.settle.resolve();
  }

  /** @internal */
  setProgress(value: number): void {
    if (this.ended || value === this.lastProgress) return;
    this.lastProgress = value;
    this.emit({ kind: "progress", value });
  }

  /** @internal */
  fail(error: Error): void {
    if (this.ended) return;
    this.failure = error;
    for (const listener of [...this.errorListeners]) listener(error);
    this.settle.reject(error);
  }

  private emit(event: DownloadEvent): void {
    for (const listener of [...this.eventListeners]) listener(event);
  }
}

type Job = { jobId: number; task: DownloadTask; target: string; temporary: string };
type Slot = { worker: Worker; job: Job | null; ready: Promise<void>; isReady: boolean };

const workerFile = new URL(`./worker${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`, import.meta.url);

/** Starts a worker thread; a TypeScript worker (development, tests) is loaded through tsx. */
function startWorker(): Worker {
  if (!workerFile.pathname.endsWith(".ts")) return new Worker(workerFile);
  // The ESM build of tsx's API registers its loader for this thread.
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const tsx = existsSync(api) ? pathToFileURL(api).href : "tsx/esm/api";
  const code =
    `import(${JSON.stringify(tsx)}).then(({ register }) => { register();` +
    ` return import(${JSON.stringify(workerFile.href)}); });`;
  return new Worker(code, { eval: true });
}

export class NodeDownloadManager {
  private readonly size: number;
  private readonly root: string | null;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextJob = 1;
  private started: Promise<void> | null = null;
  private closed = false;

  constructor(options: DownloadManagerOptions = {}) {
    this.size = Math.max(1, Math.floor(options.workers ?? 3));
    this.root = options.root ? resolve(options.root) : null;
  }

  /** Starts the workers (once) and resolves when every one of them is ready. */
  initialize(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The download manager is closed"));
    if (!this.started) {
      for (let i = 0; i < this.size; i++) this.slots.push(this.spawn());
      this.started = Promise.all(this.slots.map((slot) => slot.ready)).then(() => {});
    }
    return this.started;
  }

  /** Queues a download of `url` into `path`; returns its task at once. */
  download(url: string, path: string): DownloadTask {
    const id = `${this.nextJob}-${randomBytes(4).toString("hex")}`;
    const task = new DownloadTask(id, url, path);
    const target = this.checkedTarget(path);
    if (typeof target !== "string") {
      queueMicrotask(() => task.fail(target));
      return task;
    }
    const job: Job = {
      jobId: this.nextJob++,
      task,
      target,
      temporary: join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.part`),
    };
    task.setState("queued");
    if (this.closed) {
      queueMicrotask(() => task.fail(new Error("The download manager is closed")));
      return task;
    }
    this.queue.push(job);
    this.initialize().then(
      () => this.dispatch(),
      (error: unknown) => this.failJob(job, error),
    );
    return task;
  }

  /** Stops every worker; running and queued downloads fail and leave no files behind. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const stopped = new Error("The download manager is closed");
    for (const job of this.queue.splice(0)) job.task.fail(stopped);
    const running = this.slots.map((slot) => slot.job).filter((job): job is Job => job !== null);
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    for (const job of running) {
      job.task.fail(stopped);
      await unlink(job.temporary).catch(() => {});
    }
    this.slots.length = 0;
  }

  private checkedTarget(path: string): string | Error {
    if (typeof path !== "string" || path.length === 0) return new Error("No target path");
    const target = resolve(path);
    if (this.root) {
      const inside = relative(this.root, target);
      if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
        return new Error(`The target path lies outside the download folder: ${path}`);
      }
    }
    return target;
  }

  private spawn(): Slot {
    const worker = startWorker();
    let markReady!: () => void;
    let markFailed!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    const slot: Slot = { worker, job: null, ready, isReady: false };
    worker.on("message", (message: FromWorker) => {
      if (message.type === "ready") {
        slot.isReady = true;
        markReady();
        return;
      }
      const job = slot.job;
      if (!job || job.jobId !== message.jobId) return;
      if (message.type === "progress") {
        job.task.setProgress(message.value);
        return;
      }
      slot.job = null;
      if (message.type === "finished") job.task.setState("finished");
      else job.task.fail(new Error(message.message));
      this.dispatch();
    });
    worker.on("error", (thrown: unknown) => {
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      markFailed(error);
      this.workerLost(slot, error);
    });
    worker.on("exit", (code) => {
      markFailed(new Error(`A download worker stopped before it was ready (exit code ${code})`));
      if (!this.closed) this.workerLost(slot, new Error(`A download worker stopped (exit code ${code})`));
    });
    return slot;
  }

  /** A worker died: its download fails, and a fresh worker takes its place. */
  private workerLost(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0 || this.closed) return;
    const job = slot.job;
    slot.job = null;
    if (job) void this.failJob(job, error);
    void slot.worker.terminate();
    if (!slot.isReady) {
      // A worker that cannot even start would fail again at once: give its place up.
      this.slots.splice(index, 1);
      if (this.slots.length === 0) for (const queued of [...this.queue]) void this.failJob(queued, error);
      return;
    }
    const fresh = this.spawn();
    this.slots[index] = fresh;
    fresh.ready.then(
      () => this.dispatch(),
      () => {},
    );
  }

  private async failJob(job: Job, error: unknown): Promise<void> {
    const index = this.queue.indexOf(job);
    if (index >= 0) this.queue.splice(index, 1);
    await unlink(job.temporary).catch(() => {});
    job.task.fail(error instanceof Error ? error : new Error(String(error)));
  }

  private dispatch(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.job) continue;
      const job = this.queue.shift()!;
      slot.job = job;
      job.task.setState("started");
      const message: ToWorker = {
        jobId: job.jobId,
        url: job.task.url,
        path: job.target,
        temporary: job.temporary,
      };
      slot.worker.postMessage(message);
    }
  }
}

/** Makes a download manager and starts its workers; await `initialize()` before relying on it. */
export function createDownloadManager(options: DownloadManagerOptions = {}): NodeDownloadManager {
  const manager = new NodeDownloadManager(options);
  manager.initialize().catch(() => {});
  return manager;
}
