/*
 * Checks that registered secrets are masked in debug lines and that large values are shortened
 * without cutting an element in the middle. Sinks and secrets live in module-level sets, so the
 * tests that add one remove it again before they end.
 */
import { describe, expect, it } from "vitest";
import { addSecret, boundedTextForm, debugLog, onDebugLine, removeSecret } from "./debug_log";

describe("debug log", () => {
  it("never carries a registered secret", () => {
    const lines: string[] = [];
    const off = onDebugLine((line) => lines.push(line));
    addSecret("s3cr3t-token");
    debugLog("routeName /ChatHome?token=s3cr3t-token&x=1");
    removeSecret("s3cr3t-token");
    off();
    expect(lines).toEqual(["routeName /ChatHome?token=***&x=1"]);
  });
});

describe("bounded text form", () => {
  const message = (id: number) => ({ id: `m${id}`, text: "hello" });
  // Ids of one digit keep every message at 26 characters. The limit piece * 2 + 4 is then 56: the
  // brackets take 2 and each element 27 with its comma, so two fit exactly and the third is
  // counted.
  const piece = JSON.stringify(message(0)).length;

  it.each<[string, unknown, number, string]>([
    ["a short list whole, as JSON", [message(0), message(1)], 2000, JSON.stringify([message(0), message(1)])],
    [
      "a long list as its first elements and a count",
      [message(0), message(1), message(2)],
      piece * 2 + 4,
      `[${JSON.stringify(message(0))},${JSON.stringify(message(1))},… 1 more]`,
    ],
    ["a list whose first element is too long as a count only", [{ text: "x".repeat(50) }], 20, "[… 1 more]"],
    ["a short text unchanged", "plain", 10, "plain"],
    ["a long map by its kind and length", { text: "y".repeat(30) }, 20, "(object of 41 characters)"],
    ["nothing as null", null, 10, "null"],
  ])("gives %s", (_label, value, limit, expected) => {
    expect(boundedTextForm(value, limit)).toBe(expected);
  });

  it("never leaves part of a secret in a debug line", () => {
    const lines: string[] = [];
    const off = onDebugLine((line) => lines.push(line));
    addSecret("tok-123456");
    // The first element brings the length to 21; the second would make it 44, over 28, so it is
    // only counted and its token never enters the line.
    debugLog(`data ${boundedTextForm([{ a: "x".repeat(10) }, { token: "tok-123456" }], 28)}`);
    removeSecret("tok-123456");
    off();
    expect(lines[0]).not.toMatch(/tok-/);
  });
});
