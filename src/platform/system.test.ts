// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "./channel";
import { createTestBridge } from "./test_transport";
import {
  closeScreen,
  deviceLocales,
  followDeviceLocales,
  localeInForce,
  setSystemUIOverlayStyle,
  ThemeModeState,
  themeSwitchMs,
  toolkitLabels,
} from "./system";

// The host bridge is shared by the tests, so it is reset after each one. Real timers must come
// back too, since host.settle waits on setTimeout and would hang under fake ones.
afterEach(() => {
  setHostBridge(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("closing the screen", () => {
  it("asks the host on PlatformChannel", async () => {
    const { bridge, host } = createTestBridge();
    host.answer("PlatformChannel", "closeScreen", () => null);
    setHostBridge(bridge);
    closeScreen();
    await host.settle();
    expect(host.calls).toEqual([{ channel: "PlatformChannel", method: "closeScreen", args: null }]);
  });

  it("closes the window in a tab without a host", () => {
    setHostBridge(null);
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    closeScreen();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("system-bar style", () => {
  it("is sent to the host and mirrored in the theme-color meta", async () => {
    const { bridge, host } = createTestBridge();
    host.answer("PlatformChannel", "setSystemUIOverlayStyle", () => null);
    setHostBridge(bridge);
    const style = {
      systemNavigationBarColor: 0xfff6eefa,
      statusBarBrightness: "light",
      statusBarIconBrightness: "dark",
    } as const;
    setSystemUIOverlayStyle(style);
    await host.settle();
    expect(host.callsOf("setSystemUIOverlayStyle")[0].args).toEqual(style);
    // The top byte ff is masked off: 0xfff6eefa & 0xffffff is 0xf6eefa, written as six hex digits.
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe("#f6eefa");
  });
});

describe("device locales", () => {
  it("follows languagechange on the next turn of the event loop", async () => {
    let languages = ["en-US"];
    vi.spyOn(navigator, "languages", "get").mockImplementation(() => languages);
    // The store was filled when the module loaded, before the mock, so it gets a known starting
    // list here.
    deviceLocales.set(["en-US"]);
    const stop = followDeviceLocales();
    const seen: (string | undefined)[] = [];
    const unsubscribe = deviceLocales.subscribe(() => seen.push(localeInForce()));
    languages = ["zh-CN", "en-US"];
    window.dispatchEvent(new Event("languagechange"));
    expect(seen).toEqual([]);
    // This timer is queued after the handler's own zero-delay timer, so the store has been updated
    // by the time it fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(["zh-CN"]);
    // The same list again changes nothing.
    window.dispatchEvent(new Event("languagechange"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The lists match item by item, so the store's set is skipped; calling it would notify even
    // for an equal value.
    expect(seen).toEqual(["zh-CN"]);
    unsubscribe();
    stop();
  });

  // A hyphen ends the word after "zh", so zh-Hant-TW takes the same Chinese table as zh-CN; a
  // missing locale falls back to English.
  it.each([
    ["zh-CN", "返回"],
    ["zh-Hant-TW", "返回"],
    ["en-US", "Back"],
    [undefined, "Back"],
  ])("toolkit texts for %s", (locale, back) => {
    expect(toolkitLabels(locale).backButtonTooltip).toBe(back);
  });
});

describe("theme mode", () => {
  // matches is a getter over dark, so the query object that followSystem keeps reports the new
  // value after set. Listeners are called even when the value stays the same.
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
        dark = next;
        for (const listener of listeners) listener();
      },
    };
  }

  it("follows the system until set, and animates each change of brightness for 200 ms", () => {
    vi.useFakeTimers();
    // Must come before the state is built, because its system store reads matchMedia at
    // construction.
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
    system.set(false);
    // The system store still records dark; the explicit mode simply outranks it. That is why going
    // back to "system" below yields dark without another event.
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
    // The mode changes from system to dark, but both resolve to dark, so update returns before
    // starting a switch. The repeated call returns even earlier, as the mode is equal.
    state.setMode("dark");
    state.setMode("dark");
    expect(changes).toEqual([]);
    expect(state.switching.get()).toBe(false);
  });
});
