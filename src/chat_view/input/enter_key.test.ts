/*
 * Checks which action a key event gets and how long a composition counts as running. The
 * enterKeyAction cases pass the composing flag in by hand and so need no tracker. The
 * CompositionTracker cases run on fake timers, because the flag drops in a timeout that end
 * schedules.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CompositionTracker, enterKeyAction, type EnterKeyEvent } from "./enter_key";

/**
 * The defaults describe a fresh press of the main Enter key, so a table row names only what
 * differs and an empty object is the plain press.
 */
function key(fields: Partial<EnterKeyEvent>): EnterKeyEvent {
  return {
    type: "keydown",
    code: "Enter",
    shiftKey: false,
    repeat: false,
    isComposing: false,
    keyCode: 13,
    ...fields,
  };
}

describe("enterKeyAction", () => {
  it.each<[string, Partial<EnterKeyEvent>, boolean, string]>([
    ["Enter down sends", {}, false, "send"],
    ["a held Enter repeats without sending again", { repeat: true }, false, "consume"],
    ["Enter up is swallowed", { type: "keyup" }, false, "consume"],
    ["Shift+Enter is left to the field", { shiftKey: true }, false, "pass"],
    ["Shift+Enter up is left to the field", { type: "keyup", shiftKey: true }, false, "pass"],
    ["keypad Enter is another key", { code: "NumpadEnter", keyCode: 13 }, false, "pass"],
    ["other keys pass", { code: "KeyA", keyCode: 65 }, false, "pass"],
    ["Enter while the event says it composes confirms", { isComposing: true }, false, "compose"],
    ["Enter with the input-method key code confirms", { keyCode: 229 }, false, "compose"],
    ["Enter right after compositionend confirms", {}, true, "compose"],
  ])("%s", (_name, fields, composing, action) => {
    expect(enterKeyAction(key(fields), composing)).toBe(action);
  });
});

describe("CompositionTracker", () => {
  afterEach(() => vi.useRealTimers());

  it("stays composing until the turn after compositionend", () => {
    vi.useFakeTimers();
    const tracker = new CompositionTracker();
    const ended = vi.fn();
    tracker.start();
    tracker.end(ended);
    expect(tracker.composing).toBe(true);
    // Advancing by 0 is enough to run the zero-delay timeout, which drops the flag and then calls
    // `ended`.
    vi.advanceTimersByTime(0);
    expect(tracker.composing).toBe(false);
    expect(ended).toHaveBeenCalledOnce();
  });

  it("a new composition started in that turn keeps it composing", () => {
    vi.useFakeTimers();
    const tracker = new CompositionTracker();
    const ended = vi.fn();
    tracker.start();
    tracker.end(ended);
    tracker.start();
    // The second start cleared the timeout, so however far the clock moves, neither the flag drops
    // nor `ended` runs.
    vi.advanceTimersByTime(10);
    expect(tracker.composing).toBe(true);
    expect(ended).not.toHaveBeenCalled();
  });
});
