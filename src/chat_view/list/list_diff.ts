// The difference between two lists as single-row updates, applied one after another.
import { diff } from "fast-myers-diff";

/**
 * One update of a list: at `position` of the list as it stands after the updates before it,
 * insert the new list's item `newIndex`, or remove the old list's item `oldIndex`.
 */
export type ListUpdate =
  | { kind: "insert"; position: number; newIndex: number }
  | { kind: "remove"; position: number; oldIndex: number };

/**
 * The updates that turn `oldList` into `newList` (Myers' difference; `same` tells when two
 * items are one). They run from the end of the list to its start, so the places before an
 * update are still those of the old list. Within one changed stretch the new items come first
 * and the old ones are removed after them, so a row on its way out keeps standing next to the
 * old neighbour it stood by (a group's old spacer stays under the message it ended).
 */
export function listUpdates<T>(
  oldList: readonly T[],
  newList: readonly T[],
  same: (a: T, b: T) => boolean,
): ListUpdate[] {
  const hunks = [...diff(oldList, newList, (i, j) => same(oldList[i], newList[j]))];
  const updates: ListUpdate[] = [];
  for (let h = hunks.length - 1; h >= 0; h--) {
    const [sx, ex, sy, ey] = hunks[h];
    for (let j = sy; j < ey; j++) updates.push({ kind: "insert", position: sx + (j - sy), newIndex: j });
    const at = sx + (ey - sy);
    for (let i = sx; i < ex; i++) updates.push({ kind: "remove", position: at, oldIndex: i });
  }
  return updates;
}

/** Applies updates to a copy of `oldList`; what the list view does to its places, as data. */
export function applyListUpdates<T>(
  oldList: readonly T[],
  newList: readonly T[],
  updates: readonly ListUpdate[],
): T[] {
  const result = [...oldList];
  for (const update of updates) {
    if (update.kind === "remove") result.splice(update.position, 1);
    else result.splice(update.position, 0, newList[update.newIndex]);
  }
  return result;
}
