/*
 * Pins the bubble width rule and some of the fixed chat options to literal values, so a change to
 * either fails here.
 */
import { describe, expect, it } from "vitest";
import { chatOptions, maxBubbleWidthFor } from "./chat";

describe("maxBubbleWidthFor", () => {
  // 501 * 0.78 is 390.78, floored to 390; 600 gives 468, which the cap cuts to 440.
  it.each([
    [500, 390],
    [501, 390],
    [600, 440],
    [320, 249],
    [0, 0],
  ])("a list %i wide gives bubbles at most %i", (width, max) => {
    expect(maxBubbleWidthFor(width)).toBe(max);
  });
});

describe("fixed options", () => {
  it("keeps the thresholds the rows use", () => {
    expect([chatOptions.dateHeaderGapMs, chatOptions.groupingGapMs]).toEqual([900_000, 60_000]);
    expect(chatOptions.inputOptions).toEqual({ clearMode: "always", sendButtonVisibility: "editing" });
  });
});
