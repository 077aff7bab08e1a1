// How many rows the list draws beyond the screen on each side, after which way it moves. At rest
// the margin is on both sides; while it moves, the side it leaves keeps one row, since a fling
// would throw the others away unseen. A step that carries the list further than the screen and
// the margin ahead together (a very fast fling on a slow phone, a dragged scroll bar) would throw
// the rows ahead away unseen too, and the next step's rows are all new either way: that side then
// keeps one row as well.

import type { LastStep, PlaceRange, ScrollDirection } from "./virtual_list";

export type { LastStep, ScrollDirection };

type Range = Pick<PlaceRange, "startIndex" | "endIndex" | "overscan" | "count">;

/** Rows drawn before the first row on screen and after the last one. */
export function scrollMargins(
  direction: ScrollDirection,
  overscan: number,
  outrun: boolean,
): { before: number; after: number } {
  const ahead = outrun ? 1 : overscan;
  return {
    before: direction === "forward" ? 1 : direction === "backward" ? ahead : overscan,
    after: direction === "backward" ? 1 : direction === "forward" ? ahead : overscan,
  };
}

/**
 * The last step went further than the screen and the `overscan` rows ahead of it together, their
 * heights from `heightOf`: drawn again, those rows would be thrown away unseen.
 */
export function stepOutrunsMargin(
  last: LastStep,
  direction: ScrollDirection,
  range: Range,
  heightOf: (index: number) => number,
): boolean {
  if (direction === null) return false;
  const first = direction === "backward" ? range.startIndex - range.overscan : range.endIndex + 1;
  let ahead = 0;
  for (let i = Math.max(0, first); i < Math.min(range.count, first + range.overscan); i++)
    ahead += heightOf(i);
  return last.step > last.screen + ahead;
}
