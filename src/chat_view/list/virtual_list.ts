// A vertical virtual list over a scrolling element, made for a list that lives at its end: only the
// places on screen and a margin around them are in the document, each measured as it mounts and
// followed by a ResizeObserver, and each positioned by a 2D transform written straight to it in
// the frame of the scroll or measurement that moved it (a 2D transform moves a place without a
// layout and without a compositor layer of its own, which a phone pays for in memory).
//
// Where the list scrolls to is decided once a batch of changes is written:
// - a list that shows its end keeps showing it, whatever changes (places coming or going, a
//   place growing, the screen getting shorter when the keyboard opens);
// - otherwise the place at the top of the screen stays where it is on screen when places come
//   or go, and a place measured above the screen moves the offset by its change, so the reading
//   position stays put.
// Places change through `insertPlace`, `removePlace` and `replacePlace`, which keep the measured
// heights of the others: the work of a new message at the end is that of the end.
import { PlaceSizes } from "./place_sizes";

/** Toward the end of the list (down) or its start (up); null at rest. */
export type ScrollDirection = "forward" | "backward" | null;

/** How far the list moved at its last scroll, and the height of its screen then (px). */
export interface LastStep {
  readonly step: number;
  readonly screen: number;
}

/** The places on screen, and what decides the margin drawn around them. */
export interface PlaceRange {
  /** The first and the last place on screen (top-down); `endIndex` is -1 for an empty list. */
  readonly startIndex: number;
  readonly endIndex: number;
  readonly count: number;
  readonly overscan: number;
  readonly direction: ScrollDirection;
  readonly lastStep: LastStep;
}

/**
 * How a place is drawn besides its position: moved by `shift` px, its lowest `clip` px cut off,
 * at `opacity`. An animated place is drawn this way at each frame while its height in the list
 * stays what it was measured once.
 */
export interface PlaceVisual {
  readonly shift: number;
  readonly clip: number;
  readonly opacity: number;
}

export interface VirtualListOptions {
  /** The scrolling element, read when the list is first committed. */
  scrollElement: () => HTMLElement | null;
  /** A place's height before it is measured. */
  estimate: (index: number) => number;
  /** A mounted place's height where it is not its box's (null: its box's). */
  measure?: (element: HTMLElement) => number | null;
  paddingStart: number;
  paddingEnd: number;
  /** Places drawn beyond the screen on a side, before `places` decides. */
  overscan: number;
  /** The places to draw, top-down, for the places on screen. */
  places: (range: PlaceRange) => readonly number[];
  /** Each place's visual for one pass of writes (by index); null when every place is still. */
  visuals?: () => ((index: number) => PlaceVisual) | null;
  /**
   * How far, at most, the places' visuals bring places onto the screen across its top (moved
   * down) and across its bottom (moved up): those places are drawn too.
   */
  reach?: () => Reach;
}

/** Distances in px beyond the screen's top and bottom edges. */
export interface Reach {
  readonly above: number;
  readonly below: number;
}

type Target =
  | { readonly kind: "none" }
  | { readonly kind: "end" }
  /** Keep the place `index` where it was on screen: the offset `delta` px into it. */
  | { kind: "anchor"; index: number; delta: number }
  /** Bring the place `index` on screen, by the shortest move. */
  | { readonly kind: "index"; readonly index: number };

interface Written {
  y: number;
  clip: number;
  opacity: number;
}

const none: Target = { kind: "none" };
const end: Target = { kind: "end" };
const still: PlaceVisual = { shift: 0, clip: 0, opacity: 1 };
const noReach: Reach = { above: 0, below: 0 };
/** Scrolling counts as over after this long without a scroll event. */
const restMs = 150;

const indexOf = (element: HTMLElement): number => Number(element.getAttribute("data-index") ?? -1);

/** Whether every index of `wanted` is among `shown` (both ascending). */
function drawnAlready(wanted: readonly number[], shown: readonly number[]): boolean {
  let k = 0;
  for (const index of wanted) {
    while (k < shown.length && shown[k] < index) k++;
    if (k === shown.length || shown[k] !== index) return false;
  }
  return true;
}

