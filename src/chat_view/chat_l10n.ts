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
}

/** English labels, for development pages and tests that run without the translation table. */
export const ChatL10nEn: ChatL10n = Object.freeze({
  attachmentButtonAccessibilityLabel: "Send media",
  emptyChatPlaceholder: "No messages here yet",
  fileButtonAccessibilityLabel: "File",
  inputPlaceholder: "Message",
  sendButtonAccessibilityLabel: "Send",
  unreadMessagesLabel: "Unread messages",
});
