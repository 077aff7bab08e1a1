// How many messages of other users a change of rows brought in below the newest one shown
// before: the count of the "new messages" button while the user reads older messages.
import { MessageRow, type ChatRow } from "./chat_row";

function newestMessageId(rows: readonly ChatRow[]): string | undefined {
  for (const row of rows) if (row instanceof MessageRow) return row.message.id;
  return undefined;
}

/**
 * Messages of others in `after` that are newer than the newest message of `before`. None when
 * `before` held no message (the room's first rows) or its newest is gone (the room was cleared
 * or reloaded): only arrivals count.
 */
export function arrivalsFromOthers(
  before: readonly ChatRow[],
  after: readonly ChatRow[],
  userId: string,
): number {
  const known = newestMessageId(before);
  if (known === undefined) return 0;
  let count = 0;
  for (const row of after) {
    if (!(row instanceof MessageRow)) continue;
    if (row.message.id === known) return count;
    if (row.message.author.id !== userId && row.message.type !== "system") count++;
  }
  return 0;
}
