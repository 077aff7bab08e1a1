// Dialogs, sheets, menus and snack bars are drawn by a chunk of their own. The chat view asks for
// it once its first rows are drawn, so that it is there before anyone opens an overlay; opening
// one asks too, for an overlay shown before any rows (a failed join).
import { LazyChunk } from "../../platform/chunk_loader";
import { Store } from "../../platform/store";

export type OverlayViews = typeof import("./overlay_views");

/** The loaded views; null until they have loaded. */
export const loadedOverlayViews = new Store<OverlayViews | null>(null);

const views = new LazyChunk("Overlay views", () =>
  import("./overlay_views").then((loaded) => {
    loadedOverlayViews.set(loaded);
    return loaded;
  }),
);

/** Starts loading the views once; a failed load may be asked again. */
export function loadOverlayViews(): Promise<void> {
  return views.prefetch();
}
