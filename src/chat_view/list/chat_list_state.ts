// What the chat list does when it is handed new rows, without the drawing: compare them with the
// rows shown, animate the difference in the rows segment, and decide whether to scroll back to
// the bottom. The list view draws the places this state describes.
import { type AnimationController, type FrameClock, browserClock } from "./animation";
import { MessageRow, type ChatRow } from "../rows/chat_row";
import { sameRowOf, sharedRowsOf, type ChatRows } from "../rows/chat_row_list";
import { indexUpdates } from "./list_diff";
import { PlaceKeys } from "./place_keys";
import { itemAnimationMs, PatchedSliverAnimatedListState } from "./patched_sliver_animated_list";

/**
 * A row shrinking out, with the key its place keeps until it has gone and the key it had while it
 * was shown (under which the list knows its height).
 */
export interface RemovedRow {
  readonly row: ChatRow;
  readonly key: number;
  readonly formerKey: number;
}

/**
 * What one place of the list draws. A place's key stays the same while its row is shown: a
 * number given when the row first came, kept as long as the row difference finds the row again
 * (so a message row keeps its key while rows come and go around it, and two messages with one
 * id still have two). Numbers, not texts made from the messages: a room of 100,000 messages has
 * some 170,000 places, and a text each weighed megabytes. A row list made as it is asked for
 * makes the place's row when the place is asked for.
 */
export type ChatListPlace =
  | { kind: "row"; key: number; row: ChatRow; index: number; controller: AnimationController | null }
  | { kind: "removed"; key: number; formerKey: number; row: ChatRow; controller: AnimationController }
  | { kind: "missing"; key: number };

export const scrollToBottomDelayMs = 100;

/** The key of a place that shows nothing: below every row's key, so never one of them. */
const missingKey = (itemIndex: number): number => -1 - itemIndex;

export class ChatListState {
  /**
   * The rows shown; row views are built from it. Row lists are never changed once made, so the
   * list itself stands for its copy: a copy of a big room's rows is a megabyte.
   */
  private shown: ChatRows = [];
  private readonly keys = new PlaceKeys();
  private nextKey = 0;
  private readonly list: PatchedSliverAnimatedListState<RemovedRow>;
  private shownRows: ChatRows | null = null;
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private _version = 0;
  private holders = 0;
  private updating = false;
  private readonly listeners = new Set<() => void>();
  private userId = "";
  private onScrollToBottom: (() => void) | null = null;

  constructor(rows: ChatRows, clock: FrameClock = browserClock, durationMs = itemAnimationMs) {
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
  setRows(rows: ChatRows): void {
    if (rows === this.shownRows || this.disposed) return;
    const oldRows = this.shownRows ?? rows;
    this.update(oldRows, rows);
  }

  private update(oldRows: ChatRows, rows: ChatRows): void {
    this.shownRows = rows;
    this._version++;
    this.updating = true;
    try {
      if (oldRows === rows) {
        this.keys.reset(rows.length, this.nextKey);
        this.nextKey += rows.length;
      } else {
        this._calculateDiffs(oldRows, rows);
      }
    } finally {
      this.updating = false;
    }
    this._scrollToBottomIfNeeded(oldRows, rows);
    this.shown = rows;
  }

  /**
   * Animates the difference between the old rows and the new ones. The keys follow the same
   * updates: a row that stays keeps its key, an inserted one gets a new key, so the work is
   * that of the changes and not of the whole list.
   */
  _calculateDiffs(oldRows: ChatRows, rows: ChatRows): void {
    const keys = this.keys;
    const same = sameRowOf(oldRows, rows);
    for (const update of indexUpdates(oldRows.length, rows.length, same, sharedRowsOf(oldRows, rows))) {
      if (update.kind === "insert") {
        keys.insert(update.position, this.nextKey++);
        this.list.insertItem(update.position);
      } else {
        const row = oldRows.at(update.oldIndex) as ChatRow;
        const formerKey = keys.remove(update.position);
        // A place of its own while it goes: the row's view is not the one of a row that stays.
        this.list.removeItem(update.position, { row, key: this.nextKey++, formerKey });
      }
    }
  }

  /**
   * After an own new message, scrolls to the bottom 100 ms later. Row 1 is the newest message's
   * row unless that message is a system message (row 0 is its spacer).
   */
  _scrollToBottomIfNeeded(oldRows: ChatRows, rows: ChatRows): void {
    const before = oldRows.at(1);
    const after = rows.at(1);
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
      return { kind: "removed", ...removed, controller: place.item.controller };
    }
    const row = this.shown.at(place.index);
    // The count and the rows disagree: the place shows nothing rather than failing.
    if (row === undefined) return { kind: "missing", key: missingKey(itemIndex) };
    return {
      kind: "row",
      key: this.keys.at(place.index) as number,
      row,
      index: place.index,
      controller: place.controller,
    };
  }

  /**
   * The row the place at `itemIndex` draws, without building the place; undefined for none. The
   * virtual list asks for the row of every place it has not measured at each change of places.
   */
  rowAt(itemIndex: number): ChatRow | undefined {
    if (this.list.outgoing.length === 0) return this.shown.at(itemIndex);
    const going = this.outgoingAt(itemIndex);
    return going !== undefined ? going.row : this.shown.at(this.list._itemIndexToIndex(itemIndex));
  }

  /** The key of the place at `itemIndex`, without building the place or its row. */
  keyAt(itemIndex: number): number {
    if (this.list.outgoing.length === 0) return this.keys.at(itemIndex) ?? missingKey(itemIndex);
    const going = this.outgoingAt(itemIndex);
    if (going !== undefined) return going.key;
    return this.keys.at(this.list._itemIndexToIndex(itemIndex)) ?? missingKey(itemIndex);
  }

  /** The row going out at `itemIndex`, if one is. */
  private outgoingAt(itemIndex: number): RemovedRow | undefined {
    return this.list._activeItemAt(this.list.outgoing, itemIndex)?.removed;
  }

  /** Where the row with this key stands now, for finding a row view again; -1 when gone. */
  indexOfKey(key: number): number {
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
