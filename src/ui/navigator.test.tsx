// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "../platform/channel";
import { nextFrame } from "../platform/frame";
import {
  AppNavigator,
  NavigatorView,
  snackBarSlideMs,
  snackBarStayMs,
  type OverlayLook,
  type RouteTie,
} from "./navigator";
import { placeMenu } from "./overlays/menu_view";
import { createTestBridge } from "../platform/test_transport";

const look: OverlayLook = {
  pageBackground: "rgb(255, 255, 255)",
  dialogBackground: "rgb(236, 230, 240)",
  onSurface: "rgb(29, 27, 32)",
  secondary: "rgb(98, 91, 113)",
  onSecondaryButton: "rgb(254, 247, 255)",
  textButtonPadding: { horizontal: 16, vertical: 8 },
  iconColor: "rgba(0, 0, 0, 0.867)",
  menuBackground: "rgb(243, 237, 247)",
  barrierLabel: "Dismiss",
  menuLabel: "Popup menu",
};

/**
 * The three callbacks write into one list, so a test can compare their order with each other, not
 * just whether each was called.
 */
class RecordingTie implements RouteTie {
  readonly log: string[] = [];
  setCurrentRoute(key: string) {
    this.log.push(`current ${key}`);
  }
  routeRemoved(key: string) {
    this.log.push(`removed ${key}`);
  }
  closeMarked() {
    this.log.push("closeMarked");
  }
}

/**
 * The start page goes in before the render, so `currentPage()` is defined in each test. No page
 * came before it, so its commit schedules no `closeMarked`. Page keys come from a counter shared
 * by the whole module and keep rising from test to test, which is why tests compare with
 * `first.key` and not with a literal key.
 */
function setup() {
  const tie = new RecordingTie();
  const navigator = new AppNavigator(tie);
  navigator.replaceAll("/", <p>start page</p>);
  render(<NavigatorView navigator={navigator} look={look} />);
  return { navigator, tie };
}

// The fake clock and the host bridge are global to the module, so both are put back here; a test
// that sets them needs no teardown of its own, even when it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setHostBridge(null);
});

describe("pages", () => {
  it("replaces every page and overlay, and closes the old page's objects after the frame", async () => {
    const { navigator, tie } = setup();
    const first = navigator.currentPage()!;
    void navigator.showDialog({ title: "t", middleText: "m" });
    // An overlay's element stays empty until the overlay views have loaded, so the dialog can only
    // be found once pending work has been flushed.
    await act(async () => {});
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    expect(navigator.currentRouteName()).toBe("/");

    // Drops the entry that `setup` caused. The array is emptied in place because `log` is
    // readonly.
    tie.log.length = 0;
    let second = first;
    act(() => {
      // The third argument is the name for debug lines. The token stays in the route name and must
      // be absent from the log name, which the two name checks below tell apart.
      second = navigator.replaceAll("/ChatHome?baseUrl=a&token=secret", <p>chat</p>, "/ChatHome?baseUrl=a");
    });
    // The old key has to be reported before the new one becomes current. `closeMarked` is still
    // absent: the commit has only scheduled it for after the frame, so the old page's objects
    // outlive its removal from the screen.
    expect(tie.log).toEqual([`removed ${first.key}`, `current ${second.key}`]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText("chat")).toBeTruthy();
    expect(screen.queryByText("start page")).toBeNull();
    expect(navigator.currentRouteName()).toBe("/ChatHome?baseUrl=a&token=secret");
    expect(navigator.currentLogName()).toBe("/ChatHome?baseUrl=a");
    await act(() => nextFrame());
    expect(tie.log).toEqual([`removed ${first.key}`, `current ${second.key}`, "closeMarked"]);
  });

  it("completes the promise of an overlay that a replacement removed", async () => {
    const { navigator } = setup();
    const closed = vi.fn();
    void navigator
      .showMenu({ left: 0, top: 0, right: 10, bottom: 10 }, [{ value: 1, text: "one" }])
      .then(closed);
    // `replaceAll` finishes each dropped overlay with undefined, so a caller awaiting a menu isn't
    // left hanging. The callback runs in a microtask, hence the empty async `act` that follows.
    act(() => void navigator.replaceAll("/x", <p>x</p>));
    await act(async () => {});
    expect(closed).toHaveBeenCalledWith(undefined);
  });
});

