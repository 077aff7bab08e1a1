// The accessible name of a message row: who wrote it, when, and what it holds (the text, or the
// file's name, size and download state), read by a screen reader when the row has focus; and
// what it hears when messages arrive.
import type { FileMessage, ImageMessage, Message, SystemMessage, TextMessage } from "../../message_model";
import type { ChatL10n } from "../chat_l10n";
import { fillIn } from "../fill_in";
import type { HeaderTexts } from "../rows/date_header";
import { formatBytes } from "./format_bytes";
import { progressRing } from "./progress_ring";
import { getUserName } from "./user_names";

type StateLabels = Pick<ChatL10n, "downloadingLabel" | "downloadProgressLabel" | "downloadedLabel">;

/** Where a file's download stands, in words; empty when it has not started. */
export function downloadStateText(message: FileMessage, labels: StateLabels): string {
  const ring = progressRing(message);
  if (ring.kind === "none") return "";
  if (ring.kind === "indeterminate") return labels.downloadingLabel;
  if (ring.value >= 1 && message.isLoading !== true) return labels.downloadedLabel;
  return fillIn(labels.downloadProgressLabel, { n: Math.floor(ring.value * 100) });
}

function contentText(message: Message, labels: ChatL10n): string {
  switch (message.type) {
    case "text":
      return (message as TextMessage).text;
    case "system":
      return (message as SystemMessage).text;
    case "file": {
      const file = message as FileMessage;
      const size = file.mimeType === "folder" ? "" : formatBytes(Math.trunc(file.size));
      return [`${labels.fileButtonAccessibilityLabel} ${file.name}`, size, downloadStateText(file, labels)]
        .filter((part) => part !== "")
        .join(", ");
    }
    case "image": {
      const image = message as ImageMessage;
      return [image.name, formatBytes(Math.trunc(image.size))].join(", ");
    }
    default:
      return "";
  }
}

/**
 * What is read out when messages of others arrive (newest first): "Ann: hello" for one, the
 * count ("3 new messages") for several at once.
 */
export function arrivalText(arrived: readonly Message[], labels: ChatL10n): string {
  if (arrived.length !== 1) return fillIn(labels.newMessagesLabel, { n: arrived.length });
  const [message] = arrived;
  return fillIn(labels.arrivalLabel, {
    author: getUserName(message.author),
    text: contentText(message, labels),
  });
}

/**
 * "Ann, 09:05, hello": the parts that exist, joined by commas. The time reads as the date headers
 * do; `times` keeps the texts it made, for the names of a whole room.
 */
export function messageLabel(message: Message, labels: ChatL10n, times: HeaderTexts): string {
  const at = new Date(message.createdAt ?? Number.NaN).getTime();
  // A time the server got wrong (not a number, out of range) is left out, not a failure.
  const time = Number.isNaN(at) ? "" : times.textAt(at);
  const author = message.type === "system" ? "" : getUserName(message.author);
  return [author, time, contentText(message, labels)].filter((part) => part !== "").join(", ");
}
