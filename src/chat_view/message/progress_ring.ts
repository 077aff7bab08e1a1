// Which download ring a file message shows, from its loading flag and its metadata.
import { type FileMessage, hasFilePath, progressOf } from "../../message_model";

/** No ring, a turning ring without a value, or a ring filled to a fraction (1 is closed). */
export type ProgressRing = { readonly kind: "none" } | { readonly kind: "indeterminate" } | ProgressValue;
interface ProgressValue {
  readonly kind: "value";
  readonly value: number;
}

/**
 * Shown while the file loads or once it has a local path. A local path closes the ring (the
 * file is on this device); otherwise a numeric "progress" fills it; otherwise it turns.
 */
export function progressRing(message: FileMessage): ProgressRing {
  const hasPath = hasFilePath(message.metadata);
  if (message.isLoading !== true && !hasPath) return { kind: "none" };
  if (hasPath) return { kind: "value", value: 1 };
  const progress = progressOf(message.metadata);
  if (progress !== undefined) {
    return { kind: "value", value: Math.min(1, Math.max(0, progress)) };
  }
  return { kind: "indeterminate" };
}
