// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "../../platform/channel";
import { AppNavigator, NavigatorView, type OverlayLook } from "../../ui/navigator";
import { createTestBridge } from "../../platform/test_transport";
import { Registry } from "../../platform/registry";
import { deviceLocales } from "../../platform/locales";
import { AppChatUi } from "./chat_ui";
import { chatOverlays } from "./chat_overlays_loader";

/**
 * Needed by NavigatorView to draw pages and overlays. The tests here look things up by role, name
 * and text, so the colours and paddings are free to change; only the shape of the object matters.
 */
const look: OverlayLook = {
  pageBackground: "white",
  dialogBackground: "white",
  onSurface: "black",
  secondary: "purple",
  onSecondaryButton: "white",
  textButtonPadding: { horizontal: 16, vertical: 8 },
  iconColor: "black",
  menuBackground: "white",
  barrierLabel: "Dismiss",
  menuLabel: "Popup menu",
};

// The dialog opens within the step that asked for it once its code has loaded (the browser tests
// cover one asked for while it loads).
beforeAll(() => chatOverlays.load());

// The back key test switches to fake timers, and real ones are restored here even when it fails
// half-way; left in place, they would stall later tests that wait for real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Sets the locale before anything is shown, because the texts are looked up when a view opens. The
 * ui is built without a page key, so it never counts its page as gone and the dialog always shows.
 */
function setup(locale = "zh-CN") {
  deviceLocales.set([locale]);
  const navigator = new AppNavigator(new Registry());
  navigator.replaceAll("/", <p>page</p>);
  render(<NavigatorView navigator={navigator} look={look} />);
  return { navigator, ui: new AppChatUi(navigator) };
}

const text = "已断开连接（可能是由于对方设备关闭服务、开启了密码访问、修改了访问密码等原因），请重新加入";

describe("disconnection dialog", () => {
  it.each([
    [undefined, text],
    ["401: token revoked", `${text}\n401: token revoked`],
  ])("detail %s", (detail, shown) => {
    // A detail goes on its own line below the fixed text; without one there is no trailing line
    // break.
    const { ui } = setup();
    act(() => void ui.showDisconnectDialog(detail));
    const dialog = screen.getByRole("alertdialog", { name: "提示" });
    expect(dialog.querySelector("p")?.textContent).toBe(shown);
    expect(screen.getAllByRole("button", { name: "关闭" })).toHaveLength(1);
  });

  it.each([
    ["en-US", "Notice", /^Disconnected \(the other device/, "Close"],
    ["zh-HK", "提示", /^已中斷連線/, "關閉"],
  ])("speaks the device's language, %s", (locale, title, shown, close) => {
    const { ui } = setup(locale);
    act(() => void ui.showDisconnectDialog());
    const dialog = screen.getByRole("alertdialog", { name: title });
    expect(dialog.querySelector("p")?.textContent).toMatch(shown);
    expect(screen.getAllByRole("button", { name: close })).toHaveLength(1);
  });

  it("stays on the back key and the dimmed area; its button closes it even while a snack bar shows", async () => {
    vi.useFakeTimers();
    const { navigator, ui } = setup();
    let closed = false;
    act(() => void ui.showDisconnectDialog().then(() => (closed = true)));
    act(() => ui.showSnackBar("发生错误", "boom"));
    // The dialog must swallow this back press. A second press a second later still reports true,
    // meaning handled, and the dialog stays open.
    act(() => void navigator.systemBack());
    act(() => void vi.advanceTimersByTime(1000));
    expect(navigator.systemBack()).toBe(true);
    fireEvent.click(document.querySelector(".kt-barrier")!);
    expect(screen.getByRole("alertdialog")).toBeTruthy();

    act(() => ui.showSnackBar("下载成功", "已保存至：/x"));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // Clicking only starts the closing; the empty async act lets the dialog's promise run its
    // callback, which sets `closed`.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The back key left the first snack bar to its time; the second follows it.
    expect(screen.getByText("boom")).toBeTruthy();
    // One second has already passed, so four more outlast the first snack bar and bring up the
    // queued one.
    act(() => void vi.advanceTimersByTime(4000));
    expect(screen.getByText("已保存至：/x")).toBeTruthy();
  });
});

describe("a session whose page was replaced", () => {
  it("neither shows the disconnection dialog nor closes the module", async () => {
    const { bridge, host } = createTestBridge();
    host.answer("PlatformChannel", "closeScreen", () => null);
    setHostBridge(bridge);
    const { navigator } = setup();
    // The key is read while the first page is still current. The replacement below makes it stale,
    // which turns both calls on this ui into no-ops.
    const ui = new AppChatUi(navigator, navigator.currentPage()!.key);
    act(() => void navigator.replaceAll("/ChatHome?next", <p>next page</p>));
    await act(() => ui.showDisconnectDialog("401"));
    ui.closeScreen();
    // Gives a wrongly sent closeScreen call time to reach the host; without the wait the empty
    // call list would prove nothing.
    await host.settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(host.calls).toEqual([]);
    setHostBridge(null);
  });
});
