// The virtualizer of the chat list, bound to React with its positions written straight to the
// elements. The places' positions and the list's height change in the same frame as a scroll or a
// measurement, without a render; React renders only when the range of places or the scrolling
// state changes.
//
// A place is moved by a 2D transform, which moves it without a layout, where `top` lays it out
// again. A 3D transform (what the virtualizer's own React binding writes) would make each place a
// compositor layer of its own, which a phone pays for in memory and in fast flings.
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  type PartialKeys,
  type VirtualItem,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import { useLayoutEffect, useReducer, useState } from "react";
import { flushSync } from "react-dom";

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement, number>;
type ListOptions = VirtualizerOptions<HTMLDivElement, HTMLDivElement, number>;
type Options = PartialKeys<ListOptions, "observeElementOffset" | "scrollToFn">;

export type DirectVirtualizer = ListVirtualizer & {
  /** Ref of the element the places are positioned in: its height is the list's. */
  containerRef: (element: HTMLDivElement | null) => void;
  /** Writes the places again, for a frame of their animations. */
  rewrite: () => void;
};

/**
 * How a place is drawn besides its position: moved by `shift` px, its lowest `clip` px cut off,
 * at `opacity`. An animated place is drawn this way at each frame while its size in the list
 * stays what it was measured once.
 */
export interface PlaceVisual {
  readonly shift: number;
  readonly clip: number;
  readonly opacity: number;
}

/** Gives each place's visual for one pass of writes (by index); null when every place is still. */
export type PlaceVisuals = (instance: ListVirtualizer) => ((index: number) => PlaceVisual) | null;

interface Written {
  y: number;
  clip: number;
  opacity: number;
}

/** The writes to the document, each skipped when it would change nothing. */
class DirectWrites {
  /** A measurement is being taken: React is committing, where `flushSync` may not run. */
  measuring = false;
  private visuals: PlaceVisuals | null = null;
  private container: HTMLDivElement | null = null;
  private height: number | null = null;
  /** Keyed by element, so that a place remounted under the same key is positioned afresh. */
  private readonly written = new WeakMap<HTMLDivElement, Written>();
  /** The range of the last render; another one needs a render. */
  private rendered: { startIndex?: number; endIndex?: number; isScrolling: boolean } | null = null;
  /** Writes are left for later in this task. */
  private due = false;

  setVisuals(visuals: PlaceVisuals | null): void {
    this.visuals = visuals;
  }

  attach(container: HTMLDivElement | null, instance: ListVirtualizer): void {
    this.container = container;
    this.height = null;
    this.writeAll(instance);
  }

  writeHeight(instance: ListVirtualizer): void {
    if (this.container === null) return;
    const height = instance.getTotalSize();
    if (height === this.height) return;
    this.height = height;
    this.container.style.height = `${height}px`;
  }

  private writePlace(item: VirtualItem<number>, element: HTMLDivElement, visual: PlaceVisual): void {
    const y = item.start + visual.shift;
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

  writeAll(instance: ListVirtualizer): void {
    this.due = false;
    if (this.container === null) return;
    this.writeHeight(instance);
    const visualAt = this.visuals?.(instance) ?? null;
    for (const item of instance.getVirtualItems()) {
      const element = instance.elementsCache.get(item.key);
      if (element !== undefined) this.writePlace(item, element, visualAt?.(item.index) ?? still);
    }
  }

  /**
   * Leaves the writes to the layout effect of the commit being made, or, when no commit follows,
   * to the end of the task: before the paint either way.
   */
  writeSoon(instance: ListVirtualizer): void {
    if (this.due) return;
    this.due = true;
    queueMicrotask(() => {
      if (this.due) this.writeAll(instance);
    });
  }

  /** Called at each render, with the range it draws. */
  rendering(instance: ListVirtualizer): void {
    const range = instance.calculateRange();
    this.rendered = {
      startIndex: range?.startIndex,
      endIndex: range?.endIndex,
      isScrolling: instance.isScrolling,
    };
  }

  needsRender(instance: ListVirtualizer): boolean {
    // Worked out afresh: a measurement notifies before the virtualizer's own range is updated.
    const range = instance.calculateRange();
    const rendered = this.rendered;
    return (
      rendered === null ||
      rendered.isScrolling !== instance.isScrolling ||
      rendered.startIndex !== range?.startIndex ||
      rendered.endIndex !== range?.endIndex
    );
  }
}

const still: PlaceVisual = { shift: 0, clip: 0, opacity: 1 };

/**
 * A vertical virtualizer over a scrolling element whose places are absolutely positioned at the
 * top left of the container (`position: absolute; top: 0`) and carry no transform, clip or
 * opacity of their own: `visuals` decides those.
 */
export function useDirectVirtualizer(
  options: Options,
  visuals: PlaceVisuals | null = null,
): DirectVirtualizer {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [writes] = useState(() => new DirectWrites());
  writes.setVisuals(visuals);

  const resolved: ListOptions = {
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (instance, sync) => {
      // Places measured as they mount are positioned together after the last of them: a write
      // between two would make the next one's measuring lay the list out again.
      if (writes.measuring) writes.writeSoon(instance);
      else writes.writeAll(instance);
      if (writes.needsRender(instance)) {
        if (sync && !writes.measuring) flushSync(rerender);
        else rerender();
      }
      options.onChange?.(instance, sync);
    },
  };

  const [instance] = useState(() => {
    const virtualizer = new Virtualizer(resolved);
    const measure = virtualizer.measureElement;
    virtualizer.measureElement = (element) => {
      writes.measuring = true;
      try {
        measure(element);
        // While the list scrolls, the virtualizer leaves a mounting place to its ResizeObserver.
        // That reports after the frame's layout, and places that mount in answer (a step past the
        // margin, in a fast fling) are reported only a frame later: they would show a frame at
        // their estimated heights, bare stripes or overlaps between them. Measured here, every
        // place is where it belongs before the paint.
        if (element !== null && element.isConnected && virtualizer.isScrolling) {
          const index = virtualizer.indexFromElement(element);
          virtualizer.resizeItem(index, virtualizer.options.measureElement(element, undefined, virtualizer));
        }
      } finally {
        writes.measuring = false;
      }
    };
    return Object.assign(virtualizer, {
      containerRef: (element: HTMLDivElement | null) => writes.attach(element, virtualizer),
      rewrite: () => writes.writeAll(virtualizer),
    });
  });

  instance.setOptions(resolved);
  writes.rendering(instance);

  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => {
    writes.writeHeight(instance);
    instance._willUpdate();
  });
  // Places that mounted in this commit were measured by their refs just before; here they are
  // positioned, ahead of the paint.
  useLayoutEffect(() => writes.writeAll(instance));
  return instance;
}
