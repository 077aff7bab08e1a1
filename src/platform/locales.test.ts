// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "./channel";
import { deviceLocales, followDeviceLocales, localeInForce } from "./locales";

afterEach(() => {
  setHostBridge(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("device locales", () => {
  it("follows languagechange on the next turn of the event loop", async () => {
    let languages = ["en-US"];
    // The getter reads the variable at each call, so reassigning it below changes the next locale
    // read.
    vi.spyOn(navigator, "languages", "get").mockImplementation(() => languages);
    // The store was filled at import, before the spy existed, so the starting list is set here.
    deviceLocales.set(["en-US"]);
    const stop = followDeviceLocales();
    const seen: (string | undefined)[] = [];
    const unsubscribe = deviceLocales.subscribe(() => seen.push(localeInForce()));
    languages = ["zh-CN", "en-US"];
    window.dispatchEvent(new Event("languagechange"));
    expect(seen).toEqual([]);
    // This timer is queued after the handler's own zero-delay one, so it resolves once the store
    // is updated.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(["zh-CN"]);
    // The same list again changes nothing.
    window.dispatchEvent(new Event("languagechange"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `Store.set` notifies even for an equal list, so a single entry shows the comparison skipped
    // it.
    expect(seen).toEqual(["zh-CN"]);
    unsubscribe();
    stop();
  });
});
