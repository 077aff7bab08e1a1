/**
 * The translation tables and their lookup. Every text the module shows has a key here, in
 * Simplified Chinese, English and Traditional Chinese; "{n}" and the like mark values filled in
 * where the text is shown.
 */
import { chatViewTextsEn, translatedLabelsEn } from "../chat_view/chat_l10n";

const enUS = {
  appName: "Kestrune",
  hello: "Hello World",
  interactiveMode: "Interactive",
  sendFail: "Failed send",
  ...translatedLabelsEn,
  ...chatViewTextsEn,
  backButtonTooltip: "Back",
  showMenuTooltip: "Show menu",
  modalBarrierDismissLabel: "Dismiss",
  popupMenuLabel: "Popup menu",
  clearChat: "Clear messages",
  notice: "Notice",
  clearRefused: "A room you joined cannot be cleared 🤪🤪🤪",
  clearQuestion: "Clear the messages? (This cannot be undone)",
  clearConfirm: "Clear",
  cancel: "Cancel",
  disconnected:
    "Disconnected (the other device may have stopped its service, turned on password access or changed the access password). Please join again",
  close: "Close",
  sharedList: "Shared list",
  fileOrFolder: "File/folder",
  apps: "App",
  download: "Download",
  qrCode: "QR code",
  openFailed: "Cannot open (the file is not downloaded, or was deleted)",
  ownFile: "You cannot download your own file",
  alreadyDownloaded: "Already downloaded",
  alreadyDownloading: "Already downloading",
  badDownloadUrl: "Wrong download address: ",
  downloadStarted: "Download started (keep the app in the foreground)",
  errorTitle: "An error occurred",
  downloadFinished: "Download complete",
  // The label stays whole on a line; the path may start on the next.
  savedTo: "Saved\u00a0to: ",
} as const;

export type TextKey = keyof typeof enUS;
export type Texts = Readonly<Record<TextKey, string>>;

const zhCN: Texts = {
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
  newMessagesLabel: "{n} 条新消息",
  newMessageLabel: "1 条新消息",
  downloadingLabel: "正在下载",
  downloadProgressLabel: "正在下载 {n} %",
  downloadedLabel: "已下载",
  messageListLabel: "消息",
  arrivalLabel: "{author}：{text}",
  backButtonTooltip: "返回",
  showMenuTooltip: "显示菜单",
  modalBarrierDismissLabel: "关闭",
  popupMenuLabel: "弹出菜单",
  clearChat: "清空消息",
  notice: "提示",
  clearRefused: "加入的房间不可清空消息🤪🤪🤪",
  clearQuestion: "是否清空消息？（不可恢复）",
  clearConfirm: "清空",
  cancel: "取消",
  disconnected: "已断开连接（可能是由于对方设备关闭服务、开启了密码访问、修改了访问密码等原因），请重新加入",
  close: "关闭",
  sharedList: "共享列表",
  fileOrFolder: "文件/目录",
  apps: "APP",
  download: "下载",
  qrCode: "二维码",
  openFailed: "打开失败（文件未下载或已被删除）",
  ownFile: "不能下载自己的文件",
  alreadyDownloaded: "已下载",
  alreadyDownloading: "正在下载",
  badDownloadUrl: "错误的下载地址：",
  downloadStarted: "开始下载（请保持APP前台运行）",
  errorTitle: "发生错误",
  downloadFinished: "下载成功",
  savedTo: "已保存至：",
};

