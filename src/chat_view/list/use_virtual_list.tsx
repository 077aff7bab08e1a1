// The virtual list bound to a component: it draws the component again when the places to draw
// change, and positions, measures and scrolls after each of its commits, before the paint.
import { useLayoutEffect, useReducer, useState } from "react";
import { flushSync } from "react-dom";
import { VirtualList, type VirtualListOptions } from "./virtual_list";

/** The list of `count` places; the options may change at every render. */
export function useVirtualList(count: number, options: VirtualListOptions): VirtualList {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [list] = useState(
    () => new VirtualList(options, count, (sync) => (sync ? flushSync(redraw) : redraw())),
  );
  list.setOptions(options);
  useLayoutEffect(() => list.commit());
  useLayoutEffect(() => () => list.detach(), [list]);
  return list;
}
