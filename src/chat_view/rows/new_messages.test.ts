/*
 * Checks that arrivalsFromOthers picks out what came in newer than the newest message shown
 * before, and leaves out the reader's own and system messages.
 */
import { describe, expect, it } from "vitest";
import { User, type Message } from "../../message_model";
import { systemMessage, textMessage } from "../../message_model/test_support/message_builders";
import { arrivalsFromOthers } from "./new_messages";

const me = new User({ id: "me" });
const ann = new User({ id: "ann" });
let time = 1_700_000_000_000;
const text = (id: string, author: User): Message => textMessage({ author, id, createdAt: (time += 120_000) });
const system = (id: string): Message => systemMessage({ author: ann, id, createdAt: (time += 120_000) });

describe("messages of others that arrived", () => {
  const a = text("a", ann);
  const b = text("b", me);
  const shown = [b, a];
  it.each([
    ["two of another user", [text("c", ann), text("d", ann)], ["d", "c"]],
    ["own messages do not count", [text("c", me)], []],
    ["system messages do not count", [system("s")], []],
    ["a mix", [text("c", ann), text("d", me), text("e", ann)], ["e", "c"]],
  ])("%s", (_, arrived, ids) => {
    // The table lists arrivals oldest first, while the function takes newest first: c and d
    // arriving over b, a make d, c, b, a.
    const after = [...[...arrived].reverse(), b, a];
    expect(arrivalsFromOthers(shown, after, "me").map((message) => message.id)).toEqual(ids);
  });

  it("finds none on the first rows or when the newest shown is gone", () => {
    expect(arrivalsFromOthers([], [text("x", ann)], "me")).toEqual([]);
    // With b gone from the new list nothing marks where the arrivals end, so y is not counted.
    expect(arrivalsFromOthers(shown, [text("y", ann)], "me")).toEqual([]);
  });
});
