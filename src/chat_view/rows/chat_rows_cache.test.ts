import { describe, expect, it } from "vitest";
import { TextMessage, User, type Message } from "../../message_model/index";
import { systemMessage, textMessage } from "../../message_model/test_support/message_builders";
import { MessageRow, type ChatRow } from "./chat_row";
import { ChatRowsCache } from "./chat_rows_cache";
import { DateHeader } from "./date_header";
import { MessageSpacer } from "./message_spacer";
import { calculateChatMessages } from "./chat_rows";

const users = [new User({ id: "me" }), new User({ id: "ann" })];
const now = new Date(2024, 5, 20, 12, 0);

function shape(rows: readonly ChatRow[]): string[] {
  return rows.map((row) => {
    if (row instanceof DateHeader) return `H:${row.text}`;
    if (row instanceof MessageSpacer) return `S:${row.messageId}`;
    return `${(row as MessageRow).nextMessageInGroup ? "M*" : "M"}:${(row as MessageRow).message.id}`;
  });
}

describe("ChatRowsCache", () => {
  it("gives the rows calculateChatMessages gives, through every kind of change", () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
    let serial = 0;
    let time = new Date(2024, 5, 17, 8, 0).getTime();
    const make = (): Message => {
      const r = random();
      // Quick replies, pauses, nights, a step back in time, and now and then no time at all.
      time += r < 0.5 ? 20_000 : r < 0.7 ? 1_000_000 : r < 0.8 ? 40_000_000 : r < 0.9 ? -30_000 : 60_000;
      const author = users[Math.floor(random() * 2)];
      const id = `m${++serial}`;
      const createdAt = random() < 0.05 ? undefined : time;
      if (random() < 0.1) return systemMessage({ author, id, createdAt });
      return textMessage({ author, id, createdAt });
    };
    const cache = new ChatRowsCache();
    let messages: Message[] = [];
    for (let step = 0; step < 400; step++) {
      const r = random();
      if (r < 0.6) {
        const batch = Array.from({ length: 1 + Math.floor(random() * 3) }, make).reverse();
        messages = [...batch, ...messages];
      } else if (r < 0.75 && messages.length > 0) {
        // A record replaced by a copy somewhere in the list.
        const at = Math.floor(random() * messages.length);
        const old = messages[at];
        const copy = new TextMessage({
          author: old.author,
          id: old.id,
          text: "copy",
          createdAt: old.createdAt,
        });
        messages = messages.map((m, i) => (i === at ? copy : m));
      } else if (r < 0.85) {
        messages = messages.slice(Math.min(messages.length, 1 + Math.floor(random() * 2)));
      } else if (r < 0.9) {
        messages = [];
      } else {
        messages = [...messages];
      }
      expect(shape(cache.rowsFor(messages, now))).toEqual(shape(calculateChatMessages(messages, now)));
    }
  });

  it("reuses the rows of records it has seen and starts afresh on a new day", () => {
    const cache = new ChatRowsCache();
    const base = new Date(2024, 5, 20, 9, 0).getTime();
    const older = [1, 0].map(
      (i) => new TextMessage({ author: users[i], id: `o${i}`, text: "x", createdAt: base + i * 1000 }),
    );
    const first = cache.rowsFor(older, now);
    const newer = new TextMessage({ author: users[0], id: "n", text: "x", createdAt: base + 5000 });
    const second = cache.rowsFor([newer, ...older], now);
    expect(second[second.length - 1]).toBe(first[first.length - 1]);
    const nextDay = cache.rowsFor([newer, ...older], new Date(2024, 5, 21, 0, 1));
    expect(nextDay[nextDay.length - 1]).not.toBe(second[second.length - 1]);
    expect((nextDay[nextDay.length - 1] as DateHeader).text).toBe("Jun 20, 09:00");
  });
});
