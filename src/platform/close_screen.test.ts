// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "./channel";
import { closeScreen } from "./close_screen";
import { createTestBridge } from "./test_transport";

afterEach(() => {
  // The bridge is module state, so dropping it makes the next hostBridge() call build a new one
  // instead of reusing this test's.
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
    // With no bridge set, hostBridge() makes one from the transport it detects; none is connected
    // here, so closeScreen takes the window branch.
    setHostBridge(null);
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    closeScreen();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
