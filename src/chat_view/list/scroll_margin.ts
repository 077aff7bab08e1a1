// How many rows the list draws beyond the screen on each side, after which way it moves. At rest
// the margin is on both sides; while it moves, the side it leaves keeps one row, since a fling
// would throw the others away unseen.

/** Toward the end of the list (down) or its start (up); null at rest. */
export type ScrollDirection = "forward" | "backward" | null;

/** Rows drawn before the first row on screen and after the last one. */
export function scrollMargins(
  direction: ScrollDirection,
  overscan: number,
): { before: number; after: number } {
  return {
    before: direction === "forward" ? 1 : overscan,
    after: direction === "backward" ? 1 : overscan,
  };
}
