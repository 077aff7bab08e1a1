/** A snack bar at the top of the screen: title and message over blurred translucent grey. */
import { useRef, useState, type PointerEvent } from "react";
import { PathText } from "../path_text";
import type { OverlayLook } from "./look";

/**
 * The phase only picks the class kt-snack-<phase>, so its values must match the style sheet's
 * class names.
 */
export interface SnackBarViewEntry {
  title: string;
  message: string;
  phase: "waiting" | "entering" | "showing" | "leaving" | "swiped";
}

/** Distance a drag must cover before the snack bar goes away. */
export const swipeDistance = 60;

export function SnackBarView({
  entry,
  look,
  onSwipe,
}: {
  entry: SnackBarViewEntry;
  look: OverlayLook;
  onSwipe: () => void;
}) {
  // The press that began the drag, or null between drags; the id lets moves and releases of other
  // pointers be ignored.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const [offset, setOffset] = useState({ x: 0, y: 0 });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    // Capture keeps the moves and the release coming here after the pointer leaves the bar.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const from = start.current;
    if (from === null || from.id !== event.pointerId) return;
    const dx = event.clientX - from.x;
    // Downward movement counts as 0, so the bar follows a finger only sideways or up.
    const dy = Math.min(0, event.clientY - from.y);
    // Only the stronger axis moves, sideways on a tie: 20 across and 30 up gives y -30 and x 0.
    setOffset(Math.abs(dx) >= Math.abs(dy) ? { x: dx, y: 0 } : { x: 0, y: dy });
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const from = start.current;
    if (from === null || from.id !== event.pointerId) return;
    start.current = null;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    // Sideways takes 60 pixels, upwards only 30. A drag of -70 in a window 400 wide sends the bar
    // to x -400; a shorter one springs back to 0.
    if (Math.abs(dx) >= swipeDistance || dy <= -swipeDistance / 2) {
      const away =
        Math.abs(dx) >= swipeDistance ? { x: Math.sign(dx) * window.innerWidth, y: 0 } : { x: 0, y: -200 };
      setOffset(away);
      onSwipe();
    } else {
      setOffset({ x: 0, y: 0 });
    }
  };

  // At rest no inline transform is set, which would override one from the phase's class.
  const moved = offset.x !== 0 || offset.y !== 0;
  return (
    <div
      className={`kt-snack kt-snack-${entry.phase}`}
      style={{
        color: look.iconColor,
        transform: moved ? `translate(${offset.x}px, ${offset.y}px)` : undefined,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <p className="kt-snack-title">{entry.title}</p>
      <p className="kt-snack-message">
        <PathText text={entry.message} />
      </p>
    </div>
  );
}
