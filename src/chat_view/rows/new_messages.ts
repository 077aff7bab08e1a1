// The messages of other users that a change of rows brought in below the newest one shown
// before: counted by the "new messages" button while the user reads older messages, read out
// while the list is at its bottom.
import type { Message } from "../../message_model";
import { MessageRow, type ChatRow } from "./chat_row";

function newestMessageId(rows: readonly ChatRow[]): string | undefined {
  for (const row of rows) if (row instanceof MessageRow) return row.message.id;
  return undefined;
}

/**
 * Messages of others in `after` that are newer than the newest message of `before`, newest first. None when
 * `before` held no message (the room's first rows) or its newest is gone (the room was cleared
 * or reloaded): only arrivals count.
 */
export function arrivalsFromOthers(
  before: readonly ChatRow[],
  after: readonly ChatRow[],
  userId: string,
): Message[] {
  const known = newestMessageId(before);
  if (known === undefined) return [];
  const arrived: Message[] = [];
  for (const row of after) {
    if (!(row instanceof MessageRow)) continue;
    if (row.message.id === known) return arrived;
    if (row.message.author.id !== userId && row.message.type !== "system") arrived.push(row.message);
  }
  return [];
}
