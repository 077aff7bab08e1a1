// The views of dialogs, sheets, menus and snack bars: a chunk of its own, since a room's first
// rows need none of them. Loaded through overlay_views_loader.ts.
export { DialogView } from "./dialog_view";
export { ListEntry, SheetView } from "./sheet_view";
export { MenuView } from "./menu_view";
export { SnackBarView } from "./snack_bar_view";
export { OverlayViewStyles } from "./overlay_kit";
