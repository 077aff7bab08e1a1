/**
 * The downloads of the page's manager over "DownloadManagerChannel": the request for each one and
 * the events of its task's stream, kept in order for its listeners. A chunk of its own, loaded at
 * the first download (see `ChannelDownloadManager`).
 */
import type { HostBridge } from "../protocol/bridge";
import { Channel } from "../protocol/channels";
import {
  type DownloadAnswer,
  DownloadMethod,
  type DownloadRequest,
  taskIdOfStream,
} from "../protocol/download_channel";
import {
  type DownloadEvent,
  type DownloadState,
  eventsOfListed,
  readDownloadEventData,
  readListedDownloads,
} from "../protocol/download_events";
import { isJsonMap } from "../message_model/json";
import type { DownloadExtras, DownloadHandle, KnownDownload } from "./downloads";

/** An event of the download channel as it came, before its task was known. */
export type HeardEvent = { readonly stream: string; readonly data: unknown };

type Listener = { onEvent: (event: DownloadEvent) => void; onError: (error: Error) => void };

/**
 * One download's events as they arrive, kept so that a listener that subscribes later still hears
 * that the download was queued (and, while nobody listens, nothing is lost).
 */
export class DownloadTask implements DownloadHandle {
  private readonly listeners = new Set<Listener>();
  private readonly backlog: ({ event: DownloadEvent } | { error: Error })[] = [];
  private queued = false;
  private lastProgress: number | null = null;
  private lastReceived: number | undefined = undefined;
  private ended = false;
  private heard = false;

  listen(onEvent: (event: DownloadEvent) => void, onError: (error: Error) => void): () => void {
    const listener = { onEvent, onError };
    this.listeners.add(listener);
    if (!this.heard) {
      // The first listener gets everything that happened before it.
      this.heard = true;
      for (const item of this.backlog.splice(0)) {
        if ("event" in item) onEvent(item.event);
        else onError(item.error);
      }
    } else if (this.queued) {
      onEvent({ kind: "state", state: "queued" });
    }
    return () => this.listeners.delete(listener);
  }

  /** Reports a state; "queued" is reported once however often it is heard. */
  state(state: DownloadState): void {
    if (this.ended) return;
    if (state === "queued") {
      if (this.queued) return;
      this.queued = true;
    }
    if (state === "finished" || state === "cancelled") this.ended = true;
    this.emit({ event: { kind: "state", state } });
  }

  /**
   * Reports a progress value with the bytes received, when the host counts them. It is not
   * reported again while neither the value nor the byte count changed.
   */
  progress(value: number, received?: number, total?: number): void {
    if (this.ended || (value === this.lastProgress && received === this.lastReceived)) return;
    this.lastProgress = value;
    this.lastReceived = received;
    this.emit({
      event: {
        kind: "progress",
        value,
        ...(received === undefined ? {} : { received }),
        ...(total === undefined ? {} : { total }),
      },
    });
  }

  fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.emit({ error });
  }

  get done(): boolean {
    return this.ended;
  }

  private emit(item: { event: DownloadEvent } | { error: Error }): void {
    if (!this.heard) {
      this.backlog.push(item);
      return;
    }
    for (const listener of [...this.listeners]) {
      if ("event" in item) listener.onEvent(item.event);
      else listener.onError(item.error);
    }
  }
}

/** Sends download requests to the host and routes the events of "task:<taskId>" to their tasks. */
export class ChannelDownloads {
  private readonly tasks = new Map<string, DownloadTask>();
  /** The downloads that have not ended, with their targets, for a session that follows them anew. */
  private readonly targets = new Map<DownloadTask, Omit<KnownDownload, "handle">>();
  /** Events for task ids whose "download" reply has not been handled yet. */
  private readonly early = new Map<string, unknown[]>();
  private pendingCalls = 0;
  private stopListening: (() => void) | null = null;

  constructor(private readonly bridge: HostBridge) {}

