/**
 * The host check's texts in English and Chinese. "{m}" stands for a method name, "{s}" for a
 * number of seconds, "{t}" for another text.
 */
const english = {
  pageTitle: "Kestrune host check",
  intro:
    "This page stands in for the chat module and checks what the host does on each channel. Rows that need you have a button.",
  summary: "{p} passed, {f} failed, {n} need you, {k} skipped, {r} running",
  sectionHandshake: "Start-up",
  sectionNative: "CallNativeChannel",
  sectionDownloads: "DownloadManagerChannel",
  sectionPlatform: "PlatformChannel",
  statusPass: "Pass",
  statusFail: "Fail",
  statusSkipped: "Skipped",
  statusRunning: "Running",
  statusPerson: "Needs you",
  sent: "Sent",
  received: "Received",
  nothingReceived: "nothing within {s} s",
  run: "Run",
  // rows
  rowSetConfig: '"setConfig" after "ready", every field of the right type',
  rowSetTheme: '"setTheme" taken',
  rowGetFilePathByFileId: '"{m}": null for a file the device does not have; an error for a number',
  rowGetNotExistFile: '"{m}": a path for a name; an error for null',
  rowAddFileEntityByPath: '"{m}" answered for the saved file; an error for a text',
  rowToast: '"{m}" answered; an error for a number',
  rowShowDownloadCode: '"{m}": the host shows a code; an error for a text',
  rowOpenFileByFilePath: '"{m}": the host opens the downloaded file; an error for a number',
  rowChooser: '"{m}": null when cancelled, else file entries',
  rowClearChat: '"{m}": the host empties the room',
  rowBatched: '"{m}" (optional): one answer per id, in order; an error for a text',
  rowOrder: "Answers matched to their ids while several calls are out",
  rowUnknownMethod: "A method the host does not serve is answered UNIMPLEMENTED",
  rowInitialize: '"initialize" answered',
  rowDownload: '"download": a task id, then queued, started, progress, finished',
  rowDownloadFound: "The saved file found by the path lookup",
  rowSystemBars: '"setSystemUIOverlayStyle" answered',
  rowOpenUrl: '"openUrl" answered',
  rowPopRoute: '"popRoute" delivered when the back key is pressed',
  rowCloseScreen: '"closeScreen" answered (last)',
  // what a person does
  personChooser: "Press Run, then pick a file or cancel.",
  personShowCode: "Press Run: the host should show a code.",
  personOpenFile: "Press Run: the host should open the downloaded file.",
  personClearChat: "Press Run: this empties the room of the configured server.",
  personOpenUrl: "Press Run: the host should open https://example.com/ outside the page.",
  personPopRoute: "Press the system back key (or swipe back).",
  personCloseScreen: "Press Run when everything else is done: the host should close this screen.",
  // download
  downloadUrlLabel: "URL to download",
  downloadStart: "Download",
  // details
  noHost: "No host: the page found no iOS handler, Android listener or framing page.",
  noConfig: 'No "setConfig" arrived, so there is no chat server to use.',
  noRoomFile: "The room holds no file of another device: type a URL below.",
  noDownload: "No download finished.",
  noSetTheme: 'The host sent no "setTheme" (it follows the system); change the theme to send one.',
  notNamed: 'The host does not name "{m}" in "features"; the module then asks for each file alone.',
  waitingForPerson: "Waiting for you.",
  silent: "No reply within {s} s.",
  malformed: "A reply the module cannot read (the call fails): {t}",
  unsent: "The call could not be sent: {t}",
  expected: "Expected {t}.",
  gotError: "The host answered an error: {t}.",
  wrongErrorShape: 'An error reply must hold "code" and "message", both texts.',
  wrongSetConfig: "Wrong fields: {t}.",
  noEventWithin: "No event for {s} s after {t}.",
  eventsOutOfOrder: "Events out of order: {t}.",
  downloadFailed: "The download failed: {t}.",
  pathNotFound: "The lookup answered {t}.",
} as const;

/**
 * The English table is the source of the key set: a text added there becomes a valid key at once,
 * and the Chinese table no longer compiles until it has the same entry. A misspelled key in a call
 * to the translator is a type error too.
 */
export type TextKey = keyof typeof english;

/**
 * The Record type demands exactly the English keys, so a missing or surplus entry fails to
 * compile. The placeholders inside the texts are not checked: each translation must use the same
 * letters as the English one, since callers pass values under those names. Their order is free
 * because they are filled by name, as in "noEventWithin", where English puts {s} before {t} and
 * Chinese puts {t} first.
 */
