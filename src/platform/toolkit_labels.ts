export interface ToolkitLabels {
  backButtonTooltip: string;
  showMenuTooltip: string;
  modalBarrierDismissLabel: string;
  /** The name of a pop-up menu for a screen reader. */
  popupMenuLabel: string;
}

const toolkitLabelsZh: ToolkitLabels = {
  backButtonTooltip: "返回",
  showMenuTooltip: "显示菜单",
  modalBarrierDismissLabel: "关闭",
  popupMenuLabel: "弹出菜单",
};
const toolkitLabelsEn: ToolkitLabels = {
  backButtonTooltip: "Back",
  showMenuTooltip: "Show menu",
  modalBarrierDismissLabel: "Dismiss",
  popupMenuLabel: "Popup menu",
};

/** Texts of the standard controls (back button, menu button, dismiss barrier) for a locale. */
export function toolkitLabels(locale: string | undefined): ToolkitLabels {
  return locale !== undefined && /^zh\b/i.test(locale) ? toolkitLabelsZh : toolkitLabelsEn;
}
