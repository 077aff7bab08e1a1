/*
 * Drives a recognizer with hand-made pointer and context-menu calls under fake timers and compares
 * what it reports. The callbacks append to the shared `log`, so one comparison checks both which
 * of them ran and in what order. A fresh log and the fake clock are set up before each test makes
 * its recognizer, so holds and double-tap waits end only when the test advances the time. The
 * default timing applies throughout, and the millisecond and pixel values below sit around its
 * limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BubbleGestureRecognizer, type BubbleGestureCallbacks } from "./bubble_gestures";

let log: string[];
/**
 * Leaves the `onLongPress` key out when `longPress` is false, since the recognizer decides by
 * whether it is undefined.
 */
function recognizer(options: { longPress?: boolean } = {}): BubbleGestureRecognizer {
  const callbacks: BubbleGestureCallbacks = {
    onTapDown: (x, y) => log.push(`down ${x},${y}`),
    onTap: () => log.push("tap"),
    onDoubleTap: () => log.push("double"),
    ...(options.longPress === false ? {} : { onLongPress: () => log.push("long") }),
  };
  return new BubbleGestureRecognizer(() => callbacks);
}

beforeEach(() => {
  log = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("tap", () => {
  // The wait counts from the release, not the press: 80 + 299 = 379 ms after the press there is
  // still no tap. The release is about 2.2 px from the press, within the slop.
  it("reports the position at once and the tap only after the double-tap interval", () => {
    const g = recognizer();
    g.pointerDown(1, 10, 20);
    expect(log).toEqual(["down 10,20"]);
    vi.advanceTimersByTime(80);
    g.pointerUp(1, 12, 21);
    vi.advanceTimersByTime(299);
    expect(log).toEqual(["down 10,20"]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["down 10,20", "tap"]);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(["down 10,20", "tap"]);
  });

  // The 30 px move passes the 18 px slop and drops the press, so its release finds nothing to
  // finish. No tap is left pending either, so press 2 starts as a first one.
  it("is no tap when the press moves beyond the slop or is cancelled", () => {
    const g = recognizer();
    g.pointerDown(1, 10, 10);
    g.pointerMove(1, 10, 40);
    g.pointerUp(1, 10, 40);
    g.pointerDown(2, 10, 10);
    g.pointerCancel(2);
    g.pointerUp(2, 10, 10);
    vi.advanceTimersByTime(2000);
    expect(log).toEqual(["down 10,10", "down 10,10"]);
  });

  // The first release leaves no pending tap, so the second press cannot become a double tap. The
  // hold timer starts whatever `tappable` says.
  it("never comes from a press on something that takes taps itself, which may still long-press", () => {
    const g = recognizer();
    g.pointerDown(1, 4, 4, false);
    g.pointerUp(1, 4, 4);
    vi.advanceTimersByTime(1000);
    g.pointerDown(2, 4, 4, false);
    vi.advanceTimersByTime(500);
    expect(log).toEqual(["down 4,4", "down 4,4", "long"]);
  });

  // 300 px is beyond the 100 px double-tap slop, so the waiting tap is flushed before the new
  // position is reported, without the clock moving.
  it("lets a far second press release the first tap at once", () => {
    const g = recognizer();
    g.pointerDown(1, 0, 0);
    g.pointerUp(1, 0, 0);
    g.pointerDown(2, 300, 0);
    expect(log).toEqual(["down 0,0", "tap", "down 300,0"]);
  });
});

describe("double tap", () => {
  // The second press comes after 150 of the 300 ms and about 3.2 px away, so it clears the waiting
  // tap's timer. The double tap is reported at its release.
  it("is taken and neither tap is reported", () => {
    const g = recognizer();
    g.pointerDown(1, 5, 5);
    g.pointerUp(1, 5, 5);
    vi.advanceTimersByTime(150);
    g.pointerDown(2, 8, 6);
    g.pointerUp(2, 8, 6);
    vi.advanceTimersByTime(2000);
    expect(log).toEqual(["down 5,5", "down 8,6", "double"]);
  });
});

describe("long press", () => {
  // The press stays recorded as long-pressed after the hold, which is why its release starts no
  // tap timer.
  it("fires after the hold, after the position, and the release adds no tap", () => {
    const g = recognizer();
    g.pointerDown(1, 30, 40);
    vi.advanceTimersByTime(499);
    expect(log).toEqual(["down 30,40"]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["down 30,40", "long"]);
    g.pointerUp(1, 30, 40);
    vi.advanceTimersByTime(2000);
    expect(log).toEqual(["down 30,40", "long"]);
  });

  // The context menu fires the long press and clears the hold timer. The second request still
  // returns true, to keep the browser's menu closed, but reports nothing.
  it("is one long press when the browser also reports the hold as a context menu", () => {
    const g = recognizer();
    g.pointerDown(1, 1, 1);
    expect(g.contextMenu(1, 1)).toBe(true);
    vi.advanceTimersByTime(600);
    expect(g.contextMenu(1, 1)).toBe(true);
    g.pointerUp(1, 1, 1);
    vi.advanceTimersByTime(600);
    expect(log).toEqual(["down 1,1", "long"]);
  });

  it("comes from a right click with its position written first", () => {
    const g = recognizer();
    expect(g.contextMenu(70, 80)).toBe(true);
    expect(log).toEqual(["down 70,80", "long"]);
  });

  // The refused request returns before it writes a position, hence a single "down". With no hold
  // timer running, even a 900 ms press ends as a tap.
  it("leaves the browser menu alone and becomes a tap when long presses are not handled", () => {
    const g = recognizer({ longPress: false });
    expect(g.contextMenu(1, 1)).toBe(false);
    g.pointerDown(1, 1, 1);
    vi.advanceTimersByTime(900);
    g.pointerUp(1, 1, 1);
    vi.advanceTimersByTime(300);
    expect(log).toEqual(["down 1,1", "tap"]);
  });

  it("is cancelled by moving away before the hold ends", () => {
    const g = recognizer();
    g.pointerDown(1, 0, 0);
    vi.advanceTimersByTime(300);
    g.pointerMove(1, 0, 50);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(["down 0,0"]);
  });
});

describe("dispose", () => {
  // The second press lands about 283 px away, so "tap" is logged before `dispose`. The hold still
  // running then would log "long" after 500 ms.
  it("drops a pending tap and a running hold", () => {
    const g = recognizer();
    g.pointerDown(1, 0, 0);
    g.pointerUp(1, 0, 0);
    g.pointerDown(2, 200, 200);
    g.dispose();
    vi.advanceTimersByTime(2000);
    expect(log).toEqual(["down 0,0", "tap", "down 200,200"]);
  });
});