describe("back step", () => {
  // The snack bar phases run on `setTimeout`; with a fake clock a phase changes only when a test
  // advances the time.
  beforeEach(() => vi.useFakeTimers());

  it("closes the snack bar first, while any snack bar shows or waits, then the top overlay", () => {
    const { navigator } = setup();
    // `void` matters here: returning the dialog's promise would turn this into an async `act`
    // waiting for a promise that settles only when the dialog closes.
    act(() => void navigator.showDialog({ title: "提示", middleText: "m" }));
    act(() => {
      navigator.showSnackBar("one", "first");
      navigator.showSnackBar("two", "second");
    });
    expect(screen.getByText("first")).toBeTruthy();
    // This step only moves "first" to its leaving phase. The dialog below must survive it, since
    // one back step closes one thing.
    act(() => void navigator.backStep());
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    // The first slides out; the second waits; a back step meanwhile still goes to the snack bars.
    act(() => void vi.advanceTimersByTime(snackBarSlideMs));
    expect(screen.getByText("second")).toBeTruthy();
    act(() => void navigator.backStep());
    // The second bar is already leaving, so this step changes nothing, yet it is still used up by
    // the snack bar. If it fell through, the dialog would close one step too early.
    act(() => void navigator.backStep());
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(snackBarSlideMs));
    expect(navigator.snackBarActive()).toBe(false);
    act(() => void navigator.backStep());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Only the page is left: nothing to close.
    expect(navigator.backStep()).toBe(false);
    expect(screen.getByText("start page")).toBeTruthy();
  });

  // Both rows return whether the key was handled. `fireEvent` returns false when the event's
  // default was prevented, and the view prevents it only if `systemBack` returned true, so the
  // Escape row negates the result.
  it.each([
    ["the system back key", (navigator: AppNavigator) => navigator.systemBack()],
    ["Escape", () => !fireEvent.keyDown(window, { key: "Escape" })],
  ])("%s closes the top overlay while a snack bar shows, and leaves the snack bar to time out", (_, back) => {
    const { navigator } = setup();
    act(() => void navigator.showBottomSheet(() => <p>sheet</p>));
    act(() => void navigator.showDialog({ title: "提示", middleText: "m" }));
    act(() => navigator.showSnackBar("下载成功", "已保存至：/x"));
    let handled = false;
    act(() => void (handled = back(navigator)));
    expect(handled).toBe(true);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText("sheet")).toBeTruthy();
    act(() => void back(navigator));
    expect(screen.queryByText("sheet")).toBeNull();
    expect(screen.getByText("已保存至：/x")).toBeTruthy();
    // Nothing over the page: the key is not the module's, and the snack bar stays until its time.
    act(() => void (handled = back(navigator)));
    expect(handled).toBe(false);
    expect(navigator.snackBarActive()).toBe(true);
    // No time has passed until now, so the bar is still entering and needs its full 1000 + 3000 +
    // 1000 ms. Timers started by earlier ones within this span fire in the same call.
    act(() => void vi.advanceTimersByTime(snackBarSlideMs + snackBarStayMs + snackBarSlideMs));
    expect(navigator.snackBarActive()).toBe(false);
  });

  it("shows queued snack bars one after another: 1 s in, 3 s shown, 1 s out", () => {
    const { navigator } = setup();
    act(() => {
      navigator.showSnackBar("a", "first");
      navigator.showSnackBar("b", "second");
    });
    expect(screen.queryByText("second")).toBeNull();
    // At 4999 ms the first bar is still sliding out. The one remaining millisecond removes it and
    // starts the second in the same step, so the two never show together.
    act(() => void vi.advanceTimersByTime(snackBarSlideMs + snackBarStayMs + snackBarSlideMs - 1));
    expect(screen.getByText("first")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeTruthy();
  });

  it("a swipe removes the snack bar", () => {
    const { navigator } = setup();
    act(() => navigator.showSnackBar("a", "swipe me"));
    const bar = screen.getByText("swipe me").parentElement!;
    fireEvent.pointerDown(bar, { clientX: 100, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(bar, { clientX: 200, clientY: 12, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientX: 200, clientY: 12, pointerId: 1 });
    // A swiped bar is removed after `snackBarSwipeMs`, 200 ms. Had the gesture been taken as an
    // ordinary close, the bar would still be sliding out at this point, as that takes 1000 ms.
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByText("swipe me")).toBeNull();
    expect(navigator.snackBarActive()).toBe(false);
  });

  it("the system back key leaves a dialog that is not dismissible, and says so", () => {
    const { navigator } = setup();
    act(() => void navigator.showDialog({ title: "提示", middleText: "m", dismissible: false }));
    // True although nothing closed: the key counts as handled, so the host does not close the
    // screen behind a dialog that must stay. `backStep`, unlike this, pops the top overlay without
    // looking at `dismissible`.
    expect(navigator.systemBack()).toBe(true);
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    fireEvent.click(document.querySelector(".kt-barrier")!);
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });
});

