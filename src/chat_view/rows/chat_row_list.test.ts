/*
 * Checks a row list that is asked for rows by index against the plain array its `toArray` gives,
 * which serves as the expected result throughout. The first group covers access by index, by
 * message block and comparison of rows between lists; the second covers the stretches two lists
 * report as shared at their front and back. Messages run from newest to oldest, so new ones go in
 * front and older ones at the end.
 */
import { describe, expect, it } from "vitest";
import { TextMessage, User } from "../../message_model/index";
import { isSameRow } from "./chat_row";
import { ChatRowList, sameRowOf } from "./chat_row_list";
import { chatRowList } from "./chat_rows";
import { RandomRoom } from "./test_support/random_room";
import { shape } from "./test_support/row_shape";

/**
 * Months count from 0, so this is noon on 20 June 2024, local time. A fixed time keeps the date
 * headers independent of the day the tests run.
 */
const now = new Date(2024, 5, 20, 12, 0);

describe("ChatRowList", () => {
  // Long enough for rows to be found from the marks as well as by walking from the last one.
  const messages = new RandomRoom(11).messages(3_000);
  const inOrder = shape(chatRowList(messages, now).toArray());

  // Each order is a function of the row count, which is known only once the list exists. The long
  // jumps wrap around: with 5,000 rows they would begin 0, 2919, 838.
  it.each<[string, (length: number) => number[]]>([
    ["from the oldest to the newest", (n) => Array.from({ length: n }, (_, i) => n - 1 - i)],
    ["in a shuffled order", (n) => shuffled(n, new RandomRoom(3))],
    ["in long jumps both ways", (n) => Array.from({ length: n }, (_, i) => (i * 7_919) % n)],
    ["around one row and back", (n) => [n >> 1, 0, n - 1, (n >> 1) + 300, (n >> 1) - 300, 1, n - 2]],
  ])("makes each row the same when asked %s", (_name, order) => {
    // A new list for each case, so no order can profit from rows another one asked for.
    const list = chatRowList(messages, now);
    const indexes = order(list.length);
    expect(shape(indexes.map((index) => list.at(index)))).toEqual(indexes.map((index) => inOrder[index]));
  });

  it("has no rows outside its length", () => {
    const list = chatRowList(messages, now);
    expect(shape([list.at(-1), list.at(list.length)])).toEqual(["none", "none"]);
    expect(chatRowList([], now).length).toBe(0);
  });

  it("gives each message's block as the rows around its row", () => {
    const list = chatRowList(messages, now);
    // Joining the blocks in message order must give the whole list, so a row missing, doubled or
    // put in the wrong block at a boundary fails here.
    const blocks = messages.flatMap((_, i) => shape(list.rowsOfBlock(i)));
    expect(blocks).toEqual(inOrder);
  });

  it("tells one row from another as the made rows do", () => {
    const room = new RandomRoom(5);
    const older = room.messages(400);
    // Later: new messages, a record replaced by a copy, and another day for the headers.
    const changed = older.map((m, i) => (i % 37 === 0 ? RandomRoom.copyOf(m) : m));
    // The same room goes on to make these 30 messages, and they stand in front as the newest.
    const later = [...room.messages(30), ...changed];
    const lists = [
      chatRowList(older, now),
      chatRowList(later, now),
      chatRowList(later, new Date(2024, 5, 18, 9, 0)),
      chatRowList(later, now, "Asia/Shanghai"),
    ];
    // Every ordered pair is tried, a list with itself included: 16 pairs with 3,000 probes each.
    for (const a of lists) {
      for (const b of lists) {
        const same = sameRowOf(a, b);
        const madeA = a.toArray();
        const madeB = b.toArray();
        for (let k = 0; k < 3_000; k++) {
          const i = room.index(a.length);
          // Mostly rows near the same place, where rows match.
          const j = room.random() < 0.8 ? Math.min(b.length - 1, i + room.index(3)) : room.index(b.length);
          // `same` works from two indexes, `isSameRow` from the made rows. The second argument
          // names the failing pair of indexes.
          expect(same(i, j), `${i} ${j}`).toBe(isSameRow(madeA[i], madeB[j]));
        }
      }
    }
  });

  it("compares a header of one minute written for two times as one row", () => {
    const ann = new User({ id: "ann" });
    const base = new Date(2024, 5, 20, 9, 0).getTime();
    const message = (createdAt: number) => new TextMessage({ author: ann, id: "a", text: "x", createdAt });
    const early = chatRowList([message(base + 1_000)], now);
    const late = chatRowList([message(base + 2_000)], now);
    // With a single message its date header is the last row, because the list runs from newest to
    // oldest.
    const header = early.length - 1;
    // Created at 9:00:01 and 9:00:02, both headers stand for 9:00. The one below, a full minute
    // after the base, stands for 9:01.
    expect(early.sameRow(header, late, header)).toBe(true);
    const otherMinute = chatRowList([message(base + 60_000)], now);
    expect(early.sameRow(header, otherMinute, header)).toBe(false);
  });
});

