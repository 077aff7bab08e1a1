// The rows of the chat list: date headers, grouped message rows and the spacers after groups.
import type { Message } from "../../message_model/index";
import { MessageRow, type ChatRow } from "./chat_row";
import { DateHeader, HeaderTexts } from "./date_header";
import { LocalDays } from "./day_start";
import { MessageSpacer } from "./message_spacer";

/** A message at least this much newer than the one before it gets a date header. */
export const dateHeaderGapMs = 900_000;
/** A message at most this much newer than the one before it, by the same author, joins its group. */
export const groupingGapMs = 60_000;
/** The height of the space after a group. */
export const spacerHeight = 12;

/** Beyond this many milliseconds from the epoch a time is not a date (ECMAScript's range). */
const maxTime = 8.64e15;

const hasTime = (createdAt: number | undefined): createdAt is number =>
  createdAt !== undefined && Math.abs(createdAt) <= maxTime;

/**
 * Turns messages (newest first) into the rows of the chat list (newest first): date headers,
 * message rows with their grouping, and a spacer after the last message of each group. Times
 * are local. A time outside the range of dates counts as no time.
 */
export function calculateChatMessages(messages: readonly Message[], now: Date = new Date()): ChatRow[] {
  return buildChatRows(messages, messages.length, true, now, null);
}

/**
 * The rows of the newest `count` messages. Each message gives a block of rows (newest first: a
 * header announcing the next newer message, its spacer, its row, and for the oldest message of
 * the room its own header), which depends only on the message and the next newer one; so the
 * rows of a stretch of a room can be made alone and joined to the rest. `oldestHeader` says
 * whether the last of the `count` is the oldest of the room. `blockEnds[i]`, when given, gets
 * the number of rows from the oldest one up to the end of message i's block. Headers are written
 * in `zone`, by default the one they were last written in.
 *
 * One pass from the oldest message to the newest; rows are collected oldest first and turned
 * round at the end, so the pass stays linear however long the room is.
 */
export function buildChatRows(
  messages: readonly Message[],
  count: number,
  oldestHeader: boolean,
  now: Date,
  blockEnds: number[] | null,
  zone?: string,
): ChatRow[] {
  const rows: ChatRow[] = [];
  if (count === 0) return rows;
  const days = new LocalDays();
  const texts = new HeaderTexts(now, zone);
  // The text for a time whose day `days` has just been asked for.
  const headerText = (t: number) => texts.text(t, days.start, days.end);
  let message = messages[count - 1];
  let time = message.createdAt;
  let timed = hasTime(time);
  let day = timed ? days.dayOf(time as number) : 0;
  if (timed && oldestHeader) rows.push(new DateHeader(headerText(time as number)));
  for (let i = count - 1; i >= 0; i--) {
    const next = i > 0 ? messages[i - 1] : undefined;
    const nextTime = next?.createdAt;
    const nextTimed = next !== undefined && hasTime(nextTime);
    const nextDay = nextTimed ? days.dayOf(nextTime) : 0;
    let dateGap = false;
    let otherDay = false;
    let inGroup = false;
    if (timed && nextTimed) {
      const gap = nextTime - (time as number);
      dateGap = gap >= dateHeaderGapMs;
      // Only the day of the month counts: a longer step always passes the header gap too.
      otherDay = day !== nextDay;
      inGroup = gap <= groupingGapMs && next.author.id === message.author.id;
    }
    rows.push(new MessageRow(message, inGroup));
    if (!inGroup && message.type !== "system") rows.push(new MessageSpacer(message.id, spacerHeight));
    // `days` still holds next's day: it was the last one asked for.
    if ((otherDay || dateGap) && nextTimed) rows.push(new DateHeader(headerText(nextTime)));
    if (blockEnds !== null) blockEnds[i] = rows.length;
    if (next === undefined) break;
    message = next;
    time = nextTime;
    timed = nextTimed;
    day = nextDay;
  }
  return rows.reverse();
}
