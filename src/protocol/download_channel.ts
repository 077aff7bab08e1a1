/**
 * "DownloadManagerChannel": the module asks the host to run downloads; each download's states,
 * progress values and error come back as events on the stream of its task (download_events.ts).
 */
import type { DownloadState } from "./download_events";

export const DownloadMethod = {
  /** Starts the manager; the argument is `{ workers }`, the answer nothing. */
  initialize: "initialize",
  /** Queues a download; the argument is a `DownloadRequest`, the answer a `DownloadAnswer`. */
  download: "download",
  /**
   * The downloads the host has run for this page's device since it started, running and ended:
   * no argument, the answer a list of `ListedDownload`. Optional: a host without it answers
   * UNIMPLEMENTED.
   */
  listDownloads: "listDownloads",
  /**
   * Removes a file the host handed out for a download (its empty reservation, or the downloaded
   * file) and forgets what was registered at it; the argument is a `RemoveRequest`. Sent only by
   * the host check page, for what it made. Optional, as `listDownloads`.
   */
  remove: "remove",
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

/** One download in the answer to "listDownloads"; its events go on on its task's stream. */
export interface ListedDownload {
  readonly taskId: string;
  readonly url: string;
  readonly path: string;
  /** The file id the download was asked for with, if any. */
  readonly fileId?: string;
  /** The latest state; one that failed keeps the state it had, and says why in `error`. */
  readonly state: DownloadState;
  /** The share received, 0 to 1 in hundredths, once reported. */
  readonly progress?: number;
  readonly received?: number;
  readonly total?: number;
  /** Why the download failed; present only for one that did. */
  readonly error?: string;
}

export interface RemoveRequest {
  readonly path: string;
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
