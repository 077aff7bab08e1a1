// The bookkeeping of the animated rows segment: which places of the list are growing in, which
// are shrinking out (and so still hold a place although their row has gone), and how positions
// in the rows map to places. It knows nothing of drawing; the list view asks it what each place
// shows and is told when the places change.
import { AnimationController, browserClock, type FrameClock } from "./animation";

export const itemAnimationMs = 300;
/** A row growing in shows this much of its growth in its first frame: a frame's worth at 60 Hz. */
export const firstFrameMs = 16;

/** A place being animated. `removed` is what draws an outgoing place while it goes. */
export class ActiveItem<R> {
  constructor(
    readonly controller: AnimationController,
    public itemIndex: number,
    readonly removed?: R,
  ) {}
}

/** What one place of the segment shows. */
export type Place<R> =
  | { kind: "outgoing"; item: ActiveItem<R> }
  | { kind: "row"; index: number; controller: AnimationController | null };

/**
 * A change of the places, in the order made: a place inserted at `itemIndex`, taken out, or given
 * to a row on its way out (`controller` animates it). The list follows them to keep the heights
 * it measured.
 */
export type PlaceChange =
  | { readonly kind: "insert"; readonly itemIndex: number }
  | { readonly kind: "remove"; readonly itemIndex: number }
  | { readonly kind: "replace"; readonly itemIndex: number; readonly controller: AnimationController };

/** Past this many changes waiting, the list is told to start again instead (a room replaced whole). */
const maxChanges = 256;

function insertSorted<R>(list: ActiveItem<R>[], item: ActiveItem<R>): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid].itemIndex < item.itemIndex) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, item);
}

function searchActiveItem<R>(list: readonly ActiveItem<R>[], itemIndex: number): number {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const at = list[mid].itemIndex;
    if (at === itemIndex) return mid;
    if (at < itemIndex) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * Places of the segment: the current rows plus the outgoing rows still on screen. An index is a
 * position in the current rows, an itemIndex a place in the segment.
 */
export class PatchedSliverAnimatedListState<R> {
  private readonly _incoming: ActiveItem<R>[] = [];
  private readonly _outgoing: ActiveItem<R>[] = [];
  private _itemsCount: number;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** The changes not taken yet; null when there were too many to follow. */
  private changes: PlaceChange[] | null = [];

  constructor(
    initialItemCount: number,
    private readonly clock: FrameClock = browserClock,
    private readonly durationMs = itemAnimationMs,
  ) {
    this._itemsCount = initialItemCount;
  }

  /** Number of places: current rows plus outgoing rows. */
  get itemCount(): number {
    return this._itemsCount;
  }

  get incoming(): readonly ActiveItem<R>[] {
    return this._incoming;
  }

  get outgoing(): readonly ActiveItem<R>[] {
    return this._outgoing;
  }

  /** Called whenever places come or go; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The changes of the places since the last call; null when the places are best taken anew. */
  takeChanges(): readonly PlaceChange[] | null {
    const changes = this.changes;
    this.changes = [];
    return changes;
  }

  private changed(change: PlaceChange): void {
    if (this.changes === null) return;
    if (this.changes.length < maxChanges) this.changes.push(change);
    else this.changes = null;
  }

  _indexToItemIndex(index: number): number {
    let itemIndex = index;
    for (const item of this._outgoing) {
      if (item.itemIndex <= itemIndex) itemIndex++;
      else break;
    }
    return itemIndex;
  }

  _itemIndexToIndex(itemIndex: number): number {
    let index = itemIndex;
    for (const item of this._outgoing) {
      if (item.itemIndex < itemIndex) index--;
      else break;
    }
    return index;
  }

  _activeItemAt(list: readonly ActiveItem<R>[], itemIndex: number): ActiveItem<R> | undefined {
    const i = searchActiveItem(list, itemIndex);
    return i < 0 ? undefined : list[i];
  }

  _removeActiveItemAt(list: ActiveItem<R>[], itemIndex: number): ActiveItem<R> | undefined {
    const i = searchActiveItem(list, itemIndex);
    return i < 0 ? undefined : list.splice(i, 1)[0];
  }

  /** Grows in the row that has been inserted at `index` of the rows. */
  insertItem(index: number): void {
    if (this.disposed) return;
    const itemIndex = this._indexToItemIndex(index);
    for (const item of this._incoming) if (item.itemIndex >= itemIndex) item.itemIndex++;
    for (const item of this._outgoing) if (item.itemIndex >= itemIndex) item.itemIndex++;
    const controller = new AnimationController(this.durationMs, this.clock, 0);
    const incoming = new ActiveItem<R>(controller, itemIndex);
    insertSorted(this._incoming, incoming);
    this._itemsCount++;
    this.changed({ kind: "insert", itemIndex });
    this.notify();
    controller.forward(() => {
      const done = this._removeActiveItemAt(this._incoming, incoming.itemIndex);
      done?.controller.dispose();
    }, firstFrameMs);
  }

  /**
   * Shrinks out the row that was at `index` of the rows; `removed` draws it while it goes. A row
   * still growing in shrinks from where its growth had reached.
   */
  removeItem(index: number, removed: R): void {
    if (this.disposed) return;
    const itemIndex = this._indexToItemIndex(index);
    const growing = this._removeActiveItemAt(this._incoming, itemIndex);
    const controller = growing?.controller ?? new AnimationController(this.durationMs, this.clock, 1);
    const outgoing = new ActiveItem<R>(controller, itemIndex, removed);
    insertSorted(this._outgoing, outgoing);
    this.changed({ kind: "replace", itemIndex, controller });
    this.notify();
    controller.reverse(() => {
      const done = this._removeActiveItemAt(this._outgoing, outgoing.itemIndex);
      done?.controller.dispose();
      const gone = outgoing.itemIndex;
      for (const item of this._incoming) if (item.itemIndex > gone) item.itemIndex--;
      for (const item of this._outgoing) if (item.itemIndex > gone) item.itemIndex--;
      this._itemsCount--;
      this.changed({ kind: "remove", itemIndex: gone });
      this.notify();
    });
  }

  /** What the place at `itemIndex` shows. */
  placeAt(itemIndex: number): Place<R> {
    const outgoing = this._activeItemAt(this._outgoing, itemIndex);
    if (outgoing !== undefined) return { kind: "outgoing", item: outgoing };
    const incoming = this._activeItemAt(this._incoming, itemIndex);
    return {
      kind: "row",
      index: this._itemIndexToIndex(itemIndex),
      controller: incoming?.controller ?? null,
    };
  }

  /** Stops and releases every running animation. */
  dispose(): void {
    this.disposed = true;
    for (const item of this._incoming) item.controller.dispose();
    for (const item of this._outgoing) item.controller.dispose();
    this._incoming.length = 0;
    this._outgoing.length = 0;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
