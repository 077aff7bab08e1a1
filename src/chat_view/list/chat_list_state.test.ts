/*
 * Checks how a chat list state turns each new row list into places that grow in, shrink out or
 * stay, and when it asks for a scroll to the bottom. Messages are built newest first, made into
 * rows and handed to the state; helpers then read its places back as short names, so an
 * expectation lists the chat from the bottom up. Animations move when a test advances the manual
 * clock, while the scroll delay and the delayed disposal run on timers, which the last group
 * fakes. A random run compares rows made on demand with rows made up front.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemMessage, TextMessage, User, type Message } from "../../message_model/index";
import { textMessage } from "../../message_model/test_support/message_builders";
import { ManualClock } from "./animation";
import { ChatListState } from "./chat_list_state";
import { calculateChatMessages } from "../rows/chat_rows";
import { ChatRowsCache } from "../rows/chat_rows_cache";
import { RandomRoom } from "../rows/test_support/random_room";
import { MessageRow, type ChatRow } from "../rows/chat_row";
import { MessageSpacer } from "../rows/message_spacer";

const me = new User({ id: "me" });
const other = new User({ id: "other" });
const base = new Date(2024, 2, 7, 9, 0).getTime();
const now = new Date(2024, 5, 1);

/**
 * Shared by the whole file and not reset, so two calls of `text` without an id give two different
 * messages, even for the same author and minute.
 */
let n = 0;
const text = (author: User, minutes: number, id = `t${++n}`): Message =>
  textMessage({ author, id, createdAt: base + minutes * 60_000 });
const rows = (newestFirst: Message[]) => calculateChatMessages(newestFirst, now);

/** A row by its message: a spacer by the message before it, a header by the row below it. */
function named(row: ChatRow, below: ChatRow | undefined): string {
  if (row instanceof MessageRow) return `m:${row.message.id}`;
  if (row instanceof MessageSpacer) return `s:${row.messageId}`;
  return below instanceof MessageRow ? `h:${below.message.id}` : `h:${row.text}`;
}

/** The places by their rows; removed places after "-". */
function places(state: ChatListState): string[] {
  const out: string[] = [];
  // Index 0 is the bottom of the chat, so the row below place i is at i - 1, and a header takes
  // its name from there.
  for (let i = 0; i < state.itemCount; i++) {
    const place = state.placeAt(i);
    if (place.kind === "missing") out.push("missing");
    else out.push(`${place.kind === "removed" ? "-" : ""}${named(place.row, state.rowAt(i - 1))}`);
  }
  return out;
}

/** Each place's key, by its row. */
function keysByRow(state: ChatListState): Map<string, number> {
  const names = places(state);
  return new Map(names.map((name, i) => [name, state.keyAt(i)]));
}

