/*
 * Checks how messages become date headers, message rows and spacers, how header texts are written,
 * and when two rows count as one. The row cases go through one helper that takes messages oldest
 * first, reverses them, computes the rows against a fixed "today" and compares short strings: S
 * for a spacer, M for a message row, M* for a grouped one, H for a header. The header text cases
 * compare against literal texts or against getVerboseDateTimeRepresentation, which keeps the zone
 * it last wrote in, so the order of those calls matters.
 */
import { describe, expect, it } from "vitest";
import { SystemMessage, TextMessage, User, type Message } from "../../message_model/index";
import { textMessage } from "../../message_model/test_support/message_builders";
import { isSameRow, MessageRow, type ChatRow } from "./chat_row";
import { DateHeader, getVerboseDateTimeRepresentation, HeaderTexts } from "./date_header";
import { MessageSpacer } from "./message_spacer";
import { calculateChatMessages } from "./chat_rows";
import { shape } from "./test_support/row_shape";

// Times are built from local date parts, so the cases hold in whatever time zone the tests run.
const at = (month: number, day: number, h: number, m: number, s = 0, ms = 0) =>
  new Date(2024, month - 1, day, h, m, s, ms).getTime();
// "Today" for the header texts: far from every message date unless a case says otherwise.
const now = new Date(2024, 5, 20, 12, 0);

/**
 * Grouping compares author ids, so two users with different ids are enough to break a group.
 */
const ann = new User({ id: "ann", firstName: "Ann" });
const bob = new User({ id: "bob", firstName: "Bob" });

/**
 * A createdAt of undefined has to be passed explicitly and makes a message without a time. Cases
 * that name no author are runs of one author, ann.
 */
const text = (id: string, createdAt: number | undefined, author: User = ann): Message =>
  textMessage({ author, id, createdAt });

/** Messages are given oldest first here, the way one reads them, and handed over newest first. */
function rowsOf(...oldestFirst: Message[]): string[] {
  // The newest message has to come first, because a block looks for its newer neighbour at i - 1.
  return shape(calculateChatMessages([...oldestFirst].reverse(), now));
}

