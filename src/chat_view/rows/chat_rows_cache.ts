// Rows for a room that changes at its newest end. Polls put new messages in front of the list
// and leave the older records as they were, so the blocks of those older records are the blocks
// of the last computation: only the new messages and the one they follow are worked out, and the
// rest is copied. The header texts of one day and zone are kept from list to list. The result is
// exactly what `chatRowList` gives.
import type { Message } from "../../message_model/index";
import { ChatRowList } from "./chat_row_list";
import { writeBlocks } from "./chat_rows";
import { currentTimeZone, HeaderTexts } from "./date_header";
import { localDayStart } from "./day_start";

export class ChatRowsCache {
  private last: ChatRowList | null = null;

  rowsFor(
    messages: readonly Message[],
    now: Date = new Date(),
    zone: string = currentTimeZone(),
  ): ChatRowList {
    const count = messages.length;
    // Header texts depend on which day is today and on the time zone, so a new day or zone
    // starts afresh.
    const last = this.last;
    const kept =
      last !== null && last.texts.todayStart === localDayStart(now) && last.texts.zone === zone ? last : null;
    const texts = kept?.texts ?? new HeaderTexts(now, zone);
    // The records both lists end with, the same objects in the same order.
    let shared = 0;
    if (kept !== null) {
      const old = kept.messages;
      while (
        shared < count &&
        shared < old.length &&
        messages[count - 1 - shared] === old[old.length - 1 - shared]
      ) {
        shared++;
      }
    }
    const blocks = new Uint8Array(count);
    if (kept !== null && shared >= 2) {
      // New messages 0..first-1, then the shared records; the newest shared record (at `first`)
      // now has a newer neighbour, so its block is worked out again along with the new ones.
      const first = count - shared;
      writeBlocks(messages, 0, first + 1, blocks);
      const oldFirst = kept.messages.length - shared;
      for (let i = first + 1; i < count; i++) blocks[i] = kept.blockAt(i - first + oldFirst);
    } else {
      writeBlocks(messages, 0, count, blocks);
    }
    const rows = new ChatRowList(messages, blocks, texts);
    this.last = rows;
    return rows;
  }
}