describe("rows two lists share for certain", () => {
  const room = new RandomRoom(23);
  const full = room.messages(600);
  const shown = full.slice(0, 400);
  // The copy keeps its place in the middle, so reaching the 0.9 share takes both the rows before
  // it and those after it.
  const copied = shown.map((m, i) => (i === 200 ? RandomRoom.copyOf(m) : m));
  // The share of the rows known to be the same, at least: the same records stand for most rows.
  it.each<[string, () => [ChatRowList, ChatRowList], number]>([
    [
      "new messages in front",
      () => [chatRowList(shown, now), chatRowList([...room.messages(3), ...shown], now)],
      0.9,
    ],
    ["older messages paged in", () => [chatRowList(shown, now), chatRowList(full, now)], 0.9],
    ["a record replaced by a copy", () => [chatRowList(shown, now), chatRowList(copied, now)], 0.9],
    ["the newest gone", () => [chatRowList(shown, now), chatRowList(shown.slice(2), now)], 0.9],
    ["the same records in another array", () => [chatRowList(shown, now), chatRowList([...shown], now)], 0.9],
    ["the same array", () => [chatRowList(shown, now), chatRowList(shown, now)], 1],
    ["another day", () => [chatRowList(shown, now), chatRowList(shown, new Date(2024, 5, 18, 9, 0))], 0],
  ])("are the same rows: %s", (_name, lists, share) => {
    const [a, b] = lists();
    const { start, end } = a.sharedRows(b);
    const rowsA = shape(a.toArray());
    const rowsB = shape(b.toArray());
    expect(rowsA.slice(0, start)).toEqual(rowsB.slice(0, start));
    // Counting from the length matters when `end` is 0: `slice(-0)` would return the whole array
    // instead of an empty one.
    expect(rowsA.slice(rowsA.length - end)).toEqual(rowsB.slice(rowsB.length - end));
    expect(b.sharedRows(a)).toEqual({ start, end });
    // For equal lists `start` and `end` may cover the same rows twice, so their sum is capped at
    // the shorter length.
    expect(Math.min(start + end, a.length, b.length)).toBeGreaterThanOrEqual(
      Math.min(a.length, b.length) * share,
    );
  });
});

/**
 * Fisher-Yates shuffle: going down from the last place, each entry swaps with one at or before it,
 * so every index still occurs exactly once.
 */
function shuffled(length: number, room: RandomRoom): number[] {
  const order = Array.from({ length }, (_, i) => i);
  for (let i = length - 1; i > 0; i--) {
    const j = room.index(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

// The list's own type is what the view hands over; arrays of made rows still work beside it.
describe("sameRowOf", () => {
  it("compares a list made as asked with made rows", () => {
    const messages = new RandomRoom(2).messages(50);
    const lazy = chatRowList(messages, now);
    const made = lazy.toArray();
    const same = sameRowOf(lazy, made);
    // The second list is a plain array here, so `sameRowOf` has to accept both forms.
    for (let i = 0; i < made.length; i++) expect(same(i, i)).toBe(true);
    expect(lazy).toBeInstanceOf(ChatRowList);
  });
});
