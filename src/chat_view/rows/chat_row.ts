// The rows of the chat list: what the list shows instead of the messages themselves.
import type { Message } from "../../message_model/index";
import { DateHeader } from "./date_header";
import { MessageSpacer } from "./message_spacer";

/** A row that draws one message. */
export class MessageRow {
  constructor(
    readonly message: Message,
    /** True when the next newer message continues this message's group. */
    readonly nextMessageInGroup: boolean,
  ) {}
}

export type ChatRow = DateHeader | MessageSpacer | MessageRow;

/**
 * Whether two rows stand for the same item of the list: message rows by the id of their message
 * (a message replaced by a changed copy is still the same row), the other rows by value.
 */
export function isSameRow(a: ChatRow, b: ChatRow): boolean {
  // Rows carried over from the last computation are the very same objects.
  if (a === b) return true;
  if (a instanceof MessageRow) return b instanceof MessageRow && a.message.id === b.message.id;
  return a.equals(b);
}

/**
 * A key for a row that stays the same while the row is shown: a message row by its message id,
 * a spacer by the message it follows, a header by the message it announces (the row below it,
 * `below`). Headers and spacers have no identity of their own, so they borrow their message's.
 */
export function rowKey(row: ChatRow, below: ChatRow | undefined): string {
  if (row instanceof MessageRow) return `m:${row.message.id}`;
  if (row instanceof MessageSpacer) return `s:${row.messageId}`;
  return below instanceof MessageRow ? `h:${below.message.id}` : `h:${row.text}`;
}
