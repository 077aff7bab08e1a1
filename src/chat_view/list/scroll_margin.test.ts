import { describe, expect, it } from "vitest";
import { scrollMargins, stepOutrunsMargin, type ScrollDirection } from "./scroll_margin";

it.each<[ScrollDirection, boolean, number, number]>([
  [null, false, 3, 3],
  ["forward", false, 1, 3],
  ["backward", false, 3, 1],
  ["forward", true, 1, 1],
  ["backward", true, 1, 1],
])(
  "moving %s (outrun %s), the list draws %i rows before the screen and %i after",
  (direction, outrun, before, after) => {
    expect(scrollMargins(direction, 3, outrun)).toEqual({ before, after });
  },
);

describe("a step outruns the margin ahead", () => {
  // Rows of 100, 200 and 300 px at 0, 1 and 2; the screen shows rows 3 to 6 (800 px).
  const heightOf = (i: number) => [100, 200, 300][i] ?? 150;
  const range = { startIndex: 3, endIndex: 6, overscan: 3, count: 20 };
  it.each<[ScrollDirection, number, boolean]>([
    ["backward", 1_400, false], // rows 0 to 2 ahead: 600 px, and the screen's 800
    ["backward", 1_401, true],
    ["forward", 1_250, false], // rows 7 to 9 ahead: 450 px
    ["forward", 1_251, true],
    [null, 5_000, false], // at rest nothing is outrun
  ])("moving %s by %i px: %s", (direction, step, outruns) => {
    expect(stepOutrunsMargin({ step, screen: 800 }, direction, range, heightOf)).toBe(outruns);
  });

  it("counts only the rows there are ahead at the start of the list", () => {
    const atStart = { startIndex: 1, endIndex: 4, overscan: 3, count: 20 };
    expect(stepOutrunsMargin({ step: 901, screen: 800 }, "backward", atStart, heightOf)).toBe(true);
  });
});
