/** The chat view's labels, each filled from the translation of the key of the same name. */
import type { ChatL10n } from "../chat_view/chat_l10n";
import { translate } from "./messages";

export class ChatL10nImpl implements ChatL10n {
  readonly attachmentButtonAccessibilityLabel: string;
  readonly emptyChatPlaceholder: string;
  readonly fileButtonAccessibilityLabel: string;
  readonly inputPlaceholder: string;
  readonly sendButtonAccessibilityLabel: string;
  readonly unreadMessagesLabel: string;

  /** `locale` is the locale in force; the texts are looked up now. */
  constructor(locale: string | undefined) {
    const tr = (key: keyof ChatL10n): string => translate(key, locale);
    this.attachmentButtonAccessibilityLabel = tr("attachmentButtonAccessibilityLabel");
    this.emptyChatPlaceholder = tr("emptyChatPlaceholder");
    this.fileButtonAccessibilityLabel = tr("fileButtonAccessibilityLabel");
    this.inputPlaceholder = tr("inputPlaceholder");
    this.sendButtonAccessibilityLabel = tr("sendButtonAccessibilityLabel");
    this.unreadMessagesLabel = tr("unreadMessagesLabel");
  }
}
