// Rows for a room that changes at its newest end. Polls put new messages in front of the list
// and leave the older records as they were, so the rows of those older records are the rows of
// the last computation: only the new messages and the one they follow are computed, and the
// rest is joined on. The result is exactly what `calculateChatMessages` gives.
import type { Message } from "../../message_model/index";
import type { ChatRow } from "./chat_row";
import { buildChatRows } from "./chat_rows";
import { currentTimeZone } from "./date_header";
import { localDayStart } from "./day_start";

export class ChatRowsCache {
  private messages: readonly Message[] = [];
  private rows: ChatRow[] = [];
  /** Where each message's block of rows starts in `rows`. */
  private starts = new Int32Array(0);
  private today = Number.NaN;
  private zone = "";

  rowsFor(messages: readonly Message[], now: Date = new Date(), zone: string = currentTimeZone()): ChatRow[] {
    const count = messages.length;
    const today = localDayStart(now);
    const old = this.messages;
    // The records both lists end with, the same objects in the same order. Header texts depend
    // on which day is today and on the time zone, so a new day or zone starts afresh.
    let shared = 0;
    if (today === this.today && zone === this.zone) {
      while (
        shared < count &&
        shared < old.length &&
        messages[count - 1 - shared] === old[old.length - 1 - shared]
      ) {
        shared++;
      }
    }
    const starts = new Int32Array(count);
    let rows: ChatRow[];
    if (shared >= 2) {
      // New messages 0..first-1, then the shared records; the newest shared record (at `first`)
      // now has a newer neighbour, so its block is made again along with the new ones.
      const first = count - shared;
      const oldFirst = old.length - shared;
      const ends: number[] = [];
      const head = buildChatRows(messages, first + 1, false, now, ends, zone);
      const tailStart = this.starts[oldFirst + 1];
      rows = head.concat(this.rows.slice(tailStart));
      for (let i = 0; i <= first; i++) starts[i] = head.length - ends[i];
      const shift = head.length - tailStart;
      for (let i = first + 1; i < count; i++) starts[i] = this.starts[i - first + oldFirst] + shift;
    } else {
      const ends: number[] = [];
      rows = buildChatRows(messages, count, true, now, ends, zone);
      for (let i = 0; i < count; i++) starts[i] = rows.length - ends[i];
    }
    this.messages = messages;
    this.rows = rows;
    this.starts = starts;
    this.today = today;
    this.zone = zone;
    return rows;
  }
}
