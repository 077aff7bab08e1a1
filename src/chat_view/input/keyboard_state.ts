/**
 * Whether the on-screen keyboard covers the bottom of the page. Browsers do not say so directly; the
 * visual viewport shrinking well below the layout viewport is the sign both mobile engines give.
 */

/** Less than this is a browser bar sliding away, not a keyboard. */
const keyboardThreshold = 120;

export function keyboardOpen(): boolean {
  if (typeof window === "undefined" || !window.visualViewport) return false;
  const viewport = window.visualViewport;
  return window.innerHeight - viewport.height * viewport.scale > keyboardThreshold;
}

export function subscribeKeyboard(listener: () => void): () => void {
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!viewport) return () => {};
  viewport.addEventListener("resize", listener);
  return () => viewport.removeEventListener("resize", listener);
}
