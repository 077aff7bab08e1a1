// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "./channel";
import { ThemeModeState, themeSwitchMs } from "./theme_mode";

// Fake timers and the `matchMedia` spy replace globals, so without this they would carry over into
// the next test.
afterEach(() => {
  setHostBridge(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("theme mode", () => {
  // Stands in for the system setting with one query object handed out for each `matchMedia` call.
  // Its `matches` getter reads the captured `dark`, so the state's first read at construction and
  // its later listener see the same value.
  function fakeSystem(dark: boolean) {
    const listeners = new Set<() => void>();
    const query = {
      get matches() {
        return dark;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    };
    vi.spyOn(window, "matchMedia").mockImplementation(() => query as unknown as MediaQueryList);
    return {
      set(next: boolean) {
        // The value has to change before the listeners run: `followSystem` takes nothing from the
        // event and reads `query.matches` again.
        dark = next;
        for (const listener of listeners) listener();
      },
    };
  }

  it("follows the system until set, and animates each change of brightness for 200 ms", () => {
    vi.useFakeTimers();
    const system = fakeSystem(false);
    const state = new ThemeModeState();
    const stop = state.followSystem();
    expect(state.brightness.get()).toBe("light");
    system.set(true);
    expect(state.brightness.get()).toBe("dark");
    expect(state.switching.get()).toBe(true);
    expect(document.documentElement.classList.contains("kt-theme-switching")).toBe(true);
    vi.advanceTimersByTime(themeSwitchMs);
    expect(state.switching.get()).toBe(false);
    expect(document.documentElement.classList.contains("kt-theme-switching")).toBe(false);

    state.setMode("light");
    expect(state.brightness.get()).toBe("light");
    // With the mode at "light" both system changes resolve to "light", yet the `system` store
    // still records them. It ends at "dark", which is what `setMode("system")` then brings into
    // force.
    system.set(false);
    system.set(true);
    expect(state.brightness.get()).toBe("light");
    state.setMode("system");
    expect(state.brightness.get()).toBe("dark");
    stop();
  });

  it("does not notify when the mode changes but the brightness stays", () => {
    fakeSystem(true);
    const state = new ThemeModeState();
    const changes: string[] = [];
    state.brightness.subscribe(() => changes.push(state.brightness.get()));
    // The first call passes the mode check and stops in `update`, where "dark" equals the
    // brightness in force; the second already returns at the mode check. Neither reaches
    // `startSwitch`.
    state.setMode("dark");
    state.setMode("dark");
    expect(changes).toEqual([]);
    expect(state.switching.get()).toBe(false);
  });
});
