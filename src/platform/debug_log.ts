/**
 * The device's debug log: fixed lines, no levels. Secrets registered here (access tokens) are
 * cut out of every line before it reaches a sink, so a careless caller cannot leak one.
 */
import { textForm } from "../message_model/json";

export type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>([(line) => console.debug(line)]);
const secrets = new Set<string>();

export function debugLog(line: string): void {
  let safe = line;
  for (const secret of secrets) safe = safe.split(secret).join("***");
  for (const sink of sinks) sink(safe);
}

/** Adds a sink; returns the function that removes it. */
export function onDebugLine(sink: DebugSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Registers a text that must never appear in the log (empty texts are ignored). */
export function addSecret(secret: string): void {
  if (secret.length > 0) secrets.add(secret);
}

export function removeSecret(secret: string): void {
  secrets.delete(secret);
}

export { textForm };

/**
 * The text form of a value kept to about `limit` characters, for values that may be large (a whole
 * room's answer). A list shows its first elements whole and counts the rest; anything else that
 * is too long is named by its kind and length. Nothing is ever cut in the middle, so a secret
 * cannot leave half of itself in the line past the masking.
 */
export function boundedTextForm(value: unknown, limit = 2000): string {
  if (!Array.isArray(value)) {
    const whole = textForm(value);
    return whole.length <= limit ? whole : `(${typeof value} of ${whole.length} characters)`;
  }
  const shown: string[] = [];
  let length = 2;
  for (const element of value) {
    const piece =
      typeof element === "object" && element !== null
        ? textForm(element)
        : (JSON.stringify(element) ?? "null");
    if (length + piece.length + 1 > limit) break;
    shown.push(piece);
    length += piece.length + 1;
  }
  const rest = value.length - shown.length;
  if (rest === 0) return `[${shown.join(",")}]`;
  return `[${shown.join(",")}${shown.length > 0 ? "," : ""}… ${rest} more]`;
}
