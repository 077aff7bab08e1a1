/** The pop-up menu: entries 48 high, placed at an anchor rectangle and kept inside the viewport. */
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { useFocusInto, useIgnoreOpeningPress } from "./overlay_kit";
import type { OverlayLook } from "./look";

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MenuEntry<T> {
  value: T;
  text: string;
}

/** Distance the menu keeps from the viewport's edges. */
export const menuScreenPadding = 8;

/**
 * Where a menu of `size` goes for `anchor` inside a viewport of `viewport`, as Material places pop-up
 * menus: it grows towards the side with more room, so it starts at the anchor's left when the anchor
 * is nearer the left edge (or centred) and ends at the anchor's right when it is nearer the right
 * edge; its top is the anchor's top. Then it is clamped so that it stays `menuScreenPadding` inside
 * every edge where it fits.
 */
export function placeMenu(
  anchor: Rect,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const pad = menuScreenPadding;
  const roomRight = viewport.width - anchor.right;
  let left = anchor.left > roomRight ? anchor.right - size.width : anchor.left;
  left = Math.max(pad, Math.min(left, viewport.width - pad - size.width));
  let top = anchor.top;
  top = Math.max(pad, Math.min(top, viewport.height - pad - size.height));
  return { left, top };
}

export interface MenuViewProps<T> {
  look: OverlayLook;
  anchor: Rect;
  entries: readonly MenuEntry<T>[];
  onSelect: (value: T) => void;
  onDismiss: () => void;
}

export function MenuView<T>({ look, anchor, entries, onSelect, onDismiss }: MenuViewProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState(() => ({ left: anchor.left, top: anchor.top }));
  useFocusInto(box);
  useIgnoreOpeningPress();
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const viewport = window.visualViewport;
    setPosition(
      placeMenu(
        anchor,
        { width: element.offsetWidth, height: element.offsetHeight },
        { width: viewport?.width ?? window.innerWidth, height: viewport?.height ?? window.innerHeight },
      ),
    );
  }, [anchor]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp" && event.key !== "Tab") return;
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    if (items.length === 0) return;
    event.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowUp" || (event.key === "Tab" && event.shiftKey) ? -1 : 1;
    items[(at + step + items.length) % items.length].focus();
  };

  return (
    <>
      <div
        className="kt-barrier kt-barrier-clear"
        role="button"
        aria-label={look.barrierLabel}
        onClick={onDismiss}
      />
      <div role="dialog" aria-modal="true" aria-label={look.menuLabel}>
        <div
          ref={box}
          className="kt-menu kt-themed"
          role="menu"
          tabIndex={-1}
          style={{
            left: position.left,
            top: position.top,
            background: look.menuBackground,
            color: look.onSurface,
          }}
          onKeyDown={onKeyDown}
        >
          {entries.map((entry, index) => (
            <button
              key={index}
              type="button"
              role="menuitem"
              className="kt-menu-item"
              onClick={() => onSelect(entry.value)}
            >
              {entry.text}
            </button>
          ))}
        </div>
      </div>
    </>
  );
}
