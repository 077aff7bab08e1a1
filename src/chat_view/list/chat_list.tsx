// The scrolling list of the chat view: rows bottom-up with the newest at the bottom, new rows
// growing in and removed ones shrinking out. Only the rows on screen and a margin around them
// are in the document; their heights are measured as they show (virtual_list.ts: a list at its
// end stays there while rows come and grow, and elsewhere the reading position stays put).
// Positions are written to the places in the frame of each scroll or measurement. A row growing
// in or shrinking out takes its whole height
// (or none) in the list at once, measured once; each frame of its animation only moves the places
// by transforms and cuts the row by a clip, so no frame lays the list out again.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { easeInQuad, easeOutQuad, type AnimationController } from "./animation";
import { useVirtualList } from "./use_virtual_list";
import type { PlaceRange, PlaceVisual, Reach, VirtualList } from "./virtual_list";
import { ChatListState, type ChatListPlace } from "./chat_list_state";
import { MessageRow, type ChatRow } from "../rows/chat_row";
import type { ChatRows } from "../rows/chat_row_list";
import { useInheritedUser } from "../inherited";
import { MessageSpacer } from "../rows/message_spacer";
import { estimatedRowHeight } from "../rows/row_height_estimate";
import { ChatScrollController } from "./scroll_controller";
import { scrollMargins, stepOutrunsMargin } from "./scroll_margin";
import "./chat_list.css";

/**
 * Draws one row; `index` is its position in the rows, absent while the row is being removed.
 * Spacers are never asked for: the list draws their height itself. A builder declared without
 * the `index` parameter is not asked again when only the row's position changes.
 */
export type ChatRowBuilder = (row: ChatRow, index: number | undefined) => ReactNode;

export interface ChatListProps {
  rows: ChatRows;
  rowBuilder: ChatRowBuilder;
  scrollController: ChatScrollController;
  /** Dragging never closes the keyboard here; the only value this list knows. */
  keyboardDismissBehavior?: "manual";
  /** Keep the far (top) end clear of the display's top inset. */
  topSafeAreaInset: boolean;
  /** The list's accessible name. */
  label?: string;
  /**
   * The accessible name of a row. Rows with one take the keyboard focus: the list is one tab
   * stop, and the arrow keys, Home and End move between those rows.
   */
  rowLabel?: (row: ChatRow) => string | undefined;
  /** Enter or Space on the focused row. */
  onRowActivate?: (row: ChatRow, element: HTMLElement) => void;
  /** Shift+F10 or the context-menu key on the focused row. */
  onRowMenu?: (row: ChatRow, element: HTMLElement) => void;
}

const bottomSpace = 8;
/** The class of a row that takes the keyboard focus. */
const rowClass = "kt-chat-row";
const topSpace = 16;
const scrollToBottomMs = 200;
/** A page step, of the list's height: what browsers scroll by for PageUp and PageDown. */
const pageShare = 0.875;

/** Whether the list stood at its end when each animation of its places began. */
class AnimationAnchors {
  private list: VirtualList | null = null;
  private readonly atEnd = new WeakMap<AnimationController, boolean>();

  show(list: VirtualList): void {
    this.list = list;
  }

  listAtEnd(): boolean {
    return this.list === null || this.list.atEnd();
  }

  /** Notes the animations that the last update began, with where the list stood before it. */
  began(state: ChatListState, wasAtEnd: boolean): void {
    for (const item of [...state.segment.incoming, ...state.segment.outgoing]) {
      if (!this.atEnd.has(item.controller)) this.atEnd.set(item.controller, wasAtEnd);
    }
  }

  fromEnd(controller: AnimationController): boolean {
    return this.atEnd.get(controller) ?? true;
  }
}

