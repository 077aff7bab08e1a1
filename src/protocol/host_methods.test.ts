/*
 * Pins which answers each host method may give and what happens to the others. The table runs
 * values straight through each method's own accepts check; the last test goes through
 * checkedAnswer, which hands back an accepted value and throws a TypeError for a refused one.
 */
import { describe, expect, it } from "vitest";
import { checkedAnswer, HostMethod, type HostMethodName } from "./host_methods";

describe("the answer check of each host method", () => {
  // Null and undefined differ: a path lookup may answer null for no path, but undefined is
  // refused. For file entries, null and an empty list both pass, while one bad entry refuses the
  // whole list.
  it.each<[HostMethodName, unknown, boolean]>([
    ["getFilePathByFileId", "/sdcard/a.txt", true],
    ["getFilePathByFileId", null, true],
    ["getFilePathByFileId", 42, false],
    ["getFilePathByFileId", undefined, false],
    ["getNotExistFile", "/sdcard/a (1).txt", true],
    ["getNotExistFile", null, false],
    ["openFileByFilePath", "ok", true],
    ["openFileByFilePath", { opened: true }, false],
    // Each path of the batch is checked on its own, as a single lookup's answer.
    ["getFilePathsByFileIds", ["/a", null, 4], true],
    ["getFilePathsByFileIds", { paths: [] }, false],
    ["addFileFromApp", null, true],
    ["addFileFromSelector", [], true],
    ["addFileFromSharing", [{ fileId: "f", name: "a.txt" }], true],
    ["addFileFromApp", [{ fileId: "f", name: "d", size: 3, folder: true }], true],
    ["addFileFromApp", [{ fileId: "f" }], false],
    ["addFileFromApp", [{ fileId: 1, name: "n" }], false],
    ["addFileFromApp", [{ fileId: "f", name: "n", size: "3" }], false],
    ["addFileFromApp", [{ fileId: "f", name: "n", folder: "no" }], false],
    ["addFileFromApp", [5], false],
    ["addFileFromApp", "files", false],
    ["toast", "anything", true],
    ["clearChat", null, true],
    ["showDownloadCode", { shown: true }, true],
    ["addFileEntityByPath", true, true],
  ])("%s: %j is accepted: %s", (name, value, accepted) => {
    // The key in HostMethod must equal the method's name, so the two cannot drift apart.
    expect(HostMethod[name].name).toBe(name);
    expect(HostMethod[name].answer.accepts(value)).toBe(accepted);
  });

  it("gives an answer it accepts back, and names the method, the wanted and the received for any other", () => {
    expect(checkedAnswer(HostMethod.getNotExistFile, "/a")).toBe("/a");
    // Given an error object, toThrow compares the message in full; the plain text below need only
    // be contained in it.
    expect(() => checkedAnswer(HostMethod.getNotExistFile, null)).toThrow(
      new TypeError("getNotExistFile: expected a text, got nothing"),
    );
    expect(() => checkedAnswer(HostMethod.addFileFromApp, { fileId: "f" })).toThrow(
      "addFileFromApp: expected a list of file entries or nothing, got map",
    );
  });
});
