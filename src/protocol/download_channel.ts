/**
 * "DownloadManagerChannel": the module asks the host to run downloads; each download's states,
 * progress values and error come back as events on the stream of its task (download_events.ts).
 */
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