/** A place growing in or shrinking out, for one frame. */
interface Motion {
  /** Its index among the list's places (top-down). */
  readonly at: number;
  /** The list stood at its end when the animation began: the places above make room, not those below. */
  readonly fromEnd: boolean;
  /** Its full height. */
  readonly full: number;
  /** How much of it shows now. */
  readonly shown: number;
  /** The height it shows now less the height it takes in the list. */
  readonly delta: number;
  readonly opacity: number;
}

/**
 * Each place's visual while places grow and shrink: what a list whose animated rows took their
 * animated heights would show. Every place moves by the height the rows take in that list and not
 * in this one: when the list stood at its end, the rows above an animated one and itself (the
 * bottom stays put); otherwise the rows below it (the reading position stays put). An animated
 * row shows its top part only, as tall as its animation has reached.
 */
function visualsOf(motions: readonly Motion[]): (index: number) => PlaceVisual {
  return (index) => {
    let shift = 0;
    let clip = 0;
    let opacity = 1;
    for (const motion of motions) {
      if (motion.fromEnd ? index <= motion.at : index > motion.at) {
        shift += motion.fromEnd ? -motion.delta : motion.delta;
      }
      if (index === motion.at) {
        clip = motion.full - motion.shown;
        opacity = motion.opacity;
      }
    }
    return { shift, clip, opacity };
  };
}

/**
 * How far the places move onto the screen while places grow in: a row growing in at the end moves
 * the rows above it down by its height still to grow, and one growing in elsewhere moves the rows
 * below it up. A place shrinking out only moves places away from the screen's edges.
 */
function reachOf(motions: readonly Motion[]): Reach {
  let above = 0;
  let below = 0;
  for (const motion of motions) {
    if (motion.delta >= 0) continue;
    if (motion.fromEnd) above -= motion.delta;
    else below -= motion.delta;
  }
  return { above, below };
}

/** A place on its way out takes no height in the list: its animation draws the height it has left. */
const measurePlace = (element: HTMLElement): number | null =>
  element.hasAttribute("data-outgoing") ? 0 : null;

/**
 * Follows the rows segment's changes of its places (bottom-up) in the list's places (top-down),
 * so that the list keeps the heights it measured. A place on its way out takes no height at once;
 * the height it had is kept for its animation in `formerHeights`. New places are estimated once
 * every change is in, from the rows they show then.
 */
function followPlaces(
  list: VirtualList,
  state: ChatListState,
  estimate: (index: number) => number,
  formerHeights: WeakMap<AnimationController, number>,
): void {
  const changes = state.segment.takeChanges();
  if (changes === null) {
    list.resetPlaces(state.itemCount);
    return;
  }
  if (changes.length === 0) return;
  // Where the new places are now, top-down.
  let inserted: number[] = [];
  for (const change of changes) {
    const count = list.count;
    if (change.kind === "insert") {
      const at = count - change.itemIndex;
      inserted = inserted.map((i) => (i >= at ? i + 1 : i));
      inserted.push(at);
      list.insertPlace(at, 0);
    } else if (change.kind === "remove") {
      const at = count - 1 - change.itemIndex;
      inserted = inserted.filter((i) => i !== at).map((i) => (i > at ? i - 1 : i));
      list.removePlace(at);
    } else {
      const at = count - 1 - change.itemIndex;
      inserted = inserted.filter((i) => i !== at);
      formerHeights.set(change.controller, list.replacePlace(at, 0, true));
    }
  }
  if (list.count !== state.itemCount) {
    list.resetPlaces(state.itemCount);
    return;
  }
  for (const at of inserted) list.replacePlace(at, estimate(at), false);
}

/** The top inset the page reports (env(safe-area-inset-top)), followed as it changes. */
function useTopInset(enabled: boolean): [number, (el: HTMLDivElement | null) => void] {
  const [inset, setInset] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const probe = useCallback(
    (el: HTMLDivElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (el === null || !enabled) return;
      const read = () => setInset(el.offsetHeight);
      read();
      if (typeof ResizeObserver === "function") {
        observer.current = new ResizeObserver(read);
        observer.current.observe(el);
      }
    },
    [enabled],
  );
  return [enabled ? inset : 0, probe];
}

