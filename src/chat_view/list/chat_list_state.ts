// What the chat list does when it is handed new rows, without the drawing: compare them with the
// rows shown, animate the difference in the rows segment, and decide whether to scroll back to
// the bottom. The list view draws the places this state describes.
import { type AnimationController, type FrameClock, browserClock } from "./animation";
import { isSameRow, MessageRow, rowKey, type ChatRow } from "../rows/chat_row";
import { listUpdates } from "./list_diff";
import { itemAnimationMs, PatchedSliverAnimatedListState } from "./patched_sliver_animated_list";

/** A row shrinking out, with the key its place keeps until it has gone. */
export interface RemovedRow {
  readonly row: ChatRow;
  readonly key: string;
}

/** What one place of the list draws. */
export type ChatListPlace =
  | { kind: "row"; key: string; row: ChatRow; index: number; controller: AnimationController | null }
  | { kind: "removed"; key: string; row: ChatRow; controller: AnimationController }
  | { kind: "missing"; key: string };

export const scrollToBottomDelayMs = 100;

/** Keys of a row list: unique, each derived from the row's message (see `rowKey`). */
function keysOf(rows: readonly ChatRow[]): string[] {
  const keys = new Array<string>(rows.length);
  const seen = new Set<string>();
  for (let i = 0; i < rows.length; i++) {
    let key = rowKey(rows[i], rows[i - 1]);
    // Two messages with one id (a server fault) must still not share a key.
    if (seen.has(key)) {
      let n = 2;
      while (seen.has(`${key}#${n}`)) n++;
      key = `${key}#${n}`;
    }
    seen.add(key);
    keys[i] = key;
  }
  return keys;
}

export class ChatListState {
  /** A copy of the rows shown; row views are built from it. */
  _oldData: ChatRow[] = [];
  private keys: string[] = [];
  private keySet = new Set<string>();
  private readonly list: PatchedSliverAnimatedListState<RemovedRow>;
  private shownRows: readonly ChatRow[] | null = null;
  private removedCount = 0;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private _version = 0;
  private holders = 0;
  private updating = false;
  private readonly listeners = new Set<() => void>();
  private userId = "";
  private onScrollToBottom: (() => void) | null = null;

  constructor(rows: readonly ChatRow[], clock: FrameClock = browserClock, durationMs = itemAnimationMs) {
    this.list = new PatchedSliverAnimatedListState<RemovedRow>(rows.length, clock, durationMs);
    this.list.subscribe(() => {
      this._version++;
      if (this.updating) return;
      for (const listener of this.listeners) listener();
    });
    // The first rows show as they are: the same update with the new rows as the old ones.
    this.update(rows, rows);
  }

  get itemCount(): number {
    return this.list.itemCount;
  }

  get segment(): PatchedSliverAnimatedListState<RemovedRow> {
    return this.list;
  }

  /** Grows whenever places come or go (not at every animation frame). */
  get version(): number {
    return this._version;
  }

  /** The local user's id: own new messages scroll the list to the bottom. */
  setUserId(userId: string): void {
    this.userId = userId;
  }

  /** Asked, 100 ms after an own new message, to scroll to the bottom if the list is still there. */
  setScrollToBottom(scroll: (() => void) | null): void {
    this.onScrollToBottom = scroll;
  }

  /**
   * Called when places come or go later, as animations end. Changes made by `setRows` itself
   * are not reported: the caller is drawing the list at that moment and reads `version`.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes a new row list. The same list object again changes nothing, so a rebuild that brings
   * the same rows costs one comparison.
   */
  setRows(rows: readonly ChatRow[]): void {
    if (rows === this.shownRows || this.disposed) return;
    const oldRows = this.shownRows ?? rows;
    this.update(oldRows, rows);
  }

  private update(oldRows: readonly ChatRow[], rows: readonly ChatRow[]): void {
    this.shownRows = rows;
    this._version++;
    this.updating = true;
    try {
      if (oldRows === rows) {
        this.keys = keysOf(rows);
        this.keySet = new Set(this.keys);
      } else {
        this._calculateDiffs(oldRows, rows);
      }
    } finally {
      this.updating = false;
    }
    this._scrollToBottomIfNeeded(oldRows, rows);
    this._oldData = [...rows];
  }

