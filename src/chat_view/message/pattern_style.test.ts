/*
 * Reads the inline markup styles from their getters and tries each expression on short samples.
 * Tables supply one test per row. The font of the code style depends on the device, so those rows
 * replace the global navigator before reading the getter, and the hook below puts it back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PatternStyle } from "./pattern_style";

afterEach(() => vi.unstubAllGlobals());

describe("PatternStyle getters", () => {
  it.each([
    ["bold", PatternStyle.bold, "*", { fontWeight: 700 }, "a *b* c", "*b*"],
    ["italic", PatternStyle.italic, "_", { fontStyle: "italic" }, "a _b_ c", "_b_"],
    ["lineThrough", PatternStyle.lineThrough, "~", { textDecorationLine: "line-through" }, "a ~b~ c", "~b~"],
  ])("%s has its marker, style and expression", (_name, style, marker, css, text, found) => {
    expect(style.marker).toBe(marker);
    expect(style.replacement).toBe("");
    expect(style.style).toEqual(css);
    expect(text.match(new RegExp(style.pattern))?.[0]).toBe(found);
  });

  it("needs at least one character between the markers and spans line breaks", () => {
    expect(new RegExp(PatternStyle.bold.pattern).test("**")).toBe(false);
    // A lone asterisk has no closing marker, so arithmetic stays plain.
    expect(new RegExp(PatternStyle.bold.pattern).test("2 * 3")).toBe(false);
    expect("*a\nb*".match(new RegExp(PatternStyle.bold.pattern))?.[0]).toBe("*a\nb*");
  });

  it("builds a new value on every call", () => {
    expect(PatternStyle.bold).not.toBe(PatternStyle.bold);
    expect(PatternStyle.code.expression).not.toBe(PatternStyle.code.expression);
  });

  // Touch points tell an iPad that reports a Macintosh agent (5) from a Mac (0); on the Android
  // agent they change nothing.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", 5, "Courier"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", 5, "Courier"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", 0, "monospace"],
    ["Mozilla/5.0 (Linux; Android 14)", 5, "monospace"],
  ])("code on %s with %i touch points uses %s", (userAgent, maxTouchPoints, family) => {
    // The stub comes first because the getter looks at navigator each time it is read.
    vi.stubGlobal("navigator", { userAgent, maxTouchPoints });
    const code = PatternStyle.code;
    expect(code.marker).toBe("`");
    expect(code.style.fontFamily).toBe(family);
    expect("x `y` z".match(code.expression)?.[0]).toBe("`y`");
  });
});
