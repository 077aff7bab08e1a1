// The styled editor of the input bar is a chunk of its own, so that a room's first rows show
// before the editor's code has loaded and run. The chat view asks for it once its rows are
// drawn; the input bar asks at the first touch of its field, or after a while at the latest.
import { debugLog } from "../../platform/debug_log";
import { Store } from "../../platform/store";

export type MarkupEditorModule = typeof import("./markup_editor");

/** The loaded editor module; null until it has loaded. */
export const loadedMarkupEditor = new Store<MarkupEditorModule | null>(null);

let loading: Promise<void> | null = null;

/** Starts loading the editor once; a failed load may be asked again. */
export function loadMarkupEditor(): void {
  loading ??= import("./markup_editor").then(
    (loaded) => loadedMarkupEditor.set(loaded),
    (error: unknown) => {
      loading = null;
      debugLog(`Input editor did not load: ${String(error)}`);
    },
  );
}