describe("calculateChatMessages", () => {
  it("gives no rows for no messages", () => {
    // With no blocks the list has length 0, and not even a header is made.
    expect(calculateChatMessages([], now)).toEqual([]);
  });

  // Expected rows read newest first, and the newest message, having no newer neighbour, never gets
  // a header above it. At a gap of 900000 ms, a's block is headerAbove 1 + spacerAfter 2 +
  // ownHeader 8 = 11, so four rows. At 60000 ms it is inGroup 4 + ownHeader 8 = 12, two rows
  // without a spacer. From 23:59:40 to 00:00:20 the gap is only 40000 ms but the day changes,
  // giving 1 + 4 + 8 = 13. An earlier time on the newer message makes the gap negative, which
  // still passes the grouping limit.
  it.each<[string, Message[], string[]]>([
    ["one message with a time", [text("a", at(3, 7, 9, 5))], ["S:a", "M:a", "H:Mar 7, 09:05"]],
    [
      "one system message",
      [new SystemMessage({ author: ann, id: "sys", text: "joined", createdAt: at(3, 7, 9, 5) })],
      ["M:sys", "H:Mar 7, 09:05"],
    ],
    ["a message without a time", [text("a", undefined)], ["S:a", "M:a"]],
    [
      "a message without a time between timed ones of one author",
      [text("a", at(3, 7, 9, 0)), text("b", undefined), text("c", at(3, 7, 9, 0, 10))],
      ["S:c", "M:c", "S:b", "M:b", "S:a", "M:a", "H:Mar 7, 09:00"],
    ],
    [
      "one author 60000 ms apart: grouped",
      [text("a", at(3, 7, 9, 0)), text("b", at(3, 7, 9, 1))],
      ["S:b", "M:b", "M*:a", "H:Mar 7, 09:00"],
    ],
    [
      "one author 60001 ms apart: not grouped",
      [text("a", at(3, 7, 9, 0)), text("b", at(3, 7, 9, 1, 0, 1))],
      ["S:b", "M:b", "S:a", "M:a", "H:Mar 7, 09:00"],
    ],
    [
      "899999 ms apart: no header",
      [text("a", at(3, 7, 9, 0)), text("b", at(3, 7, 9, 0) + 899_999, bob)],
      ["S:b", "M:b", "S:a", "M:a", "H:Mar 7, 09:00"],
    ],
    [
      "900000 ms apart: a header with the newer message's time",
      [text("a", at(3, 7, 9, 0)), text("b", at(3, 7, 9, 15), bob)],
      ["S:b", "M:b", "H:Mar 7, 09:15", "S:a", "M:a", "H:Mar 7, 09:00"],
    ],
    [
      "23:59:40 and 00:00:20: grouped across a header, no spacer before it",
      [text("a", at(3, 7, 23, 59, 40)), text("b", at(3, 8, 0, 0, 20))],
      ["S:b", "M:b", "H:Mar 8, 00:00", "M*:a", "H:Mar 7, 23:59"],
    ],
    [
      "a newer message with an earlier time, same day: grouped, no header",
      [text("a", at(3, 7, 9, 30)), text("b", at(3, 7, 9, 0))],
      ["S:b", "M:b", "M*:a", "H:Mar 7, 09:30"],
    ],
    [
      "a newer message with an earlier time on the day before: grouped, with a header",
      [text("a", at(3, 7, 0, 10)), text("b", at(3, 6, 23, 50))],
      ["S:b", "M:b", "H:Mar 6, 23:50", "M*:a", "H:Mar 7, 00:10"],
    ],
    [
      "two authors a few seconds apart: a spacer after each",
      [text("a", at(3, 7, 9, 0)), text("b", at(3, 7, 9, 0, 5), bob), text("c", at(3, 7, 9, 0, 9))],
      ["S:c", "M:c", "S:b", "M:b", "S:a", "M:a", "H:Mar 7, 09:00"],
    ],
    [
      "a system message in a run of one author: no spacer after it, run unbroken",
      [
        text("a", at(3, 7, 9, 0)),
        new SystemMessage({ author: ann, id: "sys", text: "x", createdAt: at(3, 7, 9, 0, 10) }),
        text("c", at(3, 7, 9, 0, 20)),
      ],
      ["S:c", "M:c", "M*:sys", "M*:a", "H:Mar 7, 09:00"],
    ],
    [
      "a group of three",
      [text("a", at(3, 7, 9, 0)), text("b", at(3, 7, 9, 0, 30)), text("c", at(3, 7, 9, 1, 30))],
      ["S:c", "M:c", "M*:b", "M*:a", "H:Mar 7, 09:00"],
    ],
    [
      "a month apart on the same day number: a header by the gap",
      [text("a", at(3, 7, 9, 0)), text("b", at(4, 7, 9, 0))],
      ["S:b", "M:b", "H:Apr 7, 09:00", "S:a", "M:a", "H:Mar 7, 09:00"],
    ],
  ])("%s", (_name, messages, expected) => {
    expect(rowsOf(...messages)).toEqual(expected);
  });

  it("treats a time outside the range of dates as no time", () => {
    // 1e20 is beyond the 8.64e15 limit, so a gets no header of its own although it is the oldest.
    // It also can't be compared with b, so b is neither grouped with it nor announced by a header.
    expect(rowsOf(text("a", 1e20), text("b", at(3, 7, 9, 0)))).toEqual(["S:b", "M:b", "S:a", "M:a"]);
  });

  // One timed message gives spacer, message row, header, so index 0 is the spacer and index 1 the
  // message row. The row must hold the very record passed in, not a copy.
  it("keeps the messages and spacers tied to their records", () => {
    const a = text("a", at(3, 7, 9, 0));
    const messages = [a];
    const rows = calculateChatMessages(messages, now);
    expect((rows[1] as MessageRow).message).toBe(a);
    expect((rows[0] as MessageSpacer).height).toBe(12);
    expect(messages).toEqual([a]);
  });

  // Equal input, even the same array, must not bring back earlier row objects; both the array and
  // the message row in it are made anew.
  it("builds new rows on every call", () => {
    const messages = [text("a", at(3, 7, 9, 0))];
    const first = calculateChatMessages(messages, now);
    const second = calculateChatMessages(messages, now);
    expect(second).not.toBe(first);
    expect(second[1]).not.toBe(first[1]);
  });

  it("reads the local clock when no time is given", () => {
    // With `now` left out, a message stamped with the current time falls on today, so its header
    // at index 2 is the time alone, without month and day.
    const rows = calculateChatMessages([text("a", Date.now())]);
    expect((rows[2] as DateHeader).text).toMatch(/^\d\d:\d\d$/);
  });
});

