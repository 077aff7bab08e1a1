export interface ToolkitLabels {
  backButtonTooltip: string;
  showMenuTooltip: string;
  modalBarrierDismissLabel: string;
}

const toolkitLabelsZh: ToolkitLabels = {
  backButtonTooltip: "返回",
  showMenuTooltip: "显示菜单",
  modalBarrierDismissLabel: "关闭",
};
const toolkitLabelsEn: ToolkitLabels = {
  backButtonTooltip: "Back",
  showMenuTooltip: "Show menu",
  modalBarrierDismissLabel: "Dismiss",
};

/** Texts of the standard controls (back button, menu button, dismiss barrier) for a locale. */
export function toolkitLabels(locale: string | undefined): ToolkitLabels {
  return locale !== undefined && /^zh\b/i.test(locale) ? toolkitLabelsZh : toolkitLabelsEn;
}