describe("host back key", () => {
  it("answers popRoute: true when an overlay closed, false when the host should close the screen", async () => {
    const { bridge, host } = createTestBridge();
    // The bridge must be set before `listenToHostBack`, which fetches its channel from the current
    // bridge when called.
    setHostBridge(bridge);
    const { navigator } = setup();
    const stop = navigator.listenToHostBack();
    act(() => void navigator.showBottomSheet(() => <p>sheet</p>));
    let answer: unknown;
    await act(async () => {
      answer = await host.call("PlatformChannel", "popRoute");
    });
    expect(answer).toBe(true);
    expect(screen.queryByText("sheet")).toBeNull();
    await act(async () => {
      answer = await host.call("PlatformChannel", "popRoute");
    });
    expect(answer).toBe(false);
    await expect(host.call("PlatformChannel", "other")).rejects.toThrow();
    stop();
  });
});

describe("browser history", () => {
  // Records calls and fires no popstate by itself. Real traversals arrive later, so each test
  // dispatches the event at the moment it wants the traversal to land.
  function fakeHistory() {
    const calls: string[] = [];
    const history = {
      pushState: (state: unknown, _title: string, url?: string) =>
        calls.push(`push ${JSON.stringify(state)} ${url}`),
      back: () => calls.push("back"),
      go: (delta: number) => calls.push(`go ${delta}`),
    } as unknown as History;
    return { history, calls };
  }

  it("keeps one anonymous entry while overlays are open; going back closes the top-most one", () => {
    const { navigator } = setup();
    act(() => void navigator.replaceAll("/ChatHome?token=secret", <p>chat</p>));
    const { history, calls } = fakeHistory();
    const stop = navigator.followBrowserHistory(history);
    const pop = () => act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    // The trailing undefined is the URL argument: none is passed, so the address bar stays as it
    // is and the route name does not reach it.
    const push = 'push {"kestrune-overlay":true} undefined';
    act(() => void navigator.showBottomSheet(() => <p>sheet</p>));
    act(() => void navigator.showDialog({ title: "t", middleText: "dialog" }));
    // Two overlays share one guard entry; the second finds the entry present and pushes nothing.
    expect(calls).toEqual([push]);
    pop();
    expect(screen.queryByText("dialog")).toBeNull();
    expect(screen.getByText("sheet")).toBeTruthy();
    // The sheet is still open: the guard entry is put back.
    expect(calls).toEqual([push, push]);

    // Closing by code takes the entry out; a push waits until that traversal has arrived.
    act(() => void navigator.backStep());
    expect(calls).toEqual([push, push, "back"]);
    act(() => void navigator.showDialog({ title: "t", middleText: "again" }));
    // The navigator's own `back()` is still on its way, so the new dialog gets no entry yet. The
    // next popstate is taken as that traversal: it closes nothing and makes the delayed push.
    expect(calls).toEqual([push, push, "back"]);
    pop();
    expect(screen.getByText("again")).toBeTruthy();
    expect(calls).toEqual([push, push, "back", push]);
    // No back of the navigator's own is pending now, so this popstate counts as the user going
    // back. It closes the dialog and has already consumed the entry, so no further history call
    // follows.
    pop();
    expect(screen.queryByText("again")).toBeNull();
    expect(calls.join()).not.toContain("secret");
    stop();
  });

  it("going back leaves a dialog that is not dismissible, with its entry put back", () => {
    const { navigator } = setup();
    const { history, calls } = fakeHistory();
    const stop = navigator.followBrowserHistory(history);
    act(() => void navigator.showDialog({ title: "t", middleText: "stay", dismissible: false }));
    act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    expect(screen.getByText("stay")).toBeTruthy();
    // One push when the dialog opened and one after the popstate. Without the second, the next
    // press of back would leave the page while the dialog is open.
    expect(calls).toHaveLength(2);
    stop();
  });
});

