/*
 * A table of byte counts and exact texts for formatBytes, from zero, negative and NaN input
 * through both sides of the 1024 and 1048576 boundaries to counts past the last unit.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "./format_bytes";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [0.5, "0 B"],
    [Number.NaN, "0 B"],
    [1, "1.00 B"],
    [500, "500.00 B"],
    [1023, "1023.00 B"],
    [1023.9, "1023.00 B"],
    [1024, "1.00 kB"],
    [1536, "1.50 kB"],
    [1048575, "1024.00 kB"],
    [1048576, "1.00 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [1024 ** 8, "1.00 YB"],
    [1024 ** 9, "1024.00 YB"],
  ])("%s bytes is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
