/**
 * The events of a download on its task's stream of "DownloadManagerChannel": states, progress
 * values and the error, as both sides hold them and in their wire form.
 */
import { isJsonMap } from "../message_model/json";
import type { ListedDownload } from "./download_channel";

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

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * Reads the answer to "listDownloads": the entries that are downloads (a task id, an address, a
 * path and a known state), in order; anything else in the list is left out.
 */
export function readListedDownloads(value: unknown): ListedDownload[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): ListedDownload[] => {
    if (!isJsonMap(entry)) return [];
    const { taskId, url, path, fileId, state } = entry;
    if (typeof taskId !== "string" || taskId === "" || typeof url !== "string" || typeof path !== "string")
      return [];
    if (typeof state !== "string" || !(downloadStates as readonly string[]).includes(state)) return [];
    const progress = readDownloadEventData({
      progress: entry.progress,
      received: entry.received,
      total: entry.total,
    });
    const error = text(entry.error);
    return [
      {
        taskId,
        url,
        path,
        ...(text(fileId) === undefined ? {} : { fileId: fileId as string }),
        state: state as DownloadState,
        ...(progress?.kind === "progress"
          ? {
              progress: progress.value,
              ...(progress.received === undefined ? {} : { received: progress.received }),
              ...(progress.total === undefined ? {} : { total: progress.total }),
            }
          : {}),
        ...(error === undefined ? {} : { error }),
      },
    ];
  });
}

/**
 * The events that bring a follower of a listed download to where it is: its state, the share and
 * bytes received, and its end (finished, or its error).
 */
export function eventsOfListed(download: ListedDownload): DownloadEventData[] {
  const { state, progress, received, total, error } = download;
  const events: DownloadEventData[] = state === "finished" ? [] : [{ state }];
  if (progress !== undefined)
    events.push({
      progress,
      ...(received === undefined ? {} : { received }),
      ...(total === undefined ? {} : { total }),
    });
  if (state === "finished") events.push({ state });
  if (error !== undefined) events.push({ error });
  return events;
}
