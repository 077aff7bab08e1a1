/*
 * Checks the status text of a download, both the whole line built from the transfer figures and
 * the time left on its own. A null figure drops its part from the line, while a speed of 0 still
 * shows.
 */
import { describe, expect, it } from "vitest";
import type { TransferStats } from "../../message_model";
import { formatTimeLeft, transferLine } from "./transfer_line";

const MB = 1024 * 1024;

describe("the transfer line", () => {
  // Received bytes and speed carry one decimal, the total two. 1536 bytes read as 1.5 kB because
  // units step by 1024.
  it.each<[string, TransferStats, string]>([
    [
      "everything known",
      { received: 212.4 * MB, total: 600 * MB, bytesPerSecond: 38.2 * MB, secondsLeft: 10 },
      "212.4 MB / 600.00 MB · 38.2 MB/s · 10 s",
    ],
    [
      "just started: no speed yet",
      { received: 0, total: 600 * MB, bytesPerSecond: null, secondsLeft: null },
      "0 B / 600.00 MB",
    ],
    [
      "no total: no time left",
      { received: 1536, total: null, bytesPerSecond: 512, secondsLeft: null },
      "1.5 kB · 512.0 B/s",
    ],
    [
      "a stall: speed 0, no time left",
      { received: 5 * MB, total: 10 * MB, bytesPerSecond: 0, secondsLeft: null },
      "5.0 MB / 10.00 MB · 0 B/s",
    ],
  ])("%s", (_case, stats, line) => {
    expect(transferLine(stats)).toBe(line);
  });

  // Fractions round up, so 9.2 becomes 10. From an hour on seconds are dropped: 90061 is 25 h and
  // 61 s, shown as 25 h 1 min, with no day unit.
  it.each([
    [0, "0 s"],
    [9.2, "10 s"],
    [59, "59 s"],
    [60, "1 min"],
    [125, "2 min 5 s"],
    [3599, "59 min 59 s"],
    [3600, "1 h"],
    [4800, "1 h 20 min"],
    [90_061, "25 h 1 min"],
  ])("%s seconds left read %s", (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});
