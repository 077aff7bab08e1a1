// The virtualizer of the chat list, bound to React with its positions written straight to the
// elements. The places' positions and the list's height change in the same frame as a scroll or a
// measurement, without a render; React renders only when the range of places or the scrolling
// state changes.
//
// A place is moved by a 2D transform. `top` made the browser lay the place out again at every
// move, and a 3D transform (what the virtualizer's own React binding writes) makes each place a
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

type Options = PartialKeys<
  VirtualizerOptions<HTMLDivElement, HTMLDivElement, string>,
  "observeElementOffset" | "scrollToFn"
>;

export type DirectVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement, string> & {
  /** Ref of the element the places are positioned in: its height is the list's. */
  containerRef: (element: HTMLDivElement | null) => void;
};

/** What was written to the document, so that a write that changes nothing is skipped. */
class Written {
  container: HTMLDivElement | null = null;
  height: number | null = null;
  /** Keyed by element, so that a place remounted under the same key is positioned afresh. */
  readonly starts = new WeakMap<HTMLDivElement, number>();
  /** The range of the last render; another one needs a render. */
  private rendered: { startIndex?: number; endIndex?: number; isScrolling: boolean } | null = null;

  writeHeight(instance: Virtualizer<HTMLDivElement, HTMLDivElement, string>): void {
    if (this.container === null) return;
    const height = instance.getTotalSize();
    if (height === this.height) return;
    this.height = height;
    this.container.style.height = `${height}px`;
  }

  writeStart(item: VirtualItem<string>, element: HTMLDivElement): void {
    if (this.starts.get(element) === item.start) return;
    this.starts.set(element, item.start);
    element.style.transform = `translate(0px, ${item.start}px)`;
  }

  writeAll(instance: Virtualizer<HTMLDivElement, HTMLDivElement, string>): void {
    if (this.container === null) return;
    this.writeHeight(instance);
    for (const item of instance.getVirtualItems()) {
      const element = instance.elementsCache.get(item.key);
      if (element !== undefined) this.writeStart(item, element);
    }
  }

  /** Called at each render, with the range it draws. */
  rendering(instance: Virtualizer<HTMLDivElement, HTMLDivElement, string>): void {
    const range = instance.calculateRange();
    this.rendered = {
      startIndex: range?.startIndex,
      endIndex: range?.endIndex,
      isScrolling: instance.isScrolling,
    };
  }

  needsRender(instance: Virtualizer<HTMLDivElement, HTMLDivElement, string>): boolean {
    const range = instance.range;
    const rendered = this.rendered;
    return (
      rendered === null ||
      rendered.isScrolling !== instance.isScrolling ||
      rendered.startIndex !== range?.startIndex ||
      rendered.endIndex !== range?.endIndex
    );
  }
}

/**
 * A vertical virtualizer over a scrolling element whose places are absolutely positioned at the
 * top left of the container (`position: absolute; top: 0`) and carry no transform of their own.
 */
export function useDirectVirtualizer(options: Options): DirectVirtualizer {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [written] = useState(() => new Written());
  const [measuring] = useState(() => ({ now: false }));

  const resolved: VirtualizerOptions<HTMLDivElement, HTMLDivElement, string> = {
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (instance, sync) => {
      written.writeAll(instance);
      if (written.needsRender(instance)) {
        // A change met while measuring comes from a render's ref; render again after it.
        if (sync && !measuring.now) flushSync(rerender);
        else rerender();
      }
      options.onChange?.(instance, sync);
    },
  };

  const [instance] = useState(() => {
    const virtualizer = new Virtualizer(resolved);
    const measure = virtualizer.measureElement;
    virtualizer.measureElement = (element) => {
      measuring.now = true;
      try {
        measure(element);
      } finally {
        measuring.now = false;
      }
      if (element === null || written.container === null) return;
      const item = virtualizer.measurementsCache[virtualizer.indexFromElement(element)];
      if (item !== undefined) written.writeStart(item, element);
    };
    return Object.assign(virtualizer, {
      containerRef: (element: HTMLDivElement | null) => {
        written.container = element;
        written.height = null;
        written.writeAll(virtualizer);
      },
    });
  });

  instance.setOptions(resolved);
  written.rendering(instance);

  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => {
    written.writeHeight(instance);
    instance._willUpdate();
  });
  useLayoutEffect(() => written.writeAll(instance));
  return instance;
}