describe("ChatListState: updates", () => {
  it("shows the first rows without animation", () => {
    const a = text(other, 0, "a");
    const state = new ChatListState(rows([a]), new ManualClock());
    expect(places(state)).toEqual(["s:a", "m:a", "h:a"]);
    expect(state.segment.incoming).toHaveLength(0);
  });

  it("grows in a new message and its spacer at the bottom", () => {
    const clock = new ManualClock();
    const a = text(other, 0, "a");
    const state = new ChatListState(rows([a]), clock);
    // Half an hour apart, the messages do not group: b brings a spacer, a row and a header, which
    // take places 0 to 2 and push a's three rows to 3 to 5.
    state.setRows(rows([text(other, 30, "b"), a]));
    expect(places(state)).toEqual(["s:b", "m:b", "h:b", "s:a", "m:a", "h:a"]);
    expect(state.segment.incoming.map((item) => item.itemIndex)).toEqual([0, 1, 2]);
    clock.advance(300);
    expect(state.segment.incoming).toHaveLength(0);
  });

  it("shrinks out the spacer of a message that a new one joins in a group", () => {
    const clock = new ManualClock();
    const a = text(me, 0, "a");
    const state = new ChatListState(rows([a]), clock);
    // Half a minute apart, one author's messages group under a's header. The 3 places become 5
    // while a's old spacer shrinks, then 4 once it has gone.
    state.setRows(rows([text(me, 0.5, "b"), a]));
    expect(places(state)).toEqual(["s:b", "m:b", "-s:a", "m:a", "h:a"]);
    clock.advance(300);
    expect(places(state)).toEqual(["s:b", "m:b", "m:a", "h:a"]);
  });

  it("keeps a changed copy of a message as the same row, showing the copy", () => {
    const clock = new ManualClock();
    const a = text(other, 0, "a");
    const state = new ChatListState(rows([a]), clock);
    const copy = new TextMessage({ author: other, id: "a", text: "edited", createdAt: a.createdAt });
    state.setRows(rows([copy]));
    expect(state.segment.incoming).toHaveLength(0);
    expect(state.segment.outgoing).toHaveLength(0);
    const place = state.placeAt(1);
    // If the place is not a row, the expression is false and the match fails; the check on `kind`
    // also lets the type checker accept `place.row`.
    expect(place.kind === "row" && place.row).toMatchObject({ message: copy });
  });

  it("does nothing for the same row list object", () => {
    const clock = new ManualClock();
    const list = rows([text(other, 0)]);
    const state = new ChatListState(list, clock);
    const version = state.version;
    state.setRows(list);
    expect(state.version).toBe(version);
  });

  it("reports places that go after the update, not those the update itself makes", () => {
    const clock = new ManualClock();
    const a = text(me, 0, "a");
    const state = new ChatListState(rows([a]), clock);
    const changes = vi.fn();
    state.subscribe(changes);
    const version = state.version;
    state.setRows(rows([text(me, 0.5, "b"), a]));
    // The state holds its listeners back while `setRows` runs, so the higher version is the one
    // sign of the change until an animation ends.
    expect(changes).not.toHaveBeenCalled();
    expect(state.version).toBeGreaterThan(version);
    clock.advance(300);
    // By now two rows have finished growing and one spacer has finished shrinking, yet the
    // listener hears of it once: a row that is fully grown stays in its place, so only the
    // spacer's going counts.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("shows an empty place where the count and the rows disagree", () => {
    const state = new ChatListState(rows([text(other, 0)]), new ManualClock());
    // One message makes three places, so index 7 has no row behind it.
    expect(state.placeAt(7).kind).toBe("missing");
  });

  it("keeps a row's key while rows come and go around it, and finds the row again by it", () => {
    const clock = new ManualClock();
    const a = text(me, 0, "a");
    const state = new ChatListState(rows([a]), clock);
    const before = keysByRow(state);
    state.setRows(rows([text(me, 0.5, "b"), a]));
    const during = keysByRow(state);
    expect(during.get("m:a")).toBe(before.get("m:a"));
    // The spacer going out is a place of its own.
    expect(during.get("-s:a")).not.toBe(before.get("s:a"));
    clock.advance(300);
    // The row stood at 1, moved to 3 while the old spacer was still shrinking below it, and
    // settles at 2.
    expect(state.indexOfKey(before.get("m:a")!)).toBe(2);
    // A shrinking place gets a new number that is held with the removed row and not among the keys
    // of shown rows, so looking it up finds nothing.
    expect(state.indexOfKey(during.get("-s:a")!)).toBe(-1);
    expect(new Set(keysByRow(state).values()).size).toBe(state.itemCount);
  });

  it("gives two messages of one id two keys", () => {
    const state = new ChatListState(rows([text(other, 30, "a"), text(other, 0, "a")]), new ManualClock());
    // Read by index and not through `keysByRow`, where the equal names of the two messages would
    // fall together into one entry.
    const keys = Array.from({ length: state.itemCount }, (_, i) => state.keyAt(i));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("ChatListState: rows made as they are asked for", () => {
  /** Everything a list view reads of the places: their rows, keys and animations. */
  const seen = (state: ChatListState) => ({
    places: places(state),
    keys: Array.from({ length: state.itemCount }, (_, i) => state.keyAt(i)),
    incoming: state.segment.incoming.map((item) => item.itemIndex),
    outgoing: state.segment.outgoing.map((item) => item.itemIndex),
  });

  it("animates and keys the places as made rows do, through polls, edits, paging and a new day", () => {
    const room = new RandomRoom(31);
    const history = room.messages(400);
    let paged = 120;
    let messages = history.slice(0, paged);
    let today = now;
    const cache = new ChatRowsCache();
    const clock = new ManualClock();
    // Both states run on one clock and number their keys from zero, so their keys agree only if
    // both apply the same inserts and removals in the same order.
    const lazy = new ChatListState(cache.rowsFor(messages, today), clock);
    const made = new ChatListState(calculateChatMessages(messages, today), clock);
    for (let step = 0; step < 150; step++) {
      // One draw picks the step: new messages, a copied message, the newest one or two dropped, an
      // older page, the next day, or a new array of the same messages. After 14 pages of 20 the
      // history of 400 is used up, and the paging share of draws goes to the day change.
      const r = room.random();
      if (r < 0.45) messages = [...room.messages(1 + room.index(3)), ...messages];
      else if (r < 0.6) {
        const at = room.index(messages.length);
        messages = messages.map((m, i) => (i === at ? RandomRoom.copyOf(m) : m));
      } else if (r < 0.7) messages = messages.slice(1 + room.index(2));
      else if (r < 0.8 && paged < history.length) {
        // Older messages paged in at the far end.
        messages = [...messages, ...history.slice(paged, paged + 20)];
        paged += 20;
      } else if (r < 0.85) today = new Date(today.getTime() + 86_400_000);
      else messages = [...messages];
      lazy.setRows(cache.rowsFor(messages, today));
      made.setRows(calculateChatMessages(messages, today));
      expect(seen(lazy)).toEqual(seen(made));
      // Now and then the next update comes while rows still grow and shrink.
      clock.advance(room.random() < 0.5 ? 100 : 400);
      // Checked again after the clock moves, since ended animations take places away and shift the
      // indexes.
      expect(seen(lazy)).toEqual(seen(made));
    }
  });
});

describe("ChatListState: scroll to the bottom", () => {
  // The scroll delay and the disposal after `release` use `setTimeout`, which the manual clock
  // does not drive.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function listWith(first: Message[]) {
    const state = new ChatListState(rows(first), new ManualClock());
    state.setUserId(me.id);
    const scroll = vi.fn();
    state.setScrollToBottom(scroll);
    return { state, scroll };
  }

  it.each<[string, Message, number]>([
    ["an own new message scrolls 100 ms later", text(me, 30), 1],
    ["another user's message does not", text(other, 30), 0],
    [
      "an own system message does not",
      new SystemMessage({ author: me, id: "sys", text: "x", createdAt: base + 30 * 60_000 }),
      0,
    ],
  ])("%s", (_name, message, calls) => {
    const a = text(other, 0);
    const { state, scroll } = listWith([a]);
    state.setRows(rows([message, a]));
    // The delay is 100 ms, so 99 ms must pass without a call in all three cases, and the next one
    // brings it for the own message.
    vi.advanceTimersByTime(99);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledTimes(calls);
  });

  it("does not scroll for a changed copy of the newest own message", () => {
    const a = text(me, 0, "a");
    const { state, scroll } = listWith([a]);
    // The state compares the ids of the messages in row 1 before and after; with the same id it
    // starts no timer.
    state.setRows(rows([new TextMessage({ author: me, id: "a", text: "copy", createdAt: a.createdAt })]));
    vi.advanceTimersByTime(200);
    expect(scroll).not.toHaveBeenCalled();
  });

  it("survives being let go and held again at once, and goes when let go for good", () => {
    const { state, scroll } = listWith([text(other, 0)]);
    state.retain();
    state.release();
    // Held again before the zero-delay timer of `release` fires, so that timer finds one holder
    // and leaves the state alone.
    state.retain();
    vi.advanceTimersByTime(10);
    state.setRows(rows([text(me, 30), text(other, 0)]));
    vi.advanceTimersByTime(100);
    expect(scroll).toHaveBeenCalledTimes(1);
    state.release();
    vi.advanceTimersByTime(10);
    // This own message would scroll a live list; the count stays at 1 because a disposed state
    // ignores new rows.
    state.setRows(rows([text(me, 40), text(me, 30), text(other, 0)]));
    vi.advanceTimersByTime(100);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it("does not scroll once the list is gone", () => {
    const { state, scroll } = listWith([text(other, 0)]);
    state.setRows(rows([text(me, 30), text(other, 0)]));
    // The scroll is already waiting at this point, and disposing has to cancel it.
    state.dispose();
    vi.advanceTimersByTime(200);
    expect(scroll).not.toHaveBeenCalled();
  });
});
