/** What the overlay views share: their style sheet and their keyboard focus handling. */
import { useLayoutEffect, type KeyboardEvent, type RefObject } from "react";
import { focusSourceAttribute } from "../../platform/focus_source";
import { ignoreOpeningPress } from "./opening_press";

/** Material's standard ease-out-circ curve. */
export const easeOutCirc = "cubic-bezier(0.075, 0.82, 0.165, 1)";

/** The rule applied to the focused element when the focus came from the keyboard. */
const keyboardFocus = (selectors: readonly string[]) =>
  selectors.map((selector) => `:root[${focusSourceAttribute}="keyboard"] ${selector}:focus`).join(", ");

/**
 * `:focus-visible` of the elements, but not after a press: the engine may take focus moved by
 * the page while a finger is still down (a long press opening a menu) for focus to show.
 */
const visibleFocus = (selectors: readonly string[]) =>
  selectors
    .map((selector) => `:root:not([${focusSourceAttribute}="pointer"]) ${selector}:focus-visible`)
    .join(", ");

// Written for the oldest engines too (Chromium 80, Safari 14): the edges one by one rather than
// \`inset\`, margins rather than flex \`gap\`, \`overflow-wrap: break-word\` where \`anywhere\` is not
// known, and the focus ring also from where the focus came, where \`:focus-visible\` is not known
// (a selector list with it would be dropped whole there, so it is a rule of its own). Those
// engines draw their own ring at every focus, also one a press moved, so none is the default.
const css = `
.kt-barrier { position: fixed; top: 0; right: 0; bottom: 0; left: 0; border: 0; padding: 0; margin: 0; }
.kt-barrier-dim { background: rgba(0, 0, 0, 0.54); animation: kt-fade-in 300ms linear; }
.kt-barrier-clear { background: transparent; }
.kt-dialog-frame { position: fixed; top: 0; right: 0; bottom: 0; left: 0; display: flex; align-items: center; justify-content: center;
  pointer-events: none; padding: 24px 40px; box-sizing: border-box; }
.kt-dialog { pointer-events: auto; min-width: 280px; max-width: 560px; max-height: 100%; overflow: auto;
  border-radius: 20px; box-sizing: border-box; padding: 0; animation: kt-fade-in 300ms linear;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.3); outline: none; font-family: inherit; }
.kt-dialog-title { margin: 0; padding: 8px; text-align: center; font-size: 24px; font-weight: 400;
  line-height: 32px; }
.kt-dialog-content { padding: 8px; text-align: center; font-size: 14px; line-height: 20px; }
.kt-dialog-message { margin: 0; white-space: pre-line; overflow-wrap: break-word; overflow-wrap: anywhere; }
.kt-dialog-buttons { display: flex; flex-wrap: wrap; justify-content: center; margin: 12px -4px -4px; }
.kt-dialog-buttons > * { margin: 4px; }
.kt-button { font: inherit; font-size: 14px; font-weight: 500; line-height: 20px; border-radius: 9999px;
  cursor: pointer; min-height: 40px; box-sizing: border-box; }
.kt-button:focus, .kt-list-entry:focus, .kt-menu-item:focus { outline: none; }
${visibleFocus([".kt-button", ".kt-list-entry", ".kt-menu-item"])} {
  outline: 2px solid currentColor; outline-offset: -2px; }
${keyboardFocus([".kt-button", ".kt-list-entry", ".kt-menu-item"])} {
  outline: 2px solid currentColor; outline-offset: -2px; }
.kt-sheet { position: fixed; left: 0; right: 0; bottom: 0; margin: 0 auto; max-width: 640px;
  border-radius: 28px 28px 0 0; box-shadow: 0 -2px 12px rgba(0, 0, 0, 0.2); outline: none;
  padding-bottom: env(safe-area-inset-bottom, 0px); animation: kt-slide-up 250ms ease-out; }
.kt-list-entry { display: flex; align-items: center; width: 100%; min-height: 56px; padding: 0 24px 0 16px;
  border: 0; background: transparent; color: inherit; font: inherit; font-size: 16px; line-height: 24px;
  text-align: start; cursor: pointer; box-sizing: border-box; }
.kt-list-entry:hover, .kt-menu-item:hover { background: rgba(127, 127, 127, 0.12); }
.kt-menu { position: fixed; min-width: 112px; max-width: 280px; padding: 8px 0; border-radius: 4px;
  box-shadow: 0 3px 8px rgba(0, 0, 0, 0.3); outline: none; animation: kt-fade-in 150ms linear;
  box-sizing: border-box; }
.kt-menu-item { display: flex; align-items: center; width: 100%; height: 48px; padding: 0 12px; border: 0;
  background: transparent; color: inherit; font: inherit; font-size: 14px; text-align: start; cursor: pointer;
  box-sizing: border-box; white-space: nowrap; }
.kt-snack { pointer-events: auto; margin: 0 10px; padding: 16px; border-radius: 15px;
  background: rgba(158, 158, 158, 0.2); -webkit-backdrop-filter: blur(7px); backdrop-filter: blur(7px);
  touch-action: none; -webkit-user-select: none; user-select: none; box-sizing: border-box; }
.kt-snack-entering { animation: kt-snack-in 1000ms ${easeOutCirc} both; }
.kt-snack-leaving { animation: kt-snack-out 1000ms ${easeOutCirc} both; }
.kt-snack-swiped { opacity: 0; transition: transform 200ms ease-out, opacity 200ms ease-out; }
.kt-snack-title { margin: 0; font-size: 16px; font-weight: 800; }
.kt-snack-message { margin: 4px 0 0; font-size: 14px; font-weight: 300; white-space: pre-line;
  word-break: keep-all; overflow-wrap: break-word; overflow-wrap: anywhere; }
@keyframes kt-slide-up { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes kt-snack-in { from { transform: translateY(-120%); } to { transform: translateY(0); } }
@keyframes kt-snack-out { from { transform: translateY(0); } to { transform: translateY(-120%); } }
@media (prefers-reduced-motion: reduce) {
  .kt-dialog, .kt-barrier-dim, .kt-sheet, .kt-menu { animation-duration: 1ms; }
}
`;

/** The overlay views' style sheet. */
export function OverlayViewStyles() {
  return <style>{css}</style>;
}

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * Moves the keyboard focus into `ref` when it appears (its first control, or itself) and back to
 * where it was when it goes away.
 */
export function useFocusInto(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = ref.current;
    if (box !== null) {
      const first = box.querySelector<HTMLElement>(focusable);
      (first ?? box).focus();
    }
    return () => {
      if (previous !== null && previous.isConnected) previous.focus();
    };
  }, [ref]);
}

/** An overlay that opened during a press lets that press end without closing it. */
export function useIgnoreOpeningPress(): void {
  useLayoutEffect(() => ignoreOpeningPress(window), []);
}

/** Keeps Tab and Shift+Tab inside `box`. */
export function trapTab(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab") return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>(focusable)];
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
