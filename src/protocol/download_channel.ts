/**
 * "DownloadManagerChannel": the module asks the host to run downloads; each download's states,
 * progress values and error come back as events on the stream of its task.
 */
import { isJsonMap } from "../message_model/json";

export const DownloadMethod = {
  /** Starts the manager; the argument is `{ workers }`, the answer nothing. */
  initialize: "initialize",
  /** Queues a download; the argument is a `DownloadRequest`, the answer a `DownloadAnswer`. */
  download: "download",
} as const;

export type DownloadMethodName = (typeof DownloadMethod)[keyof typeof DownloadMethod];

/** Downloads that run at once. */
export const downloadWorkers = 3;

export interface InitializeRequest {
  readonly workers: number;
}

export interface DownloadRequest {
  readonly url: string;
  readonly path: string;
  /** The size the file was announced with, in bytes. */
  readonly size?: number;
  /** The file id of the message the download is for. */
  readonly fileId?: string;
}

export interface DownloadAnswer {
  readonly taskId: string;
}

const taskStreamPrefix = "task:";

/** The event stream of a task. */
export function taskStream(taskId: string): string {
  return `${taskStreamPrefix}${taskId}`;
}

/** The task id of an event stream, or null for a stream that is not a task's. */
export function taskIdOfStream(stream: string): string | null {
  return stream.startsWith(taskStreamPrefix) ? stream.slice(taskStreamPrefix.length) : null;
}

export type DownloadState = "queued" | "started" | "resumed" | "paused" | "cancelled" | "finished";
export const downloadStates: readonly DownloadState[] = [
  "queued",
  "started",
  "resumed",
  "paused",
  "cancelled",
  "finished",
];

/** A download's events as both sides hold them; `value` is the share received, 0 to 1. */
export type DownloadEvent =
  | { readonly kind: "state"; readonly state: DownloadState }
  | {
      readonly kind: "progress";
      readonly value: number;
      readonly received?: number;
      readonly total?: number;
    };

/** The data of one event on a task's stream. */
export type DownloadEventData =
  | { readonly state: DownloadState }
  | { readonly progress: number; readonly received?: number; readonly total?: number }
  | { readonly error: string };

/** An event in its wire form. */
export function downloadEventData(event: DownloadEvent): DownloadEventData {
  if (event.kind === "state") return { state: event.state };
  const { value, received, total } = event;
  return {
    progress: value,
    ...(received === undefined ? {} : { received }),
    ...(total === undefined ? {} : { total }),
  };
}

/** A failure in its wire form. */
export function downloadErrorData(error: Error): DownloadEventData {
  return { error: error.message };
}

const byteCount = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/**
 * Reads the data of an event on a task's stream: an event, a failure's message, or null for data
 * that is neither (an unknown state, a progress value outside 0 to 1).
 */
export function readDownloadEventData(
  data: unknown,
): DownloadEvent | { kind: "error"; message: string } | null {
  if (!isJsonMap(data)) return null;
  if (typeof data.error === "string") return { kind: "error", message: data.error };
  if (typeof data.state === "string" && (downloadStates as readonly string[]).includes(data.state))
    return { kind: "state", state: data.state as DownloadState };
  if (typeof data.progress === "number" && data.progress >= 0 && data.progress <= 1) {
    const received = byteCount(data.received);
    const total = byteCount(data.total);
    return {
      kind: "progress",
      value: data.progress,
      ...(received === undefined ? {} : { received }),
      ...(total === undefined ? {} : { total }),
    };
  }
  return null;
}