/** The list; drawn again only when its rows, row builder or options change. */
export const ChatList = memo(function ChatList({
  rows,
  rowBuilder,
  scrollController,
  topSafeAreaInset,
  label,
  rowLabel,
  onRowActivate,
  onRowMenu,
}: ChatListProps) {
  const user = useInheritedUser();
  const [state] = useState(() => new ChatListState(rows));
  state.setUserId(user.id);
  const [anchors] = useState(() => new AnimationAnchors());
  const wasAtEnd = anchors.listAtEnd();
  // The update runs to completion before the list is drawn: the rows segment learns of every
  // insertion and removal in this very render. The same row list again does nothing.
  state.setRows(rows);
  anchors.began(state, wasAtEnd);
  const version = useSyncExternalStore(
    useCallback((listener) => state.subscribe(listener), [state]),
    () => state.version,
  );

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [topInset, probe] = useTopInset(topSafeAreaInset);
  const count = state.itemCount;

  // Places are laid out top-down here (index 0 the oldest), the rows segment bottom-up.
  // Asked for every place when the list is first shown, so it must allocate nothing.
  const estimate = useCallback(
    (v: number) => estimatedRowHeight(state.rowAt(state.itemCount - 1 - v)),
    [state],
  );
  // The roving row: the row that holds the list's one tab stop, kept in the document even when
  // it is scrolled far away, so that the focus never falls out of the list with it.
  const [tabKey, setTabKey] = useState<number | null>(null);
  const labelAt = useCallback(
    (itemIndex: number): string | undefined => {
      if (rowLabel === undefined) return undefined;
      const place = state.placeAt(itemIndex);
      return place.kind === "row" ? rowLabel(place.row) : undefined;
    },
    [state, rowLabel],
  );
  /** The nearest place from `from` (not included) in direction `step` that has a name; -1 when none. */
  const nextLabelled = useCallback(
    (from: number, step: 1 | -1): number => {
      for (let i = from + step; i >= 0 && i < state.itemCount; i += step) {
        if (labelAt(i) !== undefined) return i;
      }
      return -1;
    },
    [state, labelAt],
  );
  const rovingIndex = useMemo(() => {
    const held = tabKey === null ? -1 : state.indexOfKey(tabKey);
    if (held >= 0 && labelAt(held) !== undefined) return held;
    return nextLabelled(-1, 1);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, version, tabKey, labelAt, nextLabelled]);
  const rovingKey = rovingIndex < 0 ? null : state.keyAt(rovingIndex);
  const keptPlace = rovingIndex < 0 ? -1 : count - 1 - rovingIndex;
  // Rows beyond the screen follow the way the list moves and how far its last step went
  // (scroll_margin.ts).
  const places = (range: PlaceRange): number[] => {
    // By their estimates: the rows ahead are seldom measured yet, and an estimate errs low.
    const outrun = stepOutrunsMargin(range.lastStep, range.direction, range, estimate);
    const { before, after } = scrollMargins(range.direction, range.overscan, outrun);
    const indexes: number[] = [];
    const end = Math.min(range.count - 1, range.endIndex + after);
    for (let i = Math.max(0, range.startIndex - before); i <= end; i++) indexes.push(i);
    if (keptPlace < 0 || keptPlace >= range.count || indexes.includes(keptPlace)) return indexes;
    return [...indexes, keptPlace].sort((a, b) => a - b);
  };

  const [formerHeights] = useState(() => new WeakMap<AnimationController, number>());
  /** The places growing in and shrinking out, at this frame of their animations. */
  const motionsNow = (): Motion[] => {
    const { incoming, outgoing } = state.segment;
    const last = state.itemCount - 1;
    const motions: Motion[] = [];
    for (const item of incoming) {
      const at = last - item.itemIndex;
      const full = list.heightAt(at);
      const shown = easeOutQuad(item.controller.value) * full;
      motions.push({
        at,
        fromEnd: anchors.fromEnd(item.controller),
        full,
        shown,
        delta: shown - full,
        opacity: 1,
      });
    }
    for (const item of outgoing) {
      const at = last - item.itemIndex;
      const place = state.placeAt(item.itemIndex);
      if (place.kind !== "removed") continue;
      const full = formerHeights.get(item.controller) ?? estimatedRowHeight(place.row);
      const factor = easeInQuad(item.controller.value);
      const shown = factor * full;
      motions.push({
        at,
        fromEnd: anchors.fromEnd(item.controller),
        full,
        shown,
        delta: shown,
        opacity: factor,
      });
    }
    return motions;
  };
  const list: VirtualList = useVirtualList(count, {
    scrollElement: () => scrollRef.current,
    estimate,
    measure: measurePlace,
    // Rows beyond the screen on the side the list moves to: three message rows are 400 to 500 px.
    overscan: 3,
    paddingStart: topSpace + topInset,
    paddingEnd: bottomSpace,
    places,
    visuals: () => {
      const motions = motionsNow();
      return motions.length === 0 ? null : visualsOf(motions);
    },
    reach: () => reachOf(motionsNow()),
  });
  followPlaces(list, state, estimate, formerHeights);
  anchors.show(list);
  // Each frame of an animation moves the places; subscribed at the commit, before the frame's
  // animation callbacks run, so the first frame after a change already shows it.
  useLayoutEffect(() => {
    const { incoming, outgoing } = state.segment;
    const stops = [...incoming, ...outgoing].map((item) => item.controller.addListener(list.rewrite));
    return () => stops.forEach((stop) => stop());
  }, [state, version, list]);

  useEffect(() => {
    const scroll = scrollRef.current;
    scrollController.attach(scroll);
    state.setScrollToBottom(() => {
      if (scrollController.attached) void scrollController.animateToBottom(scrollToBottomMs, easeInQuad);
    });
    return () => {
      state.setScrollToBottom(null);
      scrollController.attach(null);
    };
  }, [state, scrollController]);
  useEffect(() => {
    state.retain();
    return () => state.release();
  }, [state]);

  // Keyboard use of the rows.
  const container = useRef<HTMLDivElement | null>(null);
  const focusWanted = useRef<number | null>(null);
  const menuKeyDown = useRef(false);
  /** Focuses a row, scrolled into view unless `scroll` is false (a page step has moved the list). */
  const focusRow = (itemIndex: number, scroll = true): void => {
    const key = state.keyAt(itemIndex);
    focusWanted.current = key;
    setTabKey(key);
    if (scroll) list.scrollToIndex(count - 1 - itemIndex);
    focusWantedRow();
  };
  const focusWantedRow = (): void => {
    const key = focusWanted.current;
    if (key === null) return;
    const element = container.current?.querySelector<HTMLElement>(`[data-row-key="${key}"]`);
    if (element === null || element === undefined) return;
    focusWanted.current = null;
    element.focus({ preventScroll: true });
  };
  useLayoutEffect(focusWantedRow);
  const focusedRow = (event: { target: EventTarget }): { element: HTMLElement; at: number } | null => {
    const element = event.target;
    if (!(element instanceof HTMLElement) || !element.classList.contains(rowClass)) return null;
    const key = element.getAttribute("data-row-key");
    const at = key === null ? -1 : state.indexOfKey(Number(key));
    return at < 0 ? null : { element, at };
  };
  /**
   * Scrolls a page up (-1) or down (1), as the browser's own page step would, and gives the row
   * now where the focused row was on screen (the nearest named one, on the way the list went).
   * The focus moves with the list instead of staying on a row that went off screen.
   */
  const pageFrom = (element: HTMLElement, at: number, direction: 1 | -1): number => {
    const box = scrollRef.current;
    const listBox = container.current;
    if (box === null || listBox === null) return -1;
    const rowBox = element.getBoundingClientRect();
    const middle = rowBox.top + rowBox.height / 2 - listBox.getBoundingClientRect().top;
    const before = box.scrollTop;
    box.scrollTop = before + direction * box.clientHeight * pageShare;
    const moved = box.scrollTop - before;
    // A step that reaches an end of the list (or finds it there) gives the focus to the row at that end.
    const atEnd =
      direction < 0 ? box.scrollTop <= 0 : box.scrollTop >= box.scrollHeight - box.clientHeight - 1;
    if (atEnd) return direction < 0 ? nextLabelled(state.itemCount, -1) : nextLabelled(-1, 1);
    const landed = count - 1 - list.indexAt(middle + moved);
    if (landed === at) return -1;
    if (labelAt(landed) !== undefined) return landed;
    // Up the screen is towards older rows, whose indexes are higher.
    return nextLabelled(landed, direction < 0 ? 1 : -1);
  };
  const openMenu = (element: HTMLElement, at: number): void => {
    const place = state.placeAt(at);
    if (place.kind === "row") onRowMenu?.(place.row, element);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const focused = focusedRow(event);
    if (focused === null) return;
    const { element, at } = focused;
    let to: number;
    switch (event.key) {
      case "ArrowUp":
        to = nextLabelled(at, 1);
        break;
      case "ArrowDown":
        to = nextLabelled(at, -1);
        break;
      case "Home":
        to = nextLabelled(state.itemCount, -1);
        break;
      case "End":
        to = nextLabelled(-1, 1);
        break;
      case "PageUp":
      case "PageDown": {
        event.preventDefault();
        // The row is on screen where the list moved it: no scrolling to it.
        const paged = pageFrom(element, at, event.key === "PageUp" ? -1 : 1);
        if (paged >= 0) focusRow(paged, false);
        return;
      }
      case "Enter":
      case " ": {
        event.preventDefault();
        const place = state.placeAt(at);
        if (place.kind === "row") onRowActivate?.(place.row, element);
        return;
      }
      case "ContextMenu":
      case "F10":
        if (event.key === "F10" && !event.shiftKey) return;
        event.preventDefault();
        menuKeyDown.current = true;
        openMenu(element, at);
        return;
      default:
        return;
    }
    event.preventDefault();
    if (to >= 0) focusRow(to);
  };
  // The context-menu key may also send a contextmenu event to the focused row: one menu only.
  const onContextMenu = (event: MouseEvent<HTMLDivElement>): void => {
    const focused = focusedRow(event);
    if (focused === null || event.target !== focused.element) return;
    event.preventDefault();
    if (!menuKeyDown.current) openMenu(focused.element, focused.at);
  };
  const onKeyUp = (): void => {
    menuKeyDown.current = false;
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>): void => {
    const key = focusedRow(event)?.element.getAttribute("data-row-key");
    if (key !== undefined && key !== null && Number(key) !== tabKey) setTabKey(Number(key));
  };
  const setContainer = useCallback(
    (element: HTMLDivElement | null) => {
      container.current = element;
      list.containerRef(element);
    },
    [list],
  );

  const shown = list.render();
  return (
    <div
      ref={scrollRef}
      data-chat-list=""
      style={{
        height: "100%",
        overflowY: "auto",
        overflowAnchor: "none",
        overscrollBehavior: "contain",
        display: "flex",
        flexDirection: "column",
        position: "relative",
      }}
    >
      {topSafeAreaInset ? (
        <div
          ref={probe}
          aria-hidden="true"
          style={{
            position: "absolute",
            top: 0,
            width: 0,
            height: "env(safe-area-inset-top, 0px)",
            visibility: "hidden",
          }}
        />
      ) : null}
      {/* The auto margin keeps a short list at the bottom without hiding a long one's top. */}
      <div
        ref={setContainer}
        role="list"
        aria-label={label}
        className="kt-places"
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onContextMenu={onContextMenu}
        onFocus={onFocus}
      >
        {shown.map((index) => {
          const place = state.placeAt(count - 1 - index);
          return (
            <Place
              key={place.key}
              place={place}
              vIndex={index}
              label={place.kind === "row" && rowLabel !== undefined ? rowLabel(place.row) : undefined}
              tabbable={place.key === rovingKey}
              measure={list.measureElement}
              rowBuilder={rowBuilder}
            />
          );
        })}
      </div>
    </div>
  );
});

