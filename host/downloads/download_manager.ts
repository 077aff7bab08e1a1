/**
 * The reference host's background download manager: a fixed pool of worker threads (three by
 * default) that take downloads first come, first served. Each download is a task that reports
 * queued, started, progress values and byte counts, and finished, or an error instead of the
 * later events. A download that fails on the network is tried again after a pause (1 s, 4 s,
 * 10 s), going on from the bytes it has, before its error is reported; the worker is free for
 * the next download meanwhile.
 *
 * With a journal, the downloads not ended yet outlive the manager: a host that stops or is killed
 * takes them up again, under the same task ids and from the bytes they kept, when it starts.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, unlink } from "node:fs/promises";
import { createRequire } from "node:module";
import { isAbsolute, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { DownloadEvent, DownloadState } from "../../src/protocol/download_events";
import { partialPathFor, removePartial, resumePoint } from "./partial_file";
import { DownloadJournal, type SavedDownload } from "./journal";
import type { FromWorker, ToWorker } from "./protocol";
import type { TransferLimits, TransferRequest } from "./transfer";

export type { DownloadEvent, DownloadState };

export interface DownloadManagerOptions {
  /** Number of worker threads (downloads running at once). */
  workers?: number;
  /** When set, every target path must lie inside this folder. */
  root?: string;
  /** Time limits of each request (default: 10 s to connect, 30 s without data). */
  limits?: Partial<TransferLimits>;
  /** Pauses before the tries after a network failure (default 1 s, 4 s, 10 s: three more tries). */
  retryDelaysMs?: readonly number[];
  /** A file (in the host's data folder) where the downloads not ended yet are kept across restarts. */
  journal?: string;
  /**
   * Registers a finished download that has a file id with its owner's file list, before
   * "finished" is reported. A failure is logged: the file is there all the same.
   */
  register?: (download: FinishedDownload) => Promise<void>;
}

export interface FinishedDownload {
  readonly path: string;
  readonly fileId: string;
  readonly owner: string | null;
}

/** What a download may say beyond its address and target. */
export interface DownloadOptions {
  /** The byte count the room announced; a file of another size is not finished. */
  readonly size?: number | null;
  /** When set, only addresses that begin with one of these are fetched, redirects included. */
  readonly allowedPrefixes?: readonly string[] | null;
  /** The file id the finished file is registered under (the manager's `register`). */
  readonly fileId?: string | null;
  /** Whose download it is (a device): pages list only their own. */
  readonly owner?: string | null;
}

export const defaultLimits: TransferLimits = { connectTimeoutMs: 10_000, idleTimeoutMs: 30_000 };
export const defaultRetryDelaysMs: readonly number[] = [1_000, 4_000, 10_000];
/** Ended downloads the manager still lists; older ones are forgotten. */
export const endedDownloadsKept = 200;

type EventListener = (event: DownloadEvent) => void;
type ErrorListener = (error: Error) => void;

/** One download. Listeners added late still hear "queued"; an error waits for its listener. */
export class DownloadTask {
  private readonly eventListeners = new Set<EventListener>();
  private readonly errorListeners = new Set<ErrorListener>();
  private failure: Error | null = null;
  private current: DownloadState | null = null;
  private lastProgress: number | null = null;
  private lastReceived: number | null = null;
  private lastTotal: number | null = null;
  private readonly settled: Promise<void>;
  private settle!: { resolve: () => void; reject: (error: Error) => void };

