// The styled editor of the input bar is a chunk of its own, so that a room's first rows show
// before the editor's code has loaded and run. The chat view asks for it once its rows are
// drawn; the input bar asks at the first touch of its field, or after a while at the latest.
import { LazyChunk } from "../../platform/chunk_loader";
import { Store } from "../../platform/store";

export type MarkupEditorModule = typeof import("./markup_editor");

/** The loaded editor module; null until it has loaded. */
export const loadedMarkupEditor = new Store<MarkupEditorModule | null>(null);

const editor = new LazyChunk("Input editor", () =>
  import("./markup_editor").then((loaded) => {
    loadedMarkupEditor.set(loaded);
    return loaded;
  }),
);

/** Starts loading the editor once; a failed load may be asked again. */
export function loadMarkupEditor(): void {
  void editor.prefetch();
}