const chinese: Record<TextKey, string> = {
  pageTitle: "Kestrune 宿主自检",
  intro: "本页代替聊天模块，逐个检查宿主在各通道上的行为。需要您操作的行带有按钮。",
  summary: "通过 {p}，失败 {f}，待您操作 {n}，跳过 {k}，进行中 {r}",
  sectionHandshake: "启动",
  sectionNative: "CallNativeChannel",
  sectionDownloads: "DownloadManagerChannel",
  sectionPlatform: "PlatformChannel",
  statusPass: "通过",
  statusFail: "失败",
  statusSkipped: "跳过",
  statusRunning: "进行中",
  statusPerson: "需要您",
  sent: "发送",
  received: "收到",
  nothingReceived: "{s} 秒内无回复",
  run: "运行",
  rowSetConfig: "“ready”之后收到“setConfig”，各字段类型正确",
  rowSetTheme: "“setTheme”已接收",
  rowGetFilePathByFileId: "“{m}”：设备没有的文件返回 null；数字参数返回错误",
  rowGetNotExistFile: "“{m}”：文件名返回路径；null 参数返回错误",
  rowAddFileEntityByPath: "“{m}”：已保存的文件得到回复；文本参数返回错误",
  rowToast: "“{m}”得到回复；数字参数返回错误",
  rowShowDownloadCode: "“{m}”：宿主显示下载码；文本参数返回错误",
  rowOpenFileByFilePath: "“{m}”：宿主打开已下载的文件；数字参数返回错误",
  rowChooser: "“{m}”：取消时返回 null，否则返回文件条目",
  rowClearChat: "“{m}”：宿主清空聊天室",
  rowBatched: "“{m}”（可选）：每个 id 一个回复，顺序一致；文本参数返回错误",
  rowOrder: "多个调用同时进行时，回复与其 id 对应",
  rowUnknownMethod: "宿主未实现的方法回复 UNIMPLEMENTED",
  rowInitialize: "“initialize”得到回复",
  rowDownload: "“download”：任务 id，然后依次 queued、started、进度、finished",
  rowDownloadFound: "路径查询能找到保存的文件",
  rowSystemBars: "“setSystemUIOverlayStyle”得到回复",
  rowOpenUrl: "“openUrl”得到回复",
  rowPopRoute: "按下返回键时收到“popRoute”",
  rowCloseScreen: "“closeScreen”得到回复（最后一项）",
  personChooser: "按“运行”，然后选择文件或取消。",
  personShowCode: "按“运行”：宿主应显示下载码。",
  personOpenFile: "按“运行”：宿主应打开已下载的文件。",
  personClearChat: "按“运行”：这会清空所配置服务器的聊天室。",
  personOpenUrl: "按“运行”：宿主应在页面之外打开 https://example.com/。",
  personPopRoute: "请按系统返回键（或侧滑返回）。",
  personCloseScreen: "其他各项完成后按“运行”：宿主应关闭此界面。",
  downloadUrlLabel: "要下载的 URL",
  downloadStart: "下载",
  noHost: "没有宿主：页面未找到 iOS 处理器、Android 监听器或外层页面。",
  noConfig: "未收到“setConfig”，没有可用的聊天服务器。",
  noRoomFile: "聊天室里没有其他设备的文件：请在下方输入 URL。",
  noDownload: "没有完成的下载。",
  noSetTheme: "宿主未发送“setTheme”（跟随系统）；切换主题即可发送。",
  notNamed: "宿主未在“features”中声明“{m}”；模块将逐个查询文件。",
  waitingForPerson: "等待您操作。",
  silent: "{s} 秒内无回复。",
  malformed: "模块无法读取的回复（调用失败）：{t}",
  unsent: "调用无法发送：{t}",
  expected: "应为 {t}。",
  gotError: "宿主回复了错误：{t}。",
  wrongErrorShape: "错误回复必须包含文本类型的“code”和“message”。",
  wrongSetConfig: "字段有误：{t}。",
  noEventWithin: "{t} 之后 {s} 秒内没有事件。",
  eventsOutOfOrder: "事件顺序错误：{t}。",
  downloadFailed: "下载失败：{t}。",
  pathNotFound: "查询的回复是 {t}。",
};

/**
 * A third language needs more than a new member here: languageOf and translator each test for "zh"
 * alone and treat everything else as English, and main.ts sets the document's "lang" by the same
 * test.
 */
export type Language = "en" | "zh";

/** Chinese for a Chinese first locale, English otherwise. */
export function languageOf(locale: string | undefined): Language {
  // Only the prefix counts, in any letter case: "zh-CN", "zh-TW" and "ZH" all get the one Chinese
  // table, while "en-GB" and "fr" get English. For an undefined locale the optional chain yields
  // undefined, which is falsy, so the result is "en".
  return locale?.toLowerCase().startsWith("zh") ? "zh" : "en";
}

/**
 * Values are keyed by the single character between the braces, such as { s: 5 } for "{s}". The
 * type does not tie a key to the placeholders its text holds, so a forgotten value still compiles
 * and shows up on the page as the bare placeholder.
 */
export type Translate = (key: TextKey, values?: Record<string, string | number>) => string;

/**
 * The table is picked once and kept by the returned function, so one translator speaks one
 * language for its whole life. Verdict details are stored as finished texts, so a different
 * translator would not change those already made.
 */
export function translator(language: Language): Translate {
  // The English table's type holds its literal texts, which the Chinese ones do not match; the
  // wider Record type lets either table stand here and be indexed by the same key.
  const table: Record<TextKey, string> = language === "zh" ? chinese : english;
  // One pass replaces each "{x}" whose name is in the values: "silent" with { s: 5 } gives "No
  // reply within 5 s." Testing with "in" rather than for truth lets a count of 0 print as "0"; a
  // name without a value keeps its braces. Inserted text is not scanned again, so a host reply
  // that itself contains "{s}" appears unchanged. The replacer must stay a function: in a
  // replacement string, "$&" or "$1" within a reply would be taken as a pattern.
  return (key, values = {}) =>
    table[key].replace(/\{(\w)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
