// File sizes as the bubbles show them.

const byteUnits = ["B", "kB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;

/**
 * A byte count as text with two decimals (or `fractionDigits`) and a binary unit: 1536 gives
 * "1.50 kB", 1048575 gives "1024.00 kB" (rounding never changes the unit). A fractional count is
 * truncated first; less than one byte (or not a number) is "0 B". Counts beyond the last unit
 * stay in yottabytes.
 */
export function formatBytes(bytes: number, fractionDigits = 2): string {
  const count = Math.trunc(bytes);
  if (!(count >= 1)) return "0 B";
  const i = Math.min(Math.floor(Math.log(count) / Math.log(1024)), byteUnits.length - 1);
  // Powers of 1024 are powers of two, so the divisor is exact even beyond 2^53.
  const value = count / Math.pow(1024, i);
  return `${value.toFixed(fractionDigits)} ${byteUnits[i]}`;
}
