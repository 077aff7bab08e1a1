/**
 * The translation table and its lookup. Only the app bar title and the chat view's labels are
 * translated; every other text the module shows is a fixed Chinese text written where it is used.
 */
import { translatedLabelsEn } from "../chat_view/chat_l10n";

export type TranslationTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

export const Messages = {
  keys: {
    zh_CN: {
      appName: "Kestrune",
      hello: "你好 世界",
      interactiveMode: "交互模式",
      sendFail: "发送失败",
      attachmentButtonAccessibilityLabel: "发送媒体文件",
      emptyChatPlaceholder: "暂无消息",
      fileButtonAccessibilityLabel: "文件",
      inputPlaceholder: "输入消息",
      sendButtonAccessibilityLabel: "发送",
      unreadMessagesLabel: "未读消息",
    },
    en_US: {
      appName: "Kestrune",
      hello: "Hello World",
      interactiveMode: "Interactive",
      sendFail: "Failed send",
      ...translatedLabelsEn,
    },
  } as TranslationTable,
};

/** The locale used when the device's locale has no text for a key. */
export const fallbackLocale = { language: "en", country: "US" } as const;

export interface LocaleCodes {
  language: string;
  /** "null" when the locale names no country, so that no table "xx_null" is ever found. */
  country: string;
}

/**
 * Language and country of a BCP 47 tag (or a "xx_YY" name) in canonical form: deprecated codes are
 * replaced by their current ones ("iw" -> "he", "in" -> "id", "BU" -> "MM"). A tag that cannot be
 * parsed gives undefined.
 */
export function canonicalLocale(tag: string): LocaleCodes | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag.replace(/_/g, "-"));
    if (canonical === undefined) return undefined;
    const locale = new Intl.Locale(canonical);
    return { language: locale.language, country: locale.region ?? "null" };
  } catch {
    return undefined;
  }
}

/** Whether a table has a text of its own for `key` ("toString" and the like are no keys). */
function holds(
  texts: Readonly<Record<string, string>> | undefined,
  key: string,
): texts is Readonly<Record<string, string>> {
  return texts !== undefined && Object.hasOwn(texts, key);
}

/**
 * The tables a locale looks in, in order: the exact table, the table of its language (a later
 * table of the same language replaces an earlier one), then the fallback's and its language's.
 */
function tablesFor(tag: string, table: TranslationTable): Readonly<Record<string, string>>[] {
  // A tag that does not parse still names a locale; it matches no table and gets the fallback texts.
  const locale = canonicalLocale(tag) ?? { language: "und", country: "null" };
  const byLanguage = new Map<string, Readonly<Record<string, string>>>();
  for (const [name, texts] of Object.entries(table)) byLanguage.set(name.split("_")[0], texts);
  return [
    table[`${locale.language}_${locale.country}`],
    byLanguage.get(locale.language),
    table[`${fallbackLocale.language}_${fallbackLocale.country}`],
    table[fallbackLocale.language],
  ].filter((texts) => texts !== undefined);
}

/** Translation of `key` for the locale `tag` (the locale in force); the key itself when no table has it. */
export function translate(
  key: string,
  tag: string | undefined,
  table: TranslationTable = Messages.keys,
): string {
  if (tag === undefined) return key;
  const texts = tablesFor(tag, table).find((candidate) => holds(candidate, key));
  return texts === undefined ? key : texts[key];
}

/**
 * The language tag of the texts that show for the locale `tag` ("zh-CN" or "en-US"): a French
 * device reads the English table, so its page speaks English. Undefined without a locale.
 */
export function resolvedLanguageTag(tag: string | undefined, table: TranslationTable = Messages.keys) {
  if (tag === undefined) return undefined;
  const [texts] = tablesFor(tag, table);
  const name = Object.keys(table).find((candidate) => table[candidate] === texts);
  return name?.replace(/_/g, "-");
}