export class VirtualList {
  private readonly sizes = new PlaceSizes();
  private box: HTMLElement | null = null;
  private container: HTMLElement | null = null;
  private readonly placeObserver: ResizeObserver | null;
  private boxObserver: ResizeObserver | null = null;
  /** The places in the document, by element; each carries its index as `data-index`. */
  private readonly mounted = new Set<HTMLElement>();
  private readonly written = new WeakMap<HTMLElement, Written>();
  private writtenHeight: number | null = null;
  /** The scroll offset as last read or written. */
  private offset = 0;
  private viewport = typeof window === "undefined" ? 0 : window.innerHeight;
  private direction: ScrollDirection = null;
  private lastStep: LastStep = { step: 0, screen: 0 };
  private restTimer: ReturnType<typeof setTimeout> | null = null;
  /** The list opens at its end. */
  private target: Target = end;
  /** Measurements above the screen not yet written into the offset. */
  private adjustment = 0;
  private shown: readonly number[] = [];
  private committing = false;
  private sweepDue = false;

  constructor(
    private options: VirtualListOptions,
    count: number,
    /** Draws the list again; `sync` from an event, where the places must be drawn before it returns. */
    private readonly rerender: (sync: boolean) => void,
  ) {
    this.sizes.reset(count, options.estimate);
    this.placeObserver =
      typeof ResizeObserver === "function" ? new ResizeObserver(this.onPlacesResized) : null;
  }

  setOptions(options: VirtualListOptions): void {
    this.options = options;
  }

  get count(): number {
    return this.sizes.count;
  }

  /** The places to draw now (top-down); called as the list is drawn. */
  render(): readonly number[] {
    this.shown = this.options.places(this.rangeAt(this.intendedOffset()));
    return this.shown;
  }

  /** Where the place at `index` starts in the list's container. */
  startOf(index: number): number {
    return this.options.paddingStart + this.sizes.startOf(index);
  }

  heightAt(index: number): number {
    return this.sizes.heightAt(index);
  }

  /** The place at `offset` px from the container's top. */
  indexAt(offset: number): number {
    return this.sizes.indexAt(offset - this.options.paddingStart);
  }

  /** Whether the list shows its end (within a pixel), or is about to. */
  atEnd(): boolean {
    return this.listHeight() - this.intendedOffset() - this.viewport <= 1;
  }

  // Changes of the places, made as the list is drawn (the places drawn then are the new ones).

  insertPlace(index: number, height: number, measured = false): void {
    const anchor = this.beginChange();
    this.sizes.insert(index, height, measured);
    if (anchor !== null && index <= anchor.index) anchor.index++;
  }

  /** Takes a place out; gives the height it had. */
  removePlace(index: number): number {
    const anchor = this.beginChange();
    const height = this.sizes.remove(index);
    if (anchor !== null && index < anchor.index) anchor.index--;
    else if (anchor !== null && index === anchor.index) anchor.delta = 0;
    if (anchor !== null) anchor.index = Math.min(anchor.index, Math.max(0, this.sizes.count - 1));
    return height;
  }

  /** Gives a place to something else, `height` high; gives the height it had. */
  replacePlace(index: number, height: number, measured: boolean): number {
    this.beginChange();
    const former = this.sizes.heightAt(index);
    this.sizes.replace(index, height, measured);
    return former;
  }

  /** Every place anew, at its estimate: the list keeps its end, or else its offset. */
  resetPlaces(count: number): void {
    const atEnd = this.atEnd();
    this.adjustment = this.intendedOffset() - this.offset;
    this.target = atEnd ? end : none;
    this.sizes.reset(count, this.options.estimate);
  }

  /**
   * Decides, at the first change since the last write, what the list keeps: its end, or the place
   * at the top of the screen.
   */
  private beginChange(): Extract<Target, { kind: "anchor" }> | null {
    if (this.target.kind === "anchor") return this.target;
    if (this.target.kind === "end") return null;
    if (this.atEnd()) {
      this.target = end;
      return null;
    }
    const offset = this.intendedOffset();
    const index = this.indexAt(offset);
    const anchor = { kind: "anchor" as const, index, delta: offset - this.startOf(index) };
    this.target = anchor;
    this.adjustment = 0;
    return anchor;
  }

  // Scrolling.

  scrollToEnd(): void {
    this.target = end;
    this.write();
    this.refresh(true);
  }

  /** Brings a place on screen by the shortest move, once more after it is measured. */
  scrollToIndex(index: number): void {
    if (index < 0 || index >= this.sizes.count) return;
    this.target = { kind: "index", index };
    this.write();
    this.refresh(true);
  }

