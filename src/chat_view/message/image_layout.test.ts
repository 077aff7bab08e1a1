import { describe, expect, it } from "vitest";
import { aspectRatio, imageLayout } from "./image_layout";

describe("aspectRatio", () => {
  it.each([
    [800, 600, 800 / 600],
    [5, 0, Infinity],
    [-5, 0, -Infinity],
    [0, 0, 0],
    [0, 10, 0],
  ])("%d by %d is %d", (w, h, r) => {
    expect(aspectRatio(w, h)).toBe(r);
  });
});

describe("imageLayout", () => {
  it.each([
    // size unknown: an empty box of that size
    [0, 0, 390, { kind: "placeholder", width: 0, height: 0 }],
    // wide enough for the column: the full column width, height by the ratio
    [800, 600, 390, { kind: "large", width: 390, height: 292.5 }],
    [1000, 100, 390, { kind: "large", width: 390, height: 39 }],
    // square: column width and as tall
    [500, 500, 300, { kind: "large", width: 300, height: 300 }],
    // tall: capped at maxBubbleWidth tall, width by the ratio
    [600, 800, 390, { kind: "large", width: 292.5, height: 390 }],
    // very tall: never narrower than 170, still at most maxBubbleWidth tall (letterboxed)
    [100, 1000, 390, { kind: "large", width: 170, height: 390 }],
    // a column narrower than 170 wins over the minimum width
    [100, 100, 150, { kind: "large", width: 150, height: 150 }],
    // beyond ten to one either way: the compact row
    [2000, 100, 390, { kind: "compact" }],
    [100, 2000, 390, { kind: "compact" }],
    [640, 0, 390, { kind: "compact" }],
  ])("%d by %d in a %d column", (w, h, max, layout) => {
    expect(imageLayout(w, h, max)).toEqual(layout);
  });
});
