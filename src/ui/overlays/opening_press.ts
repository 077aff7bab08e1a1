/**
 * An overlay opened by a press that is still going on (a touch long press, a context-menu
 * click) must not take that press's release: the finger lifts over the barrier or an entry
 * that appeared under it, and the click that follows would close the overlay or choose an
 * entry at once. Every click that a pointer makes starts with a pointerdown, so until a
 * pointerdown arrives after the overlay opened, pointer clicks (and the context menu of the
 * same hold) are taken away before they reach the page. Keyboard clicks (detail 0) pass.
 * Returns the function that stops listening.
 */
export function ignoreOpeningPress(target: Window): () => void {
  const swallow = (event: Event): void => {
    if (event instanceof MouseEvent && event.type === "click" && event.detail === 0) return;
    event.preventDefault();
    event.stopPropagation();
  };
  const stop = (): void => {
    target.removeEventListener("pointerdown", stop, true);
    target.removeEventListener("click", swallow, true);
    target.removeEventListener("contextmenu", swallow, true);
  };
  target.addEventListener("pointerdown", stop, true);
  target.addEventListener("click", swallow, true);
  target.addEventListener("contextmenu", swallow, true);
  return stop;
}
