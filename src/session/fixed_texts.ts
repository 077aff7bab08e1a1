// The texts this system shows in Chinese whatever the language in force: the session's dialog
// and download messages, the clear-chat dialog of the home screen and the chat page's menus.

/** What the disconnection dialog shows; the detail line follows the text when there is one. */
export const disconnectDialog = {
  title: "提示",
  text: "已断开连接（可能是由于对方设备关闭服务、开启了密码访问、修改了访问密码等原因），请重新加入",
  close: "关闭",
} as const;

/** What a download tells the user. */
export const downloadTexts = {
  ownFile: "不能下载自己的文件",
  alreadyDownloaded: "已下载",
  downloading: "正在下载",
  badUrl: "错误的下载地址：",
  started: "开始下载（请保持APP前台运行）",
  finishedTitle: "下载成功",
  savedTo: "已保存至：",
  errorTitle: "发生错误",
} as const;

/** The home screen's clear-chat menu entry and dialog. */
export const clearChatTexts = {
  menuEntry: "清空消息",
  title: "提示",
  refused: "加入的房间不可清空消息🤪🤪🤪",
  question: "是否清空消息？（不可恢复）",
  cancel: "取消",
  confirm: "清空",
} as const;

/** The chat page's attach sheet, long-press menu and opening failure. */
export const chatPageTexts = {
  sharing: "共享列表",
  selector: "文件/目录",
  app: "APP",
  download: "下载",
  code: "二维码",
  openFailed: "打开失败（文件未下载或已被删除）",
} as const;
