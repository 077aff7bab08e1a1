// The difference between two lists as single-row updates, applied one after another.

/** Changed stretches [oldStart, oldEnd, newStart, newEnd) of two lists, in order. */
export type Difference = (
  oldLength: number,
  newLength: number,
  same: (i: number, j: number) => boolean,
) => Iterable<readonly [number, number, number, number]>;

// Myers' difference is a chunk of its own, loaded once the first rows show: a room's first rows
// come from an empty list, and the common changes (rows added at the start, one row replaced)
// are found by trimming the ends alone. Until it has loaded, whatever changed in the middle is
// one replaced stretch, which is a correct difference if not always the smallest.
let myers: Difference | null = null;
let loading: Promise<void> | null = null;

export function loadListDifference(): Promise<void> {
  loading ??= import("fast-myers-diff").then(
    ({ diff_core }) => {
      myers = (oldLength, newLength, same) => diff_core(0, oldLength, 0, newLength, same);
    },
    () => {
      loading = null;
    },
  );
  return loading;
}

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
  middle: Difference | null = myers,
): ListUpdate[] {
  return indexUpdates(
    oldList.length,
    newList.length,
    (i, j) => same(oldList[i], newList[j]),
    noneKnown,
    middle,
  );
}

/** Items that two lists are known to have in common at their start and at their end. */
export interface KnownSame {
  readonly start: number;
  readonly end: number;
}

const noneKnown: KnownSame = { start: 0, end: 0 };

/**
 * The same for lists known by their lengths, `same(i, j)` telling when old item i is new item j.
 * Items `known` to be the same at the ends are not compared.
 */
export function indexUpdates(
  oldLength: number,
  newLength: number,
  same: (i: number, j: number) => boolean,
  known: KnownSame = noneKnown,
  middle: Difference | null = myers,
): ListUpdate[] {
  const hunks = changedStretches(oldLength, newLength, same, known, middle);
  const updates: ListUpdate[] = [];
  for (let h = hunks.length - 1; h >= 0; h--) {
    const [sx, ex, sy, ey] = hunks[h];
    for (let j = sy; j < ey; j++) updates.push({ kind: "insert", position: sx + (j - sy), newIndex: j });
    const at = sx + (ey - sy);
    for (let i = sx; i < ex; i++) updates.push({ kind: "remove", position: at, oldIndex: i });
  }
  return updates;
}

function changedStretches(
  oldLength: number,
  newLength: number,
  same: (i: number, j: number) => boolean,
  known: KnownSame,
  middle: Difference | null,
): (readonly [number, number, number, number])[] {
  let start = Math.min(known.start, oldLength, newLength);
  while (start < oldLength && start < newLength && same(start, start)) start++;
  const end = Math.min(known.end, oldLength - start, newLength - start);
  let oldEnd = oldLength - end;
  let newEnd = newLength - end;
  while (oldEnd > start && newEnd > start && same(oldEnd - 1, newEnd - 1)) {
    oldEnd--;
    newEnd--;
  }
  if (start === oldEnd && start === newEnd) return [];
  if (start === oldEnd || start === newEnd || middle === null) return [[start, oldEnd, start, newEnd]];
  const stretches: (readonly [number, number, number, number])[] = [];
  for (const [sx, ex, sy, ey] of middle(oldEnd - start, newEnd - start, (i, j) =>
    same(start + i, start + j),
  )) {
    stretches.push([start + sx, start + ex, start + sy, start + ey]);
  }
  return stretches;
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
