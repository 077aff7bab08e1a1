// The second line of a downloading file's bubble: the bytes received of the total, the speed and
// the time left, e.g. "212.4 MB / 600.00 MB · 38.2 MB/s · 10 s". Each part shows once it is known.
import type { TransferStats } from "../../message_model";
import { formatBytes } from "./format_bytes";

/** Whole seconds left as "10 s", "2 min 5 s" or "1 h 20 min". */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return s % 60 === 0 ? `${s / 60} min` : `${Math.floor(s / 60)} min ${s % 60} s`;
  const minutes = Math.floor((s % 3600) / 60);
  return minutes === 0 ? `${Math.floor(s / 3600)} h` : `${Math.floor(s / 3600)} h ${minutes} min`;
}

/** The parts of the line, each one unit that the bubble keeps on one line. */
export function transferParts(stats: TransferStats): string[] {
  const received = formatBytes(stats.received, 1);
  const parts = [stats.total === null ? received : `${received} / ${formatBytes(stats.total)}`];
  if (stats.bytesPerSecond !== null) parts.push(`${formatBytes(stats.bytesPerSecond, 1)}/s`);
  if (stats.secondsLeft !== null) parts.push(formatTimeLeft(stats.secondsLeft));
  return parts;
}

export const transferSeparator = " · ";

export function transferLine(stats: TransferStats): string {
  return transferParts(stats).join(transferSeparator);
}