  /**
   * Animates the difference between the old rows and the new ones. The keys follow the same
   * updates: a row that stays keeps its key, an inserted one gets a new key, so the work is
   * that of the changes and not of the whole list.
   */
  _calculateDiffs(oldRows: readonly ChatRow[], rows: readonly ChatRow[]): void {
    const keys = this.keys;
    for (const update of listUpdates(oldRows, rows, isSameRow)) {
      if (update.kind === "insert") {
        keys.splice(
          update.position,
          0,
          this.uniqueKey(rowKey(rows[update.newIndex], rows[update.newIndex - 1])),
        );
        this.list.insertItem(update.position);
      } else {
        const row = oldRows[update.oldIndex];
        const [gone] = keys.splice(update.position, 1);
        this.keySet.delete(gone);
        this.list.removeItem(update.position, { row, key: `x${++this.removedCount}:${gone}` });
      }
    }
  }

  /** Two messages with one id (a server fault) must still not share a key. */
  private uniqueKey(key: string): string {
    let unique = key;
    for (let n = 2; this.keySet.has(unique); n++) unique = `${key}#${n}`;
    this.keySet.add(unique);
    return unique;
  }

  /**
   * After an own new message, scrolls to the bottom 100 ms later. Row 1 is the newest message's
   * row unless that message is a system message (row 0 is its spacer).
   */
  _scrollToBottomIfNeeded(oldRows: readonly ChatRow[], rows: readonly ChatRow[]): void {
    const before = oldRows[1];
    const after = rows[1];
    if (!(before instanceof MessageRow) || !(after instanceof MessageRow)) return;
    if (before.message.id === after.message.id || after.message.author.id !== this.userId) return;
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      if (this.disposed) return;
      try {
        this.onScrollToBottom?.();
      } catch {
        // A list that is going away has nothing to scroll.
      }
    }, scrollToBottomDelayMs);
  }

  /** What the place at `itemIndex` draws. */
  placeAt(itemIndex: number): ChatListPlace {
    const place = this.list.placeAt(itemIndex);
    if (place.kind === "outgoing") {
      const removed = place.item.removed as RemovedRow;
      return { kind: "removed", key: removed.key, row: removed.row, controller: place.item.controller };
    }
    const row = this._oldData[place.index];
    // The count and the rows disagree: the place shows nothing rather than failing.
    if (row === undefined) return { kind: "missing", key: `missing:${itemIndex}` };
    return {
      kind: "row",
      key: this.keys[place.index],
      row,
      index: place.index,
      controller: place.controller,
    };
  }

  /** The row the place at `itemIndex` draws, without building the place; undefined for none. */
  rowAt(itemIndex: number): ChatRow | undefined {
    if (this.list.outgoing.length === 0) return this._oldData[itemIndex];
    const place = this.placeAt(itemIndex);
    return place.kind === "missing" ? undefined : place.row;
  }

  /** The key of the place at `itemIndex`, without building the place. */
  keyAt(itemIndex: number): string {
    if (this.list.outgoing.length === 0) return this.keys[itemIndex] ?? `missing:${itemIndex}`;
    return this.placeAt(itemIndex).key;
  }

  /** Where the row with this key stands now, for finding a row view again; -1 when gone. */
  indexOfKey(key: string): number {
    const index = this.keys.indexOf(key);
    return index < 0 ? -1 : this.list._indexToItemIndex(index);
  }

  /**
   * The list view holds the state while it is shown. Letting go disposes it a moment later, so
   * that a view taken down and put up again at once (React's strict mode does this) keeps it.
   */
  retain(): void {
    this.holders++;
  }

  release(): void {
    this.holders--;
    setTimeout(() => {
      if (this.holders <= 0) this.dispose();
    }, 0);
  }

  dispose(): void {
    this.disposed = true;
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.list.dispose();
  }
}