  // The document.

  /** Ref of the element the places are positioned in: its height is the list's. */
  readonly containerRef = (element: HTMLElement | null): void => {
    this.container = element;
    this.writtenHeight = null;
  };

  /** Ref of every place: measured as it mounts, unless its height is known. */
  readonly measureElement = (element: HTMLElement | null): void => {
    if (element === null) {
      this.sweepDue = true;
      return;
    }
    if (!this.mounted.has(element)) {
      this.mounted.add(element);
      this.placeObserver?.observe(element);
    }
    this.measureIfNew(element);
  };

  /** Measures a mounted place whose height is not known yet (a new place, or all after a reset). */
  private measureIfNew(element: HTMLElement): void {
    const index = indexOf(element);
    if (index >= 0 && index < this.sizes.count && !this.sizes.isMeasured(index)) {
      this.take(index, this.heightOf(element));
    }
  }

  /** After each commit of the list: places measured, positioned and scrolled to, before the paint. */
  commit(): void {
    this.committing = true;
    try {
      if (this.box === null) this.attach(this.options.scrollElement());
      if (this.sweepDue) this.sweep();
      for (const element of this.mounted) this.measureIfNew(element);
      this.write();
      // Heights measured in this commit may bring other places on screen: drawn before the paint.
      this.refresh(false);
    } finally {
      this.committing = false;
    }
  }

  /** Writes the height, the places and the offset again (a frame of an animation). */
  readonly rewrite = (): void => this.write();

  detach(): void {
    this.box?.removeEventListener("scroll", this.onScroll);
    this.boxObserver?.disconnect();
    this.placeObserver?.disconnect();
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.box = null;
    this.mounted.clear();
  }

  private attach(box: HTMLElement | null): void {
    if (box === null) return;
    this.box = box;
    this.viewport = box.clientHeight;
    this.offset = box.scrollTop;
    box.addEventListener("scroll", this.onScroll, { passive: true });
    if (typeof ResizeObserver === "function") {
      this.boxObserver = new ResizeObserver(this.onBoxResized);
      this.boxObserver.observe(box);
    }
  }

  private sweep(): void {
    this.sweepDue = false;
    for (const element of this.mounted) {
      if (element.isConnected) continue;
      this.mounted.delete(element);
      this.placeObserver?.unobserve(element);
    }
  }

  private heightOf(element: HTMLElement, entry?: ResizeObserverEntry): number {
    const own = this.options.measure?.(element);
    if (own !== null && own !== undefined) return own;
    // Engines before Chromium 84 and Safari 15.4 report no border box.
    const box = entry?.borderBoxSize?.[0];
    return Math.round(box !== undefined ? box.blockSize : element.getBoundingClientRect().height);
  }

  /** A place measured: the offset follows as the module's comment says. */
  private take(index: number, height: number): void {
    const before = this.sizes.heightAt(index);
    const first = !this.sizes.isMeasured(index);
    const delta = height - before;
    if (delta !== 0 && this.target.kind === "none") {
      const offset = this.offset + this.adjustment;
      const start = this.startOf(index);
      if (this.atEnd()) this.target = end;
      else if (first ? start < offset : start + before <= offset && this.direction !== "backward") {
        this.adjustment += delta;
      }
    }
    this.sizes.measure(index, height);
  }

