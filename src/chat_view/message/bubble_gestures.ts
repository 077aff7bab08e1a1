// The gestures of a message bubble, without the DOM: a press reports its position at once, then
// becomes a tap (only once the double-tap interval has passed without a second tap), a long
// press (held still), a double tap (taken and ignored) or nothing (moved away, cancelled).
// The view feeds it pointer and context-menu events; timing uses the global timers.

export interface BubbleGestureCallbacks {
  /** Every press, before whatever it turns into; x and y are viewport coordinates. */
  onTapDown(x: number, y: number): void;
  onTap(): void;
  /** Absent when long presses are not handled: the browser then keeps its own context menu. */
  readonly onLongPress?: () => void;
  onDoubleTap?(): void;
}

export interface BubbleGestureTiming {
  /** How long a first tap waits for a second one before it counts as a tap. */
  readonly doubleTapMs: number;
  /** How long a press is held still before it counts as a long press. */
  readonly longPressMs: number;
  /** How far a press may move and still be a tap or long press. */
  readonly slopPx: number;
  /** How far from the first tap a second tap may land and still make a double tap. */
  readonly doubleTapSlopPx: number;
}

// The usual touch-toolkit values: 300 ms double-tap timeout, 500 ms long-press delay, 18 px
// touch slop, 100 px double-tap slop.
export const defaultBubbleGestureTiming: BubbleGestureTiming = {
  doubleTapMs: 300,
  longPressMs: 500,
  slopPx: 18,
  doubleTapSlopPx: 100,
};

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** This press is the second one of a possible double tap. */
  readonly second: boolean;
  /** False for a press on something inside that takes taps itself (a link in the text). */
  readonly tappable: boolean;
  longPressed: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export class BubbleGestureRecognizer {
  private press: Press | null = null;
  private longPressTimer: Timer | null = null;
  /** A finished first tap waiting for the double-tap interval to pass. */
  private pendingTap: { x: number; y: number; timer: Timer } | null = null;

  constructor(
    private readonly callbacks: () => BubbleGestureCallbacks,
    private readonly timing: BubbleGestureTiming = defaultBubbleGestureTiming,
  ) {}

  /**
   * A primary-button press (mouse left button, touch contact, pen contact). A press that is not
   * `tappable` still reports its position and can become a long press, but never a tap.
   */
  pointerDown(pointerId: number, x: number, y: number, tappable = true): void {
    if (this.press !== null) {
      // A second finger: the first press is no longer a tap.
      this.cancelPress();
      return;
    }
    let second = false;
    if (this.pendingTap !== null) {
      if (distance(this.pendingTap, { x, y }) <= this.timing.doubleTapSlopPx) {
        second = true;
        clearTimeout(this.pendingTap.timer);
        this.pendingTap = null;
      } else {
        this.flushPendingTap();
      }
    }
    this.callbacks().onTapDown(x, y);
    this.press = { pointerId, x, y, second, tappable, longPressed: false };
    if (this.callbacks().onLongPress !== undefined) {
      this.longPressTimer = setTimeout(() => this.fireLongPress(), this.timing.longPressMs);
    }
  }

  pointerMove(pointerId: number, x: number, y: number): void {
    const press = this.press;
    if (press === null || press.pointerId !== pointerId || press.longPressed) return;
    if (distance(press, { x, y }) > this.timing.slopPx) this.cancelPress();
  }

  pointerUp(pointerId: number, x: number, y: number): void {
    const press = this.press;
    if (press === null || press.pointerId !== pointerId) return;
    this.clearLongPressTimer();
    this.press = null;
    if (press.longPressed || !press.tappable || distance(press, { x, y }) > this.timing.slopPx) return;
    if (press.second) {
      this.callbacks().onDoubleTap?.();
      return;
    }
    const timer = setTimeout(() => {
      this.pendingTap = null;
      this.callbacks().onTap();
    }, this.timing.doubleTapMs);
    this.pendingTap = { x: press.x, y: press.y, timer };
  }

  pointerCancel(pointerId: number): void {
    if (this.press?.pointerId === pointerId) this.cancelPress();
  }

  /**
   * The browser's context-menu request: a right click, the menu key, or a touch hold on
   * platforms that turn one into it. Returns true when it was taken as a long press, so the
   * caller should keep the browser's own menu closed.
   */
  contextMenu(x: number, y: number): boolean {
    if (this.callbacks().onLongPress === undefined) return false;
    const press = this.press;
    if (press !== null) {
      // A touch hold the browser also reports: one long press, whichever noticed first.
      if (!press.longPressed) this.fireLongPress();
      return true;
    }
    this.flushPendingTap();
    this.callbacks().onTapDown(x, y);
    this.callbacks().onLongPress?.();
    return true;
  }

  /** Drops every timer: nothing is reported after this. */
  dispose(): void {
    this.cancelPress();
    if (this.pendingTap !== null) clearTimeout(this.pendingTap.timer);
    this.pendingTap = null;
  }

  private fireLongPress(): void {
    this.clearLongPressTimer();
    const press = this.press;
    if (press === null || press.longPressed) return;
    press.longPressed = true;
    this.callbacks().onLongPress?.();
  }

  private flushPendingTap(): void {
    if (this.pendingTap === null) return;
    clearTimeout(this.pendingTap.timer);
    this.pendingTap = null;
    this.callbacks().onTap();
  }

  private cancelPress(): void {
    this.clearLongPressTimer();
    this.press = null;
  }

  private clearLongPressTimer(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }
}

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
