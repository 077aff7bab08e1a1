// What the chat home screen opens over itself is a chunk of its own (chat_overlays.tsx), loaded at
// the first request for any of it.
import { LazyChunk } from "../../platform/chunk_loader";

export const chatOverlays = new LazyChunk("Chat overlays", () => import("./chat_overlays"));