  private readonly onPlacesResized = (entries: ResizeObserverEntry[]): void => {
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      if (!element.isConnected || !this.mounted.has(element)) continue;
      const index = indexOf(element);
      if (index >= 0 && index < this.sizes.count) this.take(index, this.heightOf(element, entry));
    }
    this.write();
    this.refresh(true);
  };

  private readonly onBoxResized = (): void => {
    if (this.box !== null && this.box.clientHeight !== this.viewport) this.resized(this.box.clientHeight);
  };

  /**
   * The screen got another height. Read against the former one, whichever comes first, the
   * observer or a scroll event (a taller screen at the end of the list scrolls it back): a list
   * at its end stays there.
   */
  private resized(height: number): void {
    if (this.atEnd() && this.target.kind === "none") this.target = end;
    this.viewport = height;
    this.write();
    this.refresh(true);
  }

  private readonly onScroll = (): void => {
    const box = this.box;
    if (box === null) return;
    if (box.clientHeight !== this.viewport) this.resized(box.clientHeight);
    const offset = box.scrollTop;
    if (offset === this.offset) return;
    const step = offset - this.offset;
    this.lastStep = { step: Math.abs(step), screen: this.viewport };
    this.direction = step > 0 ? "forward" : "backward";
    this.offset = offset;
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.restTimer = setTimeout(this.onRest, restMs);
    this.refresh(true);
  };

  private readonly onRest = (): void => {
    this.restTimer = null;
    this.direction = null;
    this.refresh(true);
  };

  /**
   * Draws the list again when a place to draw is not drawn. Places drawn and no longer wanted
   * stay until then: a render for each place that leaves the margin would cost more than it
   * keeps (a new message at the end moves the margin's top by a place, in the frame it shows).
   */
  private refresh(sync: boolean): void {
    const places = this.options.places(this.rangeAt(this.intendedOffset()));
    if (!drawnAlready(places, this.shown)) this.rerender(sync && !this.committing);
  }

  private listHeight(): number {
    return this.options.paddingStart + this.sizes.total + this.options.paddingEnd;
  }

  private maxOffset(): number {
    return Math.max(0, this.listHeight() - this.viewport);
  }

  /** The offset the list is to be at once the pending target is written. */
  private intendedOffset(): number {
    const target = this.target;
    let offset: number;
    switch (target.kind) {
      case "end":
        return this.maxOffset();
      case "anchor":
        offset = this.startOf(target.index) + target.delta;
        break;
      case "index": {
        const start = this.startOf(target.index);
        const bottom = start + this.sizes.heightAt(target.index);
        offset =
          start < this.offset
            ? start
            : bottom > this.offset + this.viewport
              ? bottom - this.viewport
              : this.offset;
        break;
      }
      case "none":
        offset = this.offset + this.adjustment;
        break;
    }
    return Math.min(Math.max(0, offset), this.maxOffset());
  }

  private rangeAt(offset: number): PlaceRange {
    const count = this.sizes.count;
    const { overscan } = this.options;
    const common = { count, overscan, direction: this.direction, lastStep: this.lastStep };
    if (count === 0) return { startIndex: 0, endIndex: -1, ...common };
    // A list shorter than its screen stands at the screen's bottom, whole.
    if (this.listHeight() <= this.viewport) return { startIndex: 0, endIndex: count - 1, ...common };
    const reach = this.options.reach?.() ?? noReach;
    return {
      startIndex: this.indexAt(offset - reach.above),
      endIndex: this.indexAt(offset + this.viewport + reach.below),
      ...common,
    };
  }

  private write(): void {
    const container = this.container;
    if (container === null) return;
    const height = this.listHeight();
    if (height !== this.writtenHeight) {
      container.style.height = `${height}px`;
      this.writtenHeight = height;
    }
    const visualAt = this.options.visuals?.() ?? null;
    const count = this.sizes.count;
    for (const element of this.mounted) {
      const index = indexOf(element);
      if (index >= 0 && index < count)
        this.writePlace(element, this.startOf(index), visualAt?.(index) ?? still);
    }
    this.scrollToTarget();
  }

  private writePlace(element: HTMLElement, start: number, visual: PlaceVisual): void {
    const y = start + visual.shift;
    let last = this.written.get(element);
    if (last === undefined) {
      last = { y: Number.NaN, clip: 0, opacity: 1 };
      this.written.set(element, last);
    }
    const style = element.style;
    if (last.y !== y) style.transform = `translate(0px, ${y}px)`;
    if (last.clip !== visual.clip) style.clipPath = visual.clip > 0 ? `inset(0px 0px ${visual.clip}px)` : "";
    if (last.opacity !== visual.opacity) style.opacity = visual.opacity < 1 ? String(visual.opacity) : "";
    last.y = y;
    last.clip = visual.clip;
    last.opacity = visual.opacity;
  }

  private scrollToTarget(): void {
    const box = this.box;
    const target = this.target;
    if (box === null || (target.kind === "none" && this.adjustment === 0)) return;
    const offset = this.intendedOffset();
    // A place brought on screen by its estimate is brought there again once measured.
    const again = target.kind === "index" && !this.sizes.isMeasured(target.index);
    this.target = again ? target : none;
    this.adjustment = 0;
    if (Math.abs(offset - this.offset) < 1) return;
    box.scrollTop = offset;
    this.offset = box.scrollTop;
    this.refresh(false);
  }
}
