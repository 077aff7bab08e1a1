import { expect, it } from "vitest";
import { scrollMargins, type ScrollDirection } from "./scroll_margin";

it.each<[ScrollDirection, number, number]>([
  [null, 3, 3],
  ["forward", 1, 3],
  ["backward", 3, 1],
])("moving %s, the list draws %i rows before the screen and %i after", (direction, before, after) => {
  expect(scrollMargins(direction, 3)).toEqual({ before, after });
});
