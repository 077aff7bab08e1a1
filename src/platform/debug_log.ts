/**
 * The device's debug log: fixed lines, no levels. Secrets registered here (access tokens) are
 * cut out of every line before it reaches a sink, so a careless caller cannot leak one.
 */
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

/** A readable text form of any value for debug lines ("null" for nothing). */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
