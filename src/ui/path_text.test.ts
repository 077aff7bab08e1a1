/*
 * Checks with a table of texts that cuts fall right after each slash or backslash and lose no
 * character.
 */
import { describe, expect, it } from "vitest";
import { partsAfterSeparators } from "./path_text";

describe("a text cut at its path separators", () => {
  // A separator at the end adds no empty part, yet the empty text gives one.
  it.each([
    ["已保存至：/home/zoë/下载/a b.txt", ["已保存至：/", "home/", "zoë/", "下载/", "a b.txt"]],
    ["C:\\Users\\Ann\\file.pdf", ["C:\\", "Users\\", "Ann\\", "file.pdf"]],
    ["http://127.0.0.1:8420/files/x", ["http:/", "/", "127.0.0.1:8420/", "files/", "x"]],
    ["no separator", ["no separator"]],
    ["trailing/", ["trailing/"]],
    ["/", ["/"]],
    ["a//b\\", ["a/", "/", "b\\"]],
    ["", [""]],
  ])("%j", (text, parts) => {
    expect(partsAfterSeparators(text)).toEqual(parts);
    expect(partsAfterSeparators(text).join("")).toBe(text);
  });
});
