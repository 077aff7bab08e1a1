/**
 * Colours the overlays (dialogs, sheets, menus, snack bars) take from the theme, and the styles of
 * the layers they show in. Their own styles come with their views (overlay_kit.tsx).
 */

/** What the overlays take from the application theme, as CSS values. */
export interface OverlayLook {
  pageBackground: string;
  dialogBackground: string;
  /** Text on dialogs, sheets and menus. */
  onSurface: string;
  /** Dialog buttons: outline and text of the cancel button, fill of the confirm button. */
  secondary: string;
  /** Text of the confirm button (the scheme's background colour). */
  onSecondaryButton: string;
  /** Padding of text buttons, in logical pixels. */
  textButtonPadding: { horizontal: number; vertical: number };
  /** Snack bar texts. */
  iconColor: string;
  menuBackground: string;
  /** Accessible label of the dimmed area that dismisses an overlay. */
  barrierLabel: string;
  /** Accessible name of a pop-up menu, which stands as a small modal dialog over the page. */
  menuLabel: string;
}

// Written for the oldest engines too: the edges one by one (\`inset\` is Chromium 87, Safari 14.1).
const css = `
.kt-page { position: fixed; top: 0; right: 0; bottom: 0; left: 0; display: flex; flex-direction: column; overflow: hidden;
  animation: kt-fade-in 300ms ease-out; }
.kt-overlay { position: fixed; top: 0; right: 0; bottom: 0; left: 0; z-index: 10; }
.kt-snack-layer { position: fixed; left: 0; right: 0; top: env(safe-area-inset-top, 0px); z-index: 20;
  pointer-events: none; }
@keyframes kt-fade-in { from { opacity: 0; } to { opacity: 1; } }
@media (prefers-reduced-motion: reduce) {
  .kt-page { animation-duration: 1ms; }
}
`;

/** The styles of the page and overlay layers. */
export function OverlayStyles() {
  return <style>{css}</style>;
}