interface PlaceProps {
  place: ChatListPlace;
  vIndex: number;
  /** The row's accessible name; a row with one takes the keyboard focus. */
  label: string | undefined;
  /** This row holds the list's tab stop. */
  tabbable: boolean;
  measure: (el: HTMLDivElement | null) => void;
  rowBuilder: ChatRowBuilder;
}

/** Rows are new objects at every computation; a row draws the same while these stay. */
function sameRowContent(a: ChatRow, b: ChatRow): boolean {
  if (a === b) return true;
  if (a instanceof MessageRow) {
    return (
      b instanceof MessageRow && a.message === b.message && a.nextMessageInGroup === b.nextMessageInGroup
    );
  }
  return a.equals(b);
}

function samePlace(a: PlaceProps, b: PlaceProps): boolean {
  if (
    a.vIndex !== b.vIndex ||
    a.label !== b.label ||
    a.tabbable !== b.tabbable ||
    a.measure !== b.measure ||
    a.rowBuilder !== b.rowBuilder
  ) {
    return false;
  }
  const x = a.place;
  const y = b.place;
  if (x.kind === "missing" || y.kind === "missing") return x.kind === y.kind;
  if (x.kind !== y.kind || x.controller !== y.controller || !sameRowContent(x.row, y.row)) return false;
  // A builder that takes no index draws a row the same wherever it stands: a new message, which
  // moves every row's index, then draws only its own rows again.
  return x.kind !== "row" || y.kind !== "row" || x.index === y.index || a.rowBuilder.length < 2;
}

