/*
 * Checks `parseConfig` and `sameRoom` as pure functions, with no bridge or server. The first table
 * adds one variation of the optional fields to four valid required ones and compares the whole
 * result. The second starts from one base room, alters a copy of it and asks whether the pair
 * still names the same room.
 */
import { describe, expect, it } from "vitest";
import { type ChatConfig, parseConfig, sameRoom } from "./module_methods";

describe("the argument of setConfig", () => {
  it.each([
    [
      "names its features and a prefix",
      { features: ["getFilePathsByFileIds"], localFileUrlPrefix: "https://a/l" },
      { features: ["getFilePathsByFileIds"], localFileUrlPrefix: "https://a/l" },
    ],
    ["names none", {}, { features: [] }],
    ["sends features that are not a list", { features: "getFilePathsByFileIds" }, { features: [] }],
    ["mixes names with other values", { features: ["clearedAt", 7, null] }, { features: ["clearedAt"] }],
    ["sends a prefix that is not a text", { localFileUrlPrefix: 5 }, { features: [] }],
  ])(
    "takes the optional fields of a host that %s, never refusing the room for them",
    (_name, extra, taken) => {
      // `extra` is spread over valid required fields, so a row's outcome depends on the optional
      // fields alone. The list ["clearedAt", 7, null] has to come back as ["clearedAt"]: a wrong
      // element costs only itself, while a value that is no list gives an empty list.
      const config = parseConfig({
        baseUrl: "http://h:1",
        userId: "u",
        token: "t",
        serverOwner: false,
        ...extra,
      });
      expect(config).toEqual({
        baseUrl: "http://h:1",
        userId: "u",
        token: "t",
        serverOwner: false,
        ...taken,
      });
    },
  );
});

describe("the room a configuration names", () => {
  const room: ChatConfig = { baseUrl: "http://h:1", userId: "u", token: "t", serverOwner: false };
  it.each<[string, ChatConfig, ChatConfig, boolean]>([
    ["the same fields", room, { ...room }, true],
    [
      "other features and a file prefix",
      room,
      { ...room, features: ["clearedAt"], localFileUrlPrefix: "/l" },
      true,
    ],
    ["another base URL", room, { ...room, baseUrl: "http://h:2" }, false],
    ["another user", room, { ...room, userId: "v" }, false],
    ["another token", room, { ...room, token: "t2" }, false],
    ["the owner's flag", room, { ...room, serverOwner: true }, false],
    ["no token and the text null", { ...room, token: "null" }, { ...room, token: undefined }, false],
    // Both would read "userId=u&token=t&token=x" in a route name.
    [
      "fields that spell the same route name",
      { ...room, token: "t&token=x" },
      { ...room, userId: "u&token=t", token: "x" },
      false,
    ],
  ])("%s", (_name, first, second, same) => {
    // The fields are compared one by one with ===, so an absent token and the text "null" stay
    // different rooms.
    expect(sameRoom(first, second)).toBe(same);
  });
});
