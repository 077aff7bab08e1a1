/** The chat view's labels, each filled from the translation of the key of the same name. */
import type { ChatL10n } from "../chat_view/chat_l10n";
import { textsFor } from "./messages";

/**
 * Copies the labels out of one text table when constructed and keeps no link to the locale. After
 * a language change the object still holds the old texts, so a new one has to be built.
 */
export class ChatL10nImpl implements ChatL10n {
  readonly attachmentButtonAccessibilityLabel: string;
  readonly emptyChatPlaceholder: string;
  readonly fileButtonAccessibilityLabel: string;
  readonly inputPlaceholder: string;
  readonly sendButtonAccessibilityLabel: string;
  readonly unreadMessagesLabel: string;
  /**
   * Holds a template, not finished text: the count is put in by `fillIn`, so n = 3 gives "3 new
   * messages" in English.
   */
  readonly newMessagesLabel: string;
  readonly newMessageLabel: string;
  readonly downloadingLabel: string;
  readonly downloadProgressLabel: string;
  readonly downloadedLabel: string;
  readonly messageListLabel: string;
  readonly arrivalLabel: string;

  /** `locale` is the locale in force; the texts are looked up now. */
  constructor(locale: string | undefined) {
    // A single lookup serves all the labels, so they cannot mix languages; a locale without its
    // own table, such as fr-FR, gets English throughout.
    const texts = textsFor(locale);
    this.attachmentButtonAccessibilityLabel = texts.attachmentButtonAccessibilityLabel;
    this.emptyChatPlaceholder = texts.emptyChatPlaceholder;
    this.fileButtonAccessibilityLabel = texts.fileButtonAccessibilityLabel;
    this.inputPlaceholder = texts.inputPlaceholder;
    this.sendButtonAccessibilityLabel = texts.sendButtonAccessibilityLabel;
    this.unreadMessagesLabel = texts.unreadMessagesLabel;
    this.newMessagesLabel = texts.newMessagesLabel;
    this.newMessageLabel = texts.newMessageLabel;
    this.downloadingLabel = texts.downloadingLabel;
    this.downloadProgressLabel = texts.downloadProgressLabel;
    this.downloadedLabel = texts.downloadedLabel;
    this.messageListLabel = texts.messageListLabel;
    this.arrivalLabel = texts.arrivalLabel;
  }
}