describe("dialog", () => {
  it("moves the focus in, closes on Escape and gives the focus back", async () => {
    const { navigator } = setup();
    const opener = document.createElement("button");
    document.body.appendChild(opener);
    opener.focus();
    let closed = false;
    act(() => {
      void navigator
        .showDialog({
          title: "提示",
          middleText: "是否清空消息？（不可恢复）",
          textCancel: "取消",
          textConfirm: "清空",
        })
        .then(() => (closed = true));
    });
    const dialog = screen.getByRole("alertdialog", { name: "提示" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.contains(document.activeElement)).toBe(true);
    const [cancel, confirm] = screen.getAllByRole("button", { name: /取消|清空/ });
    expect(cancel.textContent).toBe("取消");
    expect(cancel.style.border).toContain("2px solid");
    expect(confirm.style.background).toBe(look.secondary);
    fireEvent.keyDown(window, { key: "Escape" });
    // The promise's `then` callbacks run as microtasks, so `closed` is still false right after the
    // key event.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
    // The button was added to the body by hand, outside the rendered container, so `cleanup` would
    // not remove it.
    opener.remove();
  });

  it("confirm runs its action only; cancel runs its action and one back step", async () => {
    const { navigator } = setup();
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    act(
      () =>
        void navigator.showDialog({
          title: "t",
          middleText: "m",
          textCancel: "取消",
          textConfirm: "清空",
          onConfirm,
          onCancel,
        }),
    );
    fireEvent.click(screen.getByText("清空"));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Confirming does not close the dialog by itself; the caller's action has to do that.
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    // The back step reaches the dialog because no snack bar is active here; an active one would
    // take the step instead.
    fireEvent.click(screen.getByText("取消"));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("pop-up menu", () => {
  it("offers menu items and completes with the chosen value", async () => {
    const { navigator } = setup();
    let chosen: string | undefined;
    act(() => {
      void navigator
        .showMenu({ left: 5, top: 5, right: 15, bottom: 15 }, [
          { value: "download", text: "下载" },
          { value: "code", text: "二维码" },
        ])
        .then((value) => (chosen = value));
    });
    expect(screen.getByRole("menu")).toBeTruthy();
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["下载", "二维码"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "二维码" }));
    await act(async () => {});
    expect(chosen).toBe("code");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // The menu is 112 by 104 on a 400 by 800 screen. For the anchor at 250 to 260, 250 is free on
  // the left and 140 on the right, so the menu ends at 260 and starts at 148. At 195 to 205 both
  // sides have 195, and the tie goes to growing right. From 700 the menu would end at 804, so it
  // is moved up to 688, leaving 8 below.
  it.each([
    ["fits at the anchor", { left: 50, top: 60 }, { left: 50, top: 60 }],
    ["overflows right: ends at the anchor's right", { left: 350, top: 60 }, { left: 360 - 112, top: 60 }],
    ["nearer the right edge: grows to the left", { left: 250, top: 60 }, { left: 260 - 112, top: 60 }],
    ["nearer the left edge: grows to the right", { left: 180, top: 60 }, { left: 180, top: 60 }],
    ["centred: grows to the right", { left: 195, top: 60 }, { left: 195, top: 60 }],
    ["overflows below: clamped up", { left: 50, top: 700 }, { left: 50, top: 800 - 8 - 104 }],
    ["near the top-left corner: 8 from the edges", { left: 2, top: 1 }, { left: 8, top: 8 }],
  ])("placement: %s", (_name, at, expected) => {
    const anchor = { left: at.left, top: at.top, right: at.left + 10, bottom: at.top + 10 };
    expect(placeMenu(anchor, { width: 112, height: 104 }, { width: 400, height: 800 })).toEqual(expected);
  });
});
