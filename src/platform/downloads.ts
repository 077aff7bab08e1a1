/**
 * The background download manager as the session sees it: it queues a transfer and reports its
 * states and progress, whoever runs it (the host over its channel, or a test's own manager).
 */
import type { DownloadRequest } from "../protocol/download_channel";
import type { DownloadEvent } from "../protocol/download_events";

/** The extras of a download request, which a host without them ignores. */
export type DownloadExtras = Pick<DownloadRequest, "size" | "fileId">;

export interface DownloadHandle {
  /**
   * Events in order: queued (replayed to a listener that comes late), started, progress values,
   * finished; or an error instead of the later events. Returns the function that stops listening.
   */
  listen(onEvent: (event: DownloadEvent) => void, onError: (error: Error) => void): () => void;
}

/** A download the page did not start itself, or one it follows again: its target and its events. */
export interface KnownDownload {
  readonly url: string;
  readonly path: string;
  readonly fileId?: string;
  /** Its events from where it is: "queued" first, then its state, progress and end as they come. */
  readonly handle: DownloadHandle;
}

export interface DownloadManager {
  /** Resolves once the manager can take downloads. */
  initialize(): Promise<void>;
  /** Queues a download of `url` into the file at `path`; returns at once. */
  download(url: string, path: string, extras?: DownloadExtras): DownloadHandle;
  /**
   * The downloads to follow: at the first call those the host runs, and those that ended with no
   * page to hear it; later, the page's own that still run. Null when the host cannot tell.
   */
  known(): Promise<readonly KnownDownload[] | null>;
}
