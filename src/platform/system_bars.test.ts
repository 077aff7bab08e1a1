// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "./channel";
import { setSystemUIOverlayStyle } from "./system_bars";
import { createTestBridge } from "./test_transport";

afterEach(() => {
  setHostBridge(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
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
    // The style reaches the host in a later macrotask, so the recorded call exists only after this
    // wait.
    await host.settle();
    expect(host.callsOf("setSystemUIOverlayStyle")[0].args).toEqual(style);
    // Only the low 24 bits reach the page: 0xfff6eefa loses its leading ff and becomes #f6eefa,
    // while the host above gets the number whole.
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe("#f6eefa");
  });
});
