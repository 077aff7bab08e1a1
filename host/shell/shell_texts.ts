// The device page's own texts, in the browser's language: Chinese for a Chinese browser, English
// for every other. "{name}" marks a value filled in where the text is shown.
import { useSyncExternalStore } from "react";

/**
 * The reference table: its keys define `ShellTextKey`, so a text added here does not compile until
 * `zh` has it too. The names in braces are part of the contract with the callers that fill them
 * in, for example `reason` in `cannotStart`, so renaming one means changing the other table and
 * the call as well. `pageLanguage` is not shown as text: the page puts it in the document's `lang`
 * attribute.
 */
const en = {
  pageLanguage: "en",
  deviceRegion: "Device {name}",
  ownerRole: "runs the chat server",
  guestRole: "joins the owner's server",
  cannotStart: "This device cannot start: {reason}",
  hostRestartedBut: "The host restarted, but: {reason}",
  setConfigFailed: "The module did not take its configuration: {reason}",
  tabBlocked: "The browser blocked the new tab",
  sharingFailed: "Sharing failed: {reason}",
  webviewTitle: "Kestrune chat",
  openRoom: "Open the chat room",
  roomInBackground: "The chat room is open in the background.",
  roomClosed: "The chat room is closed.",
  starting: "Starting…",
  refusedText:
    "The chat server no longer accepts this device: the room's password changed, or the server restarted with another one.",
  refusedAction: "Join again",
  unreachableText: "The chat server cannot be reached: it has stopped, or it is restarting.",
  unreachableAction: "Try again",
  closedAction: "Open it again",
  ownerRefusedText: "The chat server restarted and gave this device new credentials.",
  ownerRefusedAction: "Open the room again",
  joinTitle: "Join the room",
  joinAs: "as {name}",
  roomPassword: "Room password",
  joinHint: "The owner sets it on the owner's device, under Room password. Ask them for it.",
  join: "Join",
  joining: "Joining…",
  joinEmpty: "Enter the room's password.",
  joinWrong: "Wrong password. Check it with the owner and try again.",
  joinThrottled: "Too many wrong passwords. Try again in {seconds} s.",
  codeDialog: "Download code",
  codeTitle: "Scan to download",
  codeImage: "QR code of {url}",
  close: "Close",
  chooseFiles: "Choose files",
  chooseFilesTitle: "Share from this computer",
  chooseFilesHint: "The chosen items are copied into this device and announced in the room.",
  pickFiles: "Files…",
  pickFolder: "A folder…",
  cancel: "Cancel",
  share: "Share",
  sharedFiles: "Shared files",
  sharedFilesTitle: "Files this device shares",
  sampleFiles: "Sample files",
  sampleFilesTitle: "Files of the apps",
  nothingYet: "Nothing here yet.",
  controls: "Device controls",
  theme: "Theme",
  themeSystem: "System",
  themeLight: "Light",
  themeDark: "Dark",
  themeHint: "System follows this browser's light or dark setting.",
  phoneSize: "Phone size",
  sizeSmall: "Small",
  sizeMedium: "Medium",
  sizeLarge: "Large",
  newPassword: "New password",
  setPassword: "Set password",
  passwordCleared: "The room is open",
  passwordChanged: "Password set; joined devices must join again",
  roomAsksPassword: "The room asks for a password.",
  roomOpen: "The room is open: any device joins.",
  passwordHint: "Empty opens the room. A change signs every joined device out.",
  deviceFiles: "Files on this device",
  shared: "Shared",
  downloaded: "Downloaded",
  downloadedFiles: "Downloaded files",
  noneYet: "None yet.",
  refresh: "Refresh",
  systemKeys: "System keys",
  backKey: "Back",
  homeKey: "Home",
} as const;

/**
 * Derived from the English table, so there is no separate list of keys to keep in step.
 */
export type ShellTextKey = keyof typeof en;
/**
 * The values are widened to `string`: with the literal types that `as const` gives `en`, a
 * translation could not be assigned.
 */
export type ShellTexts = Readonly<Record<ShellTextKey, string>>;

/**
 * The annotation makes a missing or misspelt key a compile error. It cannot see inside the
 * strings, so a placeholder that is translated or dropped is caught only by the test. Names in
 * braces stay as in English: `{seconds}` in `joinThrottled` must remain exactly that.
 */
