/**
 * The events of a download on its task's stream of "DownloadManagerChannel": states, progress
 * values and the error, as both sides hold them and in their wire form.
 */
import { isJsonMap } from "../message_model/json";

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