// Months count from 0 here, so `now` is June 20. The text is the bare time only when year, month
// and day all agree; the year decides this but is not written, as the 2023 case shows.
describe("getVerboseDateTimeRepresentation", () => {
  it.each([
    ["today: the time alone", new Date(2024, 5, 20, 9, 5), "09:05"],
    ["today after midnight", new Date(2024, 5, 20, 0, 0), "00:00"],
    ["another day: month, day and time", new Date(2024, 2, 7, 9, 5), "Mar 7, 09:05"],
    ["same day number, other month", new Date(2024, 4, 20, 21, 45), "May 20, 21:45"],
    ["same day and month, other year", new Date(2023, 5, 20, 9, 5), "Jun 20, 09:05"],
    ["December", new Date(2023, 11, 31, 23, 59), "Dec 31, 23:59"],
  ])("%s", (_name, date, expected) => {
    expect(getVerboseDateTimeRepresentation(date, now)).toBe(expected);
  });

  // The four calls depend on their order: each one without a zone must repeat the zone of the call
  // before it. 01:05 UTC is 09:05 in Shanghai, eight hours ahead.
  it("writes in the zone the headers were last written in unless given one", () => {
    const date = new Date(Date.UTC(2024, 2, 7, 1, 5));
    expect(getVerboseDateTimeRepresentation(date, now, "Asia/Shanghai")).toBe("Mar 7, 09:05");
    expect(getVerboseDateTimeRepresentation(date, now)).toBe("Mar 7, 09:05");
    expect(getVerboseDateTimeRepresentation(date, now, "UTC")).toBe("Mar 7, 01:05");
    expect(getVerboseDateTimeRepresentation(date, now)).toBe("Mar 7, 01:05");
  });
});

describe("HeaderTexts", () => {
  // Both ways of asking, with the bounds of the day given and with the time alone, must agree with
  // the plain function.
  it("gives the same texts as getVerboseDateTimeRepresentation, today included", () => {
    const today = new Date();
    const texts = new HeaderTexts(today);
    // A fixed seed gives the same times relative to today on each run. The shift by 0 keeps the
    // seed an unsigned 32-bit number, and dividing by 2^32 brings it into 0 up to but not
    // including 1.
    let seed = 99;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
    // The current moment and the first millisecond of today are put in by hand, since random draws
    // would hardly hit that boundary.
    const times = [
      today.getTime(),
      new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
    ];
    // Going back up to 400 days crosses into the previous year, past the same calendar day one
    // year earlier.
    for (let i = 0; i < 2000; i++) times.push(today.getTime() - Math.floor(random() * 400 * 86_400_000));
    for (const time of times) {
      const date = new Date(time);
      const start = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
      // The Date constructor carries day + 1 over into the next month or year, and gives the true
      // next midnight even when a clock change makes the day 23 or 25 hours long.
      const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
      expect(texts.text(time, start, end)).toBe(getVerboseDateTimeRepresentation(date, today));
      expect(texts.textAt(time)).toBe(getVerboseDateTimeRepresentation(date, today));
    }
  });
});

describe("row sameness and keys", () => {
  const a = text("a", 1);
  // Same id as a but another record with another text, as after an edit.
  const aChanged = new TextMessage({ author: ann, id: "a", text: "changed", createdAt: 1 });
  // The id alone decides for message rows, so neither the changed text nor the grouping flag
  // matters. Spacers also compare heights, and rows of different kinds differ even when both carry
  // the string "a".
  it.each<[string, ChatRow, ChatRow, boolean]>([
    ["message rows of one id", new MessageRow(a, false), new MessageRow(aChanged, true), true],
    ["message rows of other ids", new MessageRow(a, false), new MessageRow(text("b", 1), false), false],
    ["headers of one text", new DateHeader("09:05"), new DateHeader("09:05"), true],
    ["headers of other texts", new DateHeader("09:05"), new DateHeader("Mar 7, 09:05"), false],
    ["spacers of one message", new MessageSpacer("a"), new MessageSpacer("a"), true],
    ["spacers of other heights", new MessageSpacer("a"), new MessageSpacer("a", 20), false],
    ["a spacer and a header", new MessageSpacer("a"), new DateHeader("a"), false],
    ["a message row and a spacer", new MessageRow(a, false), new MessageSpacer("a"), false],
  ])("%s: %s", (_name, x, y, same) => {
    expect(isSameRow(x, y)).toBe(same);
    // Sameness must not depend on which row is asked first.
    expect(isSameRow(y, x)).toBe(same);
  });
});
