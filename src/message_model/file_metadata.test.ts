/*
 * Checks the typed readers and writers of file metadata against plain maps. Values go in through
 * the writers and are read back, and wrongly typed entries are put in by hand to show that the
 * readers give undefined for them instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  fileIdOf,
  hasFilePath,
  pressPositionOf,
  progressOf,
  writeFilePath,
  writePressPosition,
  writeProgress,
} from "./file_metadata";
import type { JsonMap } from "./json";

describe("file metadata", () => {
  it.each<[string, JsonMap | undefined, string | undefined]>([
    ["a text", { fileId: "f1" }, "f1"],
    ["a number", { fileId: 7 }, undefined],
    ["no entry", {}, undefined],
    ["no metadata", undefined, undefined],
  ])("reads a file id given as %s", (_name, metadata, fileId) => {
    expect(fileIdOf(metadata)).toBe(fileId);
  });

  it.each<[string, unknown, boolean, number | undefined]>([
    ["a path and a share", "/sdcard/a.txt", true, 0.5],
    ["null and nothing", null, false, undefined],
  ])("reads and writes %s", (_name, path, has, progress) => {
    const metadata: JsonMap = {};
    writeFilePath(metadata, path as string | null);
    // The row's undefined becomes null here, so the entry exists but progressOf still reads it as
    // none.
    writeProgress(metadata, progress ?? null);
    expect(hasFilePath(metadata)).toBe(has);
    expect(progressOf(metadata)).toBe(progress);
  });

  // NaN and infinity are of type number, so the finite check alone turns them away; the text fails
  // the type check.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, "0.5"])("takes progress %s for none", (progress) => {
    expect(progressOf({ progress })).toBeUndefined();
  });

  it("keeps a press position as two numbers and reads nothing else as one", () => {
    const metadata: JsonMap = {};
    writePressPosition(metadata, 12, 34);
    expect(metadata).toEqual({ globalPosition: [12, 34] });
    expect(pressPositionOf(metadata)).toEqual({ x: 12, y: 34 });
    expect(pressPositionOf({ globalPosition: ["12", 34] })).toBeUndefined();
    expect(pressPositionOf({ globalPosition: { x: 1, y: 2 } })).toBeUndefined();
  });
});
