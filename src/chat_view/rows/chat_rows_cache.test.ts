/*
 * Checks that a cache which reuses blocks from its previous list gives the same rows as a
 * computation from scratch. One test drives a single cache through random changes to a room; the
 * other keeps the records and changes the day and then the zone, which must renew the header
 * texts.
 */
import { describe, expect, it } from "vitest";
import { TextMessage, User, type Message } from "../../message_model/index";
import { RandomRoom } from "./test_support/random_room";
import { shape } from "./test_support/row_shape";
import { ChatRowsCache } from "./chat_rows_cache";
import { DateHeader, getVerboseDateTimeRepresentation } from "./date_header";
import type { ChatRowList } from "./chat_row_list";
import { calculateChatMessages } from "./chat_rows";

const users = [new User({ id: "me" }), new User({ id: "ann" })];
const now = new Date(2024, 5, 20, 12, 0);

describe("ChatRowsCache", () => {
  it("gives the rows calculateChatMessages gives, through every kind of change", () => {
    const room = new RandomRoom(7);
    // One cache serves all steps, because each call builds on the list left by the call before.
    const cache = new ChatRowsCache();
    let messages: Message[] = [];
    for (let step = 0; step < 400; step++) {
      const r = room.random();
      if (r < 0.6) {
        messages = [...room.messages(1 + room.index(3)), ...messages];
      } else if (r < 0.75 && messages.length > 0) {
        // A record replaced by a copy somewhere in the list.
        const at = room.index(messages.length);
        // The copy is a new object, so the run of shared records ends there. With ten messages and
        // a copy at index 4, records 5 to 9 are shared; blocks 0 to 5 are worked out and 6 to 9
        // copied.
        messages = messages.map((m, i) => (i === at ? RandomRoom.copyOf(m) : m));
      } else if (r < 0.85) {
        // Dropping the newest records leaves a new newest one without a newer neighbour, so its
        // old block can't be reused.
        messages = messages.slice(Math.min(messages.length, 1 + room.index(2)));
      } else if (r < 0.9) {
        messages = [];
      } else {
        // A new array of the same records: all are shared, and from two messages up only block 0
        // is worked out again.
        messages = [...messages];
      }
      expect(shape(cache.rowsFor(messages, now).toArray())).toEqual(
        shape(calculateChatMessages(messages, now)),
      );
    }
  });

  it("writes the headers of the records it has seen for a new day and a new zone", () => {
    const cache = new ChatRowsCache();
    const today = new Date(2024, 5, 20, 9, 0).getTime();
    // The order 1, 0 puts the newer record first, as the cache expects.
    const older = [1, 0].map(
      (i) => new TextMessage({ author: users[i], id: `o${i}`, text: "x", createdAt: today + i * 1000 }),
    );
    const newer = new TextMessage({ author: users[0], id: "n", text: "x", createdAt: today + 5000 });
    // The oldest message has a time, so the last row is its own header.
    const oldestHeader = (rows: ChatRowList) => (rows.at(rows.length - 1) as DateHeader).text;
    expect(oldestHeader(cache.rowsFor(older, now, "UTC"))).toBe(
      getVerboseDateTimeRepresentation(new Date(today), now, "UTC"),
    );
    const nextDay = new Date(2024, 5, 21, 0, 1);
    // The older records are the same objects as before, so only the check of the day keeps the
    // earlier text, a bare time, from being reused.
    expect(oldestHeader(cache.rowsFor([newer, ...older], nextDay, "UTC"))).toBe(
      getVerboseDateTimeRepresentation(new Date(today), nextDay, "UTC"),
    );
    expect(oldestHeader(cache.rowsFor([newer, ...older], nextDay, "Asia/Shanghai"))).toBe(
      getVerboseDateTimeRepresentation(new Date(today), nextDay, "Asia/Shanghai"),
    );
  });
});
