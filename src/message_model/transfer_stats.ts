// The byte counts of a running download as the session keeps them in its file message's
// metadata for the bubble: received of the total, the speed and the time left. The key is there
// only while the download runs.
import { isJsonMap, type JsonMap } from "./json";

export const transferKey = "transfer";

export interface TransferStats {
  readonly received: number;
  /** Null while no total is known. */
  readonly total: number | null;
  /** Null until enough time has passed to say. */
  readonly bytesPerSecond: number | null;
  readonly secondsLeft: number | null;
}

const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;

/** The stats in `metadata`, or null when no download runs (or the entry is not one). */
export function readTransferStats(metadata: JsonMap | undefined): TransferStats | null {
  const value = metadata?.[transferKey];
  if (!isJsonMap(value)) return null;
  const entry = value;
  const received = count(entry["received"]);
  if (received === null) return null;
  return {
    received,
    total: count(entry["total"]),
    bytesPerSecond: count(entry["bytesPerSecond"]),
    secondsLeft: count(entry["secondsLeft"]),
  };
}

/** Writes the stats into `metadata`; null removes them. */
export function writeTransferStats(metadata: JsonMap, stats: TransferStats | null): void {
  if (stats === null) delete metadata[transferKey];
  else metadata[transferKey] = { ...stats };
}