  constructor(
    readonly id: string,
    readonly url: string,
    readonly path: string,
    readonly fileId: string | null = null,
    readonly owner: string | null = null,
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

  /** The bytes received so far (kept ones included), once any were counted. */
  get received(): number | null {
    return this.lastReceived;
  }

  /** The file's whole length, once known. */
  get total(): number | null {
    return this.lastTotal;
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

  /** @internal The share and the bytes received; nothing is reported when neither changed. */
  setProgress(value: number, received: number, total: number | null): void {
    if (this.ended || (value === this.lastProgress && received === this.lastReceived)) return;
    this.lastProgress = value;
    this.lastReceived = received;
    this.lastTotal = total;
    this.emit({ kind: "progress", value, received, ...(total === null ? {} : { total }) });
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

type Job = {
  jobId: number;
  task: DownloadTask;
  request: TransferRequest;
  /** Tries made so far. */
  tries: number;
};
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
  private readonly limits: TransferLimits;
  private readonly retryDelaysMs: readonly number[];
  private readonly journal: DownloadJournal | null;
  private readonly register: DownloadManagerOptions["register"] | null;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  /** Jobs waiting out the pause before their next try. */
  private readonly pausing = new Map<Job, NodeJS.Timeout>();
  /** Partial files of the downloads not ended yet: one download per file and folder at a time. */
  private readonly partials = new Set<string>();
  /** The downloads not ended yet, by task id, in the order they came. */
  private readonly jobs = new Map<string, Job>();
  /** Every download since the manager was made (the oldest ended ones forgotten), in order. */
  private readonly tasks = new Map<string, DownloadTask>();
  private nextJob = 1;
  private started: Promise<void> | null = null;
  private closed = false;
  private saving: Promise<void> = Promise.resolve();

  constructor(options: DownloadManagerOptions = {}) {
    this.size = Math.max(1, Math.floor(options.workers ?? 3));
    this.root = options.root ? resolve(options.root) : null;
    this.limits = { ...defaultLimits, ...options.limits };
    this.retryDelaysMs = options.retryDelaysMs ?? defaultRetryDelaysMs;
    this.register = options.register ?? null;
    this.journal = options.journal ? new DownloadJournal(options.journal) : null;
    const saved = this.journal?.load() ?? [];
    for (const download of saved) this.takeUp(download);
    if (saved.length > 0) this.save();
  }

  /** Starts the workers (once) and resolves when every one of them is ready. */
  initialize(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("The download manager is closed"));
    if (!this.started) {
      for (let i = 0; i < this.size; i++) this.slots.push(this.spawn());
      this.started = Promise.all(this.slots.map((slot) => slot.ready)).then(() => {});
      // The downloads taken up from the journal wait for the workers like any other.
      for (const job of this.queue) this.runWhenStarted(job);
    }
    return this.started;
  }

  /**
   * Queues a download of `url` into `path`; returns its task at once. The same address into the
   * same path while that download runs is that download: its task, and no second transfer.
   */
  download(url: string, path: string, options: DownloadOptions = {}): DownloadTask {
    const target = this.checkedTarget(path);
    const running =
      typeof target === "string"
        ? [...this.jobs.values()].find((job) => job.request.url === url && job.request.target === target)
        : undefined;
    if (running) return running.task;
    const id = `${this.nextJob}-${randomBytes(4).toString("hex")}`;
    const task = this.newTask(id, url, path, options.fileId ?? null, options.owner ?? null);
    if (typeof target !== "string") {
      queueMicrotask(() => task.fail(target));
      return task;
    }
    if (this.closed) {
      task.setState("queued");
      queueMicrotask(() => task.fail(new Error("The download manager is closed")));
      return task;
    }
    const size = options.size;
    this.enqueue(task, {
      target,
      // A second download of a file into the same folder at once keeps its bytes apart, and none.
      resumable: !this.partials.has(partialPathFor(target, url)),
      size: typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : null,
      allowedPrefixes: options.allowedPrefixes ?? null,
    });
    this.save();
    this.initialize().catch(() => {});
    return task;
  }

  /**
   * The downloads of `owner` since the manager was made, in the order they came: running and
   * queued ones (those taken up after a restart among them), then the ended ones it still keeps.
   */
  list(owner: string | null): DownloadTask[] {
    return [...this.tasks.values()].filter((task) => task.owner === owner);
  }

  /** Resolves once the journal holds every download asked for so far. */
  saved(): Promise<void> {
    return this.saving;
  }

  /**
   * Stops every worker. Without a journal, running and queued downloads fail and leave nothing at
   * their targets; with one, they fail here but keep their reservations, bytes and records, and
   * go on when a manager with the same journal starts.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const stopped = new Error("The download manager is closed");
    for (const timer of this.pausing.values()) clearTimeout(timer);
    const waiting = [...this.queue.splice(0), ...this.pausing.keys()];
    this.pausing.clear();
    const running = this.slots.map((slot) => slot.job).filter((job): job is Job => job !== null);
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    // The bytes of a stopped transfer stay in its hidden partial file, for a later download.
    for (const job of [...waiting, ...running]) await this.failJob(job, stopped);
    this.slots.length = 0;
    await this.saving;
  }

  /** A saved download, queued again under its own task id. */
  private takeUp(saved: SavedDownload): void {
    const task = this.newTask(saved.id, saved.url, saved.target, saved.fileId, saved.owner);
    const target = this.checkedTarget(saved.target);
    if (typeof target !== "string") {
      // Not this manager's to write any more (its folder moved): the records forget it.
      task.setState("queued");
      task.fail(target);
      return;
    }
    this.enqueue(task, { ...saved, target });
  }

  private newTask(
    id: string,
    url: string,
    path: string,
    fileId: string | null,
    owner: string | null,
  ): DownloadTask {
    const task = new DownloadTask(id, url, path, fileId, owner);
    this.tasks.set(id, task);
    const ended = [...this.tasks.values()].filter((known) => known.ended);
    for (const old of ended.slice(0, Math.max(0, ended.length - endedDownloadsKept)))
      this.tasks.delete(old.id);
    return task;
  }

  private enqueue(
    task: DownloadTask,
    saved: Pick<SavedDownload, "target" | "resumable" | "size" | "allowedPrefixes">,
  ): void {
    const { target, resumable } = saved;
    const partial = partialPathFor(target, resumable ? task.url : `${task.url}#${task.id}`);
    const job: Job = {
      jobId: this.nextJob++,
      task,
      request: { ...saved, url: task.url, partial, limits: this.limits },
      tries: 0,
    };
    task.setState("queued");
    if (resumable) this.partials.add(partial);
    this.jobs.set(task.id, job);
    this.queue.push(job);
    if (this.started) this.runWhenStarted(job);
  }

  private runWhenStarted(job: Job): void {
    this.started!.then(
      () => this.dispatch(),
      (error: unknown) => this.failJob(job, error),
    );
  }

  /** Writes the downloads not ended yet to the journal; nothing once the manager has stopped. */
  private save(): void {
    if (!this.journal || this.closed) return;
    const records = [...this.jobs.values()].map(({ task, request }): SavedDownload => ({
      id: task.id,
      url: request.url,
      target: request.target,
      resumable: request.resumable,
      size: request.size,
      allowedPrefixes: request.allowedPrefixes,
      fileId: task.fileId,
      owner: task.owner,
    }));
    this.saving = this.journal.save(records);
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
        job.task.setProgress(message.value, message.received, message.total);
        return;
      }
      slot.job = null;
      if (message.type === "finished") void this.finishJob(job);
      else if (message.retryable && job.tries <= this.retryDelaysMs.length) this.pause(job);
      else void this.failJob(job, new Error(message.message));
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

  /** Waits out the pause before the next try; the job then goes first in the queue. */
  private pause(job: Job): void {
    const delay = this.retryDelaysMs[job.tries - 1];
    const timer = setTimeout(() => {
      this.pausing.delete(job);
      this.queue.unshift(job);
      this.dispatch();
    }, delay);
    this.pausing.set(job, timer);
  }

  private async finishJob(job: Job): Promise<void> {
    const { task, request } = job;
    this.partials.delete(request.partial);
    if (this.register && task.fileId !== null) {
      try {
        await this.register({ path: request.target, fileId: task.fileId, owner: task.owner });
      } catch (error) {
        console.warn(`A finished download could not be registered: ${String(error)}`);
      }
    }
    this.jobs.delete(task.id);
    this.save();
    task.setState("finished");
  }

  private async failJob(job: Job, error: unknown): Promise<void> {
    const index = this.queue.indexOf(job);
    if (index >= 0) this.queue.splice(index, 1);
    const { partial, url, target, resumable } = job.request;
    this.partials.delete(partial);
    // A manager that stopped with a journal leaves everything for the next one to go on with.
    if (!(this.closed && this.journal)) {
      // Bytes without a validator (or of a worker stopped mid-write with none) are of no later use.
      if (!resumable || (await resumePoint(partial, url)) === null) await removePartial(partial);
      await removeReservation(target);
      this.jobs.delete(job.task.id);
      this.save();
    }
    job.task.fail(error instanceof Error ? error : new Error(String(error)));
  }

  private dispatch(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.job) continue;
      const job = this.queue.shift()!;
      slot.job = job;
      // A try after a pause goes on where the download was: it started long ago.
      if (job.tries++ === 0) job.task.setState("started");
      const message: ToWorker = { jobId: job.jobId, request: job.request };
      slot.worker.postMessage(message);
    }
  }
}

/**
 * The empty file that reserved a failed download's target goes, so that nothing is left at the
 * path; a file with content there was never the download's.
 */
export async function removeReservation(target: string): Promise<void> {
  const info = await lstat(target).catch(() => null);
  if (info?.isFile() && info.size === 0) await unlink(target).catch(() => {});
}

/** Makes a download manager and starts its workers; await `initialize()` before relying on it. */
export function createDownloadManager(options: DownloadManagerOptions = {}): NodeDownloadManager {
  const manager = new NodeDownloadManager(options);
  manager.initialize().catch(() => {});
  return manager;
}
