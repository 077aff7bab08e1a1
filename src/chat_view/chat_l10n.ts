// The fixed texts of the chat view. The application fills them from its translations when the
// chat page is built.

export interface ChatL10n {
  /** Tooltip and accessibility label of the attachment button. */
  readonly attachmentButtonAccessibilityLabel: string;
  /** The centred text shown while the room has no messages. */
  readonly emptyChatPlaceholder: string;
  /** Accessibility label of a file message bubble. */
  readonly fileButtonAccessibilityLabel: string;
  /** Hint of the empty input field. */
  readonly inputPlaceholder: string;
  /** Tooltip and accessibility label of the send button. */
  readonly sendButtonAccessibilityLabel: string;
  /** Kept for completeness: this chat view shows no unread-messages header. */
  readonly unreadMessagesLabel: string;
  /** The button over the input bar while messages arrived below the reading position ("{n}"). */
  readonly newMessagesLabel: string;
  /** The same for exactly one message. */
  readonly newMessageLabel: string;
  /** Download states in the accessible name of a file message ("{n}" is the percentage). */
  readonly downloadingLabel: string;
  readonly downloadProgressLabel: string;
  readonly downloadedLabel: string;
  /** The accessible name of the message list. */
  readonly messageListLabel: string;
  /** What a screen reader hears of a message that arrives ("{author}", "{text}"). */
  readonly arrivalLabel: string;
}

/** The view's own texts beyond the translated labels, in English; the application translates them. */
export const chatViewTextsEn = {
  newMessagesLabel: "{n} new messages",
  newMessageLabel: "1 new message",
  downloadingLabel: "downloading",
  downloadProgressLabel: "downloading {n} %",
  downloadedLabel: "downloaded",
  messageListLabel: "Messages",
  arrivalLabel: "{author}: {text}",
} as const;

/** The English of the labels the application translates; its English table holds these. */
export const translatedLabelsEn = {
  attachmentButtonAccessibilityLabel: "Send media",
  emptyChatPlaceholder: "No messages here yet",
  fileButtonAccessibilityLabel: "File",
  inputPlaceholder: "Message",
  sendButtonAccessibilityLabel: "Send",
  unreadMessagesLabel: "Unread messages",
} as const;

/** English labels, for development pages and tests that run without the translation table. */
export const ChatL10nEn: ChatL10n = Object.freeze({ ...translatedLabelsEn, ...chatViewTextsEn });
