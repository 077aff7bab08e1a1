// Rows in a short form for comparing them in tests.
import { MessageRow, type ChatRow } from "../chat_row";
import { DateHeader } from "../date_header";

/** The rows in short form, newest first: H:text, M:id (M*: grouped with the next), S:id. */
export function shape(rows: readonly (ChatRow | undefined)[]): string[] {
  return rows.map((row) => {
    if (row === undefined) return "none";
    if (row instanceof DateHeader) return `H:${row.text}`;
    if (row instanceof MessageRow) return `${row.nextMessageInGroup ? "M*" : "M"}:${row.message.id}`;
    return `S:${row.messageId}`;
  });
}