const zh: ShellTexts = {
  pageLanguage: "zh-CN",
  deviceRegion: "设备 {name}",
  ownerRole: "运行聊天服务器",
  guestRole: "加入所有者的服务器",
  cannotStart: "此设备无法启动：{reason}",
  hostRestartedBut: "宿主已重启，但：{reason}",
  setConfigFailed: "模块未接受配置：{reason}",
  tabBlocked: "浏览器阻止了新标签页",
  sharingFailed: "共享失败：{reason}",
  webviewTitle: "Kestrune 聊天",
  openRoom: "打开聊天室",
  roomInBackground: "聊天室在后台打开着。",
  roomClosed: "聊天室已关闭。",
  starting: "正在启动…",
  refusedText: "聊天服务器不再接受此设备：房间密码已更改，或服务器以另一个密码重新启动。",
  refusedAction: "重新加入",
  unreachableText: "无法连接聊天服务器：它已停止，或正在重新启动。",
  unreachableAction: "重试",
  closedAction: "重新打开",
  ownerRefusedText: "聊天服务器已重新启动，并给了此设备新的凭据。",
  ownerRefusedAction: "重新打开聊天室",
  joinTitle: "加入房间",
  joinAs: "身份：{name}",
  roomPassword: "房间密码",
  joinHint: "密码由所有者在其设备的“房间密码”中设置，请向其询问。",
  join: "加入",
  joining: "正在加入…",
  joinEmpty: "请输入房间密码。",
  joinWrong: "密码错误。请向所有者核对后重试。",
  joinThrottled: "密码错误次数过多。请 {seconds} 秒后重试。",
  codeDialog: "下载码",
  codeTitle: "扫码下载",
  codeImage: "{url} 的二维码",
  close: "关闭",
  chooseFiles: "选择文件",
  chooseFilesTitle: "从这台电脑共享",
  chooseFilesHint: "所选项目会复制到此设备，并在房间中公布。",
  pickFiles: "文件…",
  pickFolder: "文件夹…",
  cancel: "取消",
  share: "共享",
  sharedFiles: "共享的文件",
  sharedFilesTitle: "此设备共享的文件",
  sampleFiles: "示例文件",
  sampleFilesTitle: "各应用的文件",
  nothingYet: "这里还没有内容。",
  controls: "设备控制",
  theme: "主题",
  themeSystem: "跟随系统",
  themeLight: "浅色",
  themeDark: "深色",
  themeHint: "“跟随系统”采用此浏览器的浅色或深色设置。",
  phoneSize: "手机尺寸",
  sizeSmall: "小",
  sizeMedium: "中",
  sizeLarge: "大",
  newPassword: "新密码",
  setPassword: "设置密码",
  passwordCleared: "房间已开放",
  passwordChanged: "密码已设置；已加入的设备须重新加入",
  roomAsksPassword: "进入房间需要密码。",
  roomOpen: "房间已开放：任何设备都可加入。",
  passwordHint: "留空即开放房间。更改密码会让所有已加入的设备退出。",
  deviceFiles: "此设备上的文件",
  shared: "已共享",
  downloaded: "已下载",
  downloadedFiles: "已下载的文件",
  noneYet: "暂无。",
  refresh: "刷新",
  systemKeys: "系统按键",
  backKey: "返回",
  homeKey: "主屏幕",
};

/** Every table of the page, by the language it is chosen for. */
export const shellTables: Readonly<Record<"en" | "zh", ShellTexts>> = { en, zh };

/** The table for the browser's preferred languages: Chinese when the first one is. */
export function shellTextsFor(languages: readonly string[]): ShellTexts {
  // Only the first preference counts: ["en-US", "zh-CN"] gives English even though Chinese is
  // listed. The word boundary accepts "zh" and "zh-TW" but not a longer code such as "zho", and
  // case is ignored. An empty list has no first entry and ends at English.
  return /^zh\b/i.test(languages[0] ?? "") ? shellTables.zh : shellTables.en;
}

export { fillIn as fill } from "../../src/chat_view/fill_in";

/**
 * The snapshot for `useSyncExternalStore`, which compares results by identity. Returning one of
 * the two module-level tables keeps it stable between calls; building a new object here would make
 * React see a change on each check and render without end. A switch from "en-US" to "en-GB" gives
 * the same table, so nothing renders again. The single `navigator.language` stands in only when
 * the list is null or undefined, not when it is empty.
 */
const current = (): ShellTexts => shellTextsFor(navigator.languages ?? [navigator.language]);

/**
 * Kept at module level so its identity never changes: React subscribes again whenever it is given
 * a different subscribe function. The returned function must remove the very listener that was
 * added, which React calls on unmount.
 */
function onLanguageChange(listener: () => void): () => void {
  window.addEventListener("languagechange", listener);
  return () => window.removeEventListener("languagechange", listener);
}

/** The page's texts, for views: they show again when the browser's language changes. */
export function useShellTexts(): ShellTexts {
  // The third argument is the snapshot React takes for server rendering and hydration; here it is
  // the same function, so it too reads `navigator`. Code that outlives a render, such as a timer
  // or an event handler, should read the texts through a ref, as `ShellApp` does with `textsRef`,
  // or it keeps the table of the render it was created in.
  return useSyncExternalStore(onLanguageChange, current, current);
}
