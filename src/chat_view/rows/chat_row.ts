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
