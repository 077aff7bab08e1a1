// The rows of the chat list: date headers, grouped message rows and the spacers after groups.
import type { Message } from "../../message_model/index";
import type { ChatRow } from "./chat_row";
import { ChatRowList, headerAbove, inGroup, ownHeader, spacerAfter } from "./chat_row_list";
import { HeaderTexts } from "./date_header";
import { LocalDays } from "./day_start";

/** A message at least this much newer than the one before it gets a date header. */
export const dateHeaderGapMs = 900_000;
/** A message at most this much newer than the one before it, by the same author, joins its group. */
export const groupingGapMs = 60_000;

/** Beyond this many milliseconds from the epoch a time is not a date (ECMAScript's range). */
const maxTime = 8.64e15;

const hasTime = (createdAt: number | undefined): createdAt is number =>
  createdAt !== undefined && Math.abs(createdAt) <= maxTime;

/**
 * What a message's block of rows holds (see `chat_row_list.ts`), from the message and the next
 * newer one (none for the newest): a header above when the newer one comes on another day of the
 * month or after the header gap, a spacer when the newer one does not continue the group (system
 * messages have none), and for the oldest message its own header. A message without a time
 * starts no header and joins no group. `days` keeps the last local day asked for.
 */
export function blockOf(
  message: Message,
  newer: Message | undefined,
  oldest: boolean,
  days: LocalDays,
): number {
  const time = message.createdAt;
  const timed = hasTime(time);
  let block = oldest && timed ? ownHeader : 0;
  let grouped = false;
  if (timed && newer !== undefined && hasTime(newer.createdAt)) {
    const gap = newer.createdAt - time;
    grouped = gap <= groupingGapMs && newer.author.id === message.author.id;
    // Only the day of the month counts: a longer step always passes the header gap too.
    if (gap >= dateHeaderGapMs || days.dayOf(time) !== days.dayOf(newer.createdAt)) block |= headerAbove;
  }
  if (grouped) block |= inGroup;
  else if (message.type !== "system") block |= spacerAfter;
  return block;
}

/** Writes the blocks of messages `from` to `to` (not included) of a room into `blocks`. */
export function writeBlocks(
  messages: readonly Message[],
  from: number,
  to: number,
  blocks: Uint8Array,
): void {
  const days = new LocalDays();
  const last = messages.length - 1;
  for (let i = from; i < to; i++) blocks[i] = blockOf(messages[i], messages[i - 1], i === last, days);
}

/**
 * The rows of messages (newest first), newest first, made as they are asked for. Headers are
 * written for the local day of `now`, in `zone` (by default the one they were last written in).
 */
export function chatRowList(
  messages: readonly Message[],
  now: Date = new Date(),
  zone?: string,
): ChatRowList {
  const blocks = new Uint8Array(messages.length);
  writeBlocks(messages, 0, messages.length, blocks);
  return new ChatRowList(messages, blocks, new HeaderTexts(now, zone));
}

/**
 * Turns messages (newest first) into the rows of the chat list (newest first): date headers,
 * message rows with their grouping, and a spacer after the last message of each group. Times
 * are local. A time outside the range of dates counts as no time.
 */
export function calculateChatMessages(messages: readonly Message[], now: Date = new Date()): ChatRow[] {
  return chatRowList(messages, now).toArray();
}