/**
 * One place: a row, or a removed row on its way out. How much of it shows while it grows or
 * shrinks, where it stands and how opaque it is are written by the list (see `visualsOf`).
 */
const Place = memo(function Place({ place, vIndex, label, tabbable, measure, rowBuilder }: PlaceProps) {
  const removed = place.kind === "removed";
  // A spacer is only its height, drawn by the place itself (chat_list.css): one element fewer for a
  // third of the places. The height is content, so the animations read it like any row's.
  const spacer = place.kind !== "missing" && place.row instanceof MessageSpacer ? place.row : null;
  let content: ReactNode = null;
  if (spacer === null && place.kind === "row") {
    try {
      content = rowBuilder(place.row, place.index);
    } catch {
      content = null;
    }
  } else if (spacer === null && place.kind === "removed") {
    content = rowBuilder(place.row, undefined);
  }
  // Rows are list items, and those with a name take focus; spacers and rows on their way out are
  // nothing to a screen reader.
  const readable = place.kind === "row" && spacer === null;
  return (
    <div
      ref={measure}
      data-index={vIndex}
      data-outgoing={removed ? "" : undefined}
      data-row-key={place.key}
      role={readable ? "listitem" : undefined}
      aria-hidden={readable ? undefined : true}
      aria-label={label}
      tabIndex={label === undefined ? undefined : tabbable ? 0 : -1}
      className={
        spacer !== null ? "kt-place kt-spacer" : label === undefined ? "kt-place" : `kt-place ${rowClass}`
      }
      style={spacer === null ? undefined : ({ "--kt-spacer-height": `${spacer.height}px` } as CSSProperties)}
    >
      {content}
    </div>
  );
}, samePlace);

export { ChatScrollController };
