/** The chat view's labels, each filled from the translation of the key of the same name. */
import { chatViewTexts, type ChatL10n } from "../chat_view/chat_l10n";
import { resolvedLanguageTag, translate } from "./messages";

type TranslatedLabel =
  | "attachmentButtonAccessibilityLabel"
  | "emptyChatPlaceholder"
  | "fileButtonAccessibilityLabel"
  | "inputPlaceholder"
  | "sendButtonAccessibilityLabel"
  | "unreadMessagesLabel";

export class ChatL10nImpl implements ChatL10n {
  readonly attachmentButtonAccessibilityLabel: string;
  readonly emptyChatPlaceholder: string;
  readonly fileButtonAccessibilityLabel: string;
  readonly inputPlaceholder: string;
  readonly sendButtonAccessibilityLabel: string;
  readonly unreadMessagesLabel: string;
  readonly newMessagesLabel: string;
  readonly newMessageLabel: string;
  readonly downloadingLabel: string;
  readonly downloadProgressLabel: string;
  readonly downloadedLabel: string;

  /**
   * `locale` is the locale in force; the texts are looked up now. The six labels come from the
   * translation table; the view's own texts follow the language of that table.
   */
  constructor(locale: string | undefined) {
    const tr = (key: TranslatedLabel): string => translate(key, locale);
    this.attachmentButtonAccessibilityLabel = tr("attachmentButtonAccessibilityLabel");
    this.emptyChatPlaceholder = tr("emptyChatPlaceholder");
    this.fileButtonAccessibilityLabel = tr("fileButtonAccessibilityLabel");
    this.inputPlaceholder = tr("inputPlaceholder");
    this.sendButtonAccessibilityLabel = tr("sendButtonAccessibilityLabel");
    this.unreadMessagesLabel = tr("unreadMessagesLabel");
    const own = chatViewTexts[resolvedLanguageTag(locale)?.startsWith("zh") === true ? "zh" : "en"];
    this.newMessagesLabel = own.newMessagesLabel;
    this.newMessageLabel = own.newMessageLabel;
    this.downloadingLabel = own.downloadingLabel;
    this.downloadProgressLabel = own.downloadProgressLabel;
    this.downloadedLabel = own.downloadedLabel;
  }
}
