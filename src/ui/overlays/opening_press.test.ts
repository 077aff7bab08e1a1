// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ignoreOpeningPress } from "./opening_press";

let stop: (() => void) | undefined;
// Each test leaves capture listeners on the shared window; a second call after a pointerdown
// already removed them does nothing.
afterEach(() => stop?.());

/** Whether an event of this kind reaches a listener on the page after the overlay opened. */
function reaches(make: () => Event): boolean {
  let reached = false;
  const listener = () => (reached = true);
  // The body lies below the window, so an event stopped in the window's capture phase never gets
  // here.
  document.body.addEventListener(make().type, listener);
  document.body.dispatchEvent(make());
  document.body.removeEventListener(make().type, listener);
  return reached;
}

const pointerClick = () => new MouseEvent("click", { bubbles: true, detail: 1 });
const keyboardClick = () => new MouseEvent("click", { bubbles: true, detail: 0 });
/**
 * Its detail is 0 as well, yet it is swallowed, because only events of type click get the keyboard
 * exemption.
 */
const contextMenu = () => new MouseEvent("contextmenu", { bubbles: true, cancelable: true });

describe("an overlay opened during a press", () => {
  it.each([
    ["the release's click", pointerClick, false],
    ["the hold's context menu", contextMenu, false],
    ["a keyboard click (Enter on an entry)", keyboardClick, true],
  ])("%s", (_, make, passes) => {
    stop = ignoreOpeningPress(window);
    expect(reaches(make)).toBe(passes);
  });

  it("takes every event again from the next press on", () => {
    stop = ignoreOpeningPress(window);
    expect(reaches(pointerClick)).toBe(false);
    // A plain Event is enough: the listener goes by type alone and removes all three listeners,
    // itself included.
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(reaches(pointerClick)).toBe(true);
    expect(reaches(contextMenu)).toBe(true);
  });
});
