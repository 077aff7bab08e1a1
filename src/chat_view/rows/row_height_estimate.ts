// A first guess at a row's height, until the row has been drawn and measured. The closer it is,
// the less the list's height and the rows' places move while rows show for the first time: a flat
// guess far below mixed rows' heights made the list grow by half as it scrolled, and every newly
// measured row moved all the rows after it. The figures are those of the default look on a phone;
// another look only makes the guesses less close. Asked for every row not measured yet whenever
// the rows change, so it reads a few fields and allocates nothing. A guess errs on the low side:
// a row that turns out shorter than guessed pulls the rows above it down while the list scrolls
// up through them.
import { FileMessage, ImageMessage, TextMessage } from "../../message_model/index";
import { MessageRow, type ChatRow } from "./chat_row";
import { DateHeader } from "./date_header";
import { MessageSpacer } from "./message_spacer";

const dateHeaderHeight = 64;
/** A text bubble of one line, with the space around it. */
const textRowBase = 62;
const lineHeight = 24;
/** Characters of a bubble's line at the widest bubble of a phone. */
const charactersPerLine = 36;
const fileRowHeight = 106;
const imageRowHeight = 264;
const otherRowHeight = 86;

export function estimatedRowHeight(row: ChatRow | undefined): number {
  // Message rows first: they are most of the rows.
  if (row instanceof MessageRow) {
    const message = row.message;
    if (message instanceof TextMessage) {
      return textRowBase + Math.max(1, Math.floor(message.text.length / charactersPerLine)) * lineHeight;
    }
    if (message instanceof FileMessage) return fileRowHeight;
    if (message instanceof ImageMessage) return imageRowHeight;
    return otherRowHeight;
  }
  if (row instanceof MessageSpacer) return row.height;
  if (row instanceof DateHeader) return dateHeaderHeight;
  return 0;
}