const zhTW: Texts = {
  appName: "Kestrune",
  hello: "你好 世界",
  interactiveMode: "互動模式",
  sendFail: "傳送失敗",
  attachmentButtonAccessibilityLabel: "傳送媒體檔案",
  emptyChatPlaceholder: "暫無訊息",
  fileButtonAccessibilityLabel: "檔案",
  inputPlaceholder: "輸入訊息",
  sendButtonAccessibilityLabel: "傳送",
  unreadMessagesLabel: "未讀訊息",
  newMessagesLabel: "{n} 則新訊息",
  newMessageLabel: "1 則新訊息",
  downloadingLabel: "正在下載",
  downloadProgressLabel: "正在下載 {n} %",
  downloadedLabel: "已下載",
  messageListLabel: "訊息",
  arrivalLabel: "{author}：{text}",
  backButtonTooltip: "返回",
  showMenuTooltip: "顯示選單",
  modalBarrierDismissLabel: "關閉",
  popupMenuLabel: "彈出式選單",
  clearChat: "清除訊息",
  notice: "提示",
  clearRefused: "加入的房間不可清除訊息🤪🤪🤪",
  clearQuestion: "是否清除訊息？（無法復原）",
  clearConfirm: "清除",
  cancel: "取消",
  disconnected: "已中斷連線（可能是由於對方裝置關閉服務、開啟了密碼存取、修改了存取密碼等原因），請重新加入",
  close: "關閉",
  sharedList: "共享清單",
  fileOrFolder: "檔案/資料夾",
  apps: "APP",
  download: "下載",
  qrCode: "QR 碼",
  openFailed: "開啟失敗（檔案未下載或已被刪除）",
  ownFile: "不能下載自己的檔案",
  alreadyDownloaded: "已下載",
  alreadyDownloading: "正在下載",
  badDownloadUrl: "錯誤的下載位址：",
  downloadStarted: "開始下載（請保持 APP 在前景執行）",
  errorTitle: "發生錯誤",
  downloadFinished: "下載成功",
  savedTo: "已儲存至：",
};

export type TranslationTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * The tables by locale name (language, "_", country). A locale finds its table by language and
 * script: Traditional Chinese (Taiwan, Hong Kong, Macao, or a "Hant" tag) reads "zh_TW", every
 * other Chinese "zh_CN".
 */
export const Messages = {
  keys: { zh_CN: zhCN, en_US: enUS, zh_TW: zhTW } satisfies Record<string, Texts> as TranslationTable,
};

/** The locale used when the device's locale has no text for a key. */
export const fallbackLocale = { language: "en", country: "US" } as const;

export interface LocaleCodes {
  language: string;
  /** "null" when the locale names no country, so that no table "xx_null" is ever found. */
  country: string;
  /** The script the locale writes in, named or the likely one ("Hans", "Hant", "Latn"); "null" when unknown. */
  script: string;
}

/**
 * Language, country and script of a BCP 47 tag (or a "xx_YY" name) in canonical form: deprecated
 * codes are replaced by their current ones ("iw" -> "he", "in" -> "id", "BU" -> "MM"). A tag that
 * cannot be parsed gives undefined.
 */
export function canonicalLocale(tag: string): LocaleCodes | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag.replace(/_/g, "-"));
    if (canonical === undefined) return undefined;
    const locale = new Intl.Locale(canonical);
    return {
      language: locale.language,
      country: locale.region ?? "null",
      script: locale.maximize().script ?? "null",
    };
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
 * The tables a locale looks in, in order: the exact table (its country, in its script), the table
 * of its language in its script, the table of its language (of several, the one added later), then
 * the fallback's and its language's.
 */
function tablesFor(tag: string, table: TranslationTable): Readonly<Record<string, string>>[] {
  // A tag that does not parse still names a locale; it matches no table and gets the fallback texts.
  const locale = canonicalLocale(tag) ?? { language: "und", country: "null", script: "null" };
  let exact: Readonly<Record<string, string>> | undefined;
  let sameScript: Readonly<Record<string, string>> | undefined;
  let sameLanguage: Readonly<Record<string, string>> | undefined;
  for (const [name, texts] of Object.entries(table)) {
    const codes = canonicalLocale(name);
    if (codes?.language !== locale.language) continue;
    sameLanguage = texts;
    if (codes.script !== locale.script) continue;
    sameScript = texts;
    if (codes.country === locale.country) exact = texts;
  }
  return [
    exact,
    sameScript,
    sameLanguage,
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

const textsByLocale = new Map<string | undefined, Texts>();

/** Every text for the locale `tag`, looked up once per locale. */
export function textsFor(tag: string | undefined): Texts {
  let texts = textsByLocale.get(tag);
  if (texts === undefined) {
    const keys = Object.keys(enUS) as TextKey[];
    texts = Object.fromEntries(keys.map((key) => [key, translate(key, tag)])) as Texts;
    textsByLocale.set(tag, texts);
  }
  return texts;
}

/**
 * The language tag of the texts that show for the locale `tag` ("zh-CN", "zh-TW" or "en-US"): a
 * French device reads the English table, so its page speaks English. Undefined without a locale.
 */
export function resolvedLanguageTag(tag: string | undefined, table: TranslationTable = Messages.keys) {
  if (tag === undefined) return undefined;
  const [texts] = tablesFor(tag, table);
  const name = Object.keys(table).find((candidate) => table[candidate] === texts);
  return name?.replace(/_/g, "-");
}