  download(url: string, path: string, extras: DownloadExtras = {}): DownloadHandle {
    this.listenToHost();
    const task = new DownloadTask();
    this.pendingCalls++;
    const request: DownloadRequest = { url, path, ...extras };
    this.bridge
      .channel(Channel.downloadManager)
      .invokeMethod(DownloadMethod.download, request)
      .then(
        (result) => {
          const taskId = isJsonMap(result) ? (result as Partial<DownloadAnswer>).taskId : undefined;
          if (typeof taskId !== "string" || taskId.length === 0) {
            this.callSettled();
            task.fail(new Error("The host gave no task id for the download"));
            return;
          }
          this.tasks.set(taskId, task);
          this.targets.set(task, {
            url,
            path,
            ...(extras.fileId === undefined ? {} : { fileId: extras.fileId }),
          });
          // The answer means the host has queued the download.
          task.state("queued");
          for (const data of this.early.get(taskId) ?? []) this.apply(taskId, task, data);
          this.early.delete(taskId);
          this.callSettled();
        },
        (error: unknown) => {
          this.callSettled();
          task.fail(error instanceof Error ? error : new Error(String(error)));
        },
      );
    return task;
  }

  /**
   * Takes up the downloads of the host's list (the answer to "listDownloads"): each begins where
   * the list says it is, then takes the end of a download from the events heard before the
   * answer (older than the list for all else) and every event heard after it.
   */
  adopt(
    answer: unknown,
    beforeAnswer: readonly HeardEvent[],
    afterAnswer: readonly HeardEvent[],
  ): KnownDownload[] {
    this.listenToHost();
    const adopted: KnownDownload[] = [];
    for (const listed of readListedDownloads(answer)) {
      const { taskId, url, path, fileId } = listed;
      if (this.tasks.has(taskId)) continue;
      const task = new DownloadTask();
      // It was queued once; a listener that comes later hears so, as for any download.
      task.state("queued");
      for (const data of eventsOfListed(listed)) this.apply(taskId, task, data);
      const ofTask = (heard: readonly HeardEvent[]) =>
        heard.filter(({ stream }) => taskIdOfStream(stream) === taskId).map(({ data }) => data);
      for (const data of ofTask(beforeAnswer)) if (endsDownload(data)) this.apply(taskId, task, data);
      for (const data of ofTask(afterAnswer)) this.apply(taskId, task, data);
      const target = { url, path, ...(fileId === undefined ? {} : { fileId }) };
      if (!task.done) {
        this.tasks.set(taskId, task);
        this.targets.set(task, target);
      }
      adopted.push({ ...target, handle: task });
    }
    return adopted;
  }

  /** The page's downloads that still run, to be followed by a session that starts later. */
  running(): KnownDownload[] {
    return [...this.targets].map(([handle, target]) => ({ ...target, handle }));
  }

  private callSettled(): void {
    // Events of tasks nobody waits for (those of the page before a reload) are not kept.
    if (--this.pendingCalls === 0) this.early.clear();
  }

  private listenToHost(): void {
    if (this.stopListening) return;
    this.stopListening = this.bridge.listenAll(Channel.downloadManager, (stream, data) => {
      const taskId = taskIdOfStream(stream);
      if (taskId === null) return;
      const task = this.tasks.get(taskId);
      if (task) {
        this.apply(taskId, task, data);
      } else if (this.pendingCalls > 0) {
        const list = this.early.get(taskId) ?? [];
        list.push(data);
        this.early.set(taskId, list);
      }
    });
  }

  private apply(taskId: string, task: DownloadTask, data: unknown): void {
    const event = readDownloadEventData(data);
    if (event?.kind === "error") task.fail(new Error(event.message));
    else if (event?.kind === "state") task.state(event.state);
    else if (event?.kind === "progress") task.progress(event.value, event.received, event.total);
    if (task.done) {
      this.tasks.delete(taskId);
      this.targets.delete(task);
    }
  }
}

/** True for the data of an event that ends a download: finished, cancelled, or an error. */
function endsDownload(data: unknown): boolean {
  const event = readDownloadEventData(data);
  return (
    event?.kind === "error" || (event?.kind === "state" && ["finished", "cancelled"].includes(event.state))
  );
}
