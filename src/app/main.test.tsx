// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException } from "../protocol/bridge";
import { setHostBridge } from "../platform/channel";
import { setDownloadManager } from "../platform/page_download_manager";
import { registry } from "../platform/registry";
import { deviceLocales } from "../platform/locales";
import { systemUiOverlayStyle } from "../platform/system_bars";
import { createTestBridge } from "../platform/test_transport";
import { readyData } from "../protocol/features";
import { chatHomeRouteName, main, MyApp } from "./main";
import { parseConfig } from "../protocol/module_methods";
import { cardColorWithElevation, getTheme } from "./theme";
import { ChatController } from "../session/chat_controller";
import { roomConfig, startShell, type Shell } from "./test_support/shell_fixture";

/**
 * Set by the tests that need a running application and left undefined by those that drive `main`
 * or `MyApp` directly, hence the optional call in the clean-up.
 */
let shell: Shell | undefined;

// The shell is disposed of before the tree is unmounted and the bridge is cleared last, so neither
// of the earlier steps runs without a bridge.
afterEach(async () => {
  await shell?.dispose();
  shell = undefined;
  cleanup();
  setHostBridge(null);
});

describe("start-up", () => {
  it("shows nothing until the download manager is ready, and nothing at all when it fails", async () => {
    const { bridge, host } = createTestBridge();
    setHostBridge(bridge);
    setDownloadManager(null);
    const root = document.createElement("div");
    document.body.appendChild(root);
    // Does nothing until the host receives "initialize"; the answer below then swaps in the
    // function that completes that call.
    let release: () => void = () => {};
    host.answer(
      "DownloadManagerChannel",
      "initialize",
      () => new Promise<null>((r) => (release = () => r(null))),
    );
    // Kept as a promise and not awaited here, since it cannot finish before `release` is called.
    const started = main(root);
    // The host holds its answer: nothing may show meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(host.events).toEqual([]);
    expect(root.childElementCount).toBe(0);
    release();
    await act(() => started);
    await act(() => host.settle());
    // The ready event is sent from an effect of the mounted root, so exactly one event shows both
    // that the root is up and that it was announced once.
    expect(host.events).toEqual([{ channel: "PlatformChannel", stream: "ready", data: readyData() }]);
    expect(root.childElementCount).toBeGreaterThan(0);
    root.remove();

    // No answer for "initialize" is registered on this second host, so the start fails; `main`
    // catches that and returns before it renders, and so no ready event goes out either.
    const failing = createTestBridge();
    setHostBridge(failing.bridge);
    setDownloadManager(null);
    const otherRoot = document.createElement("div");
    await main(otherRoot);
    await failing.host.settle();
    expect(otherRoot.childElementCount).toBe(0);
    expect(failing.host.events).toEqual([]);
  });

  it("delivers a call that arrived before the handler once the root is up", async () => {
    const { bridge, host } = createTestBridge();
    setHostBridge(bridge);
    // Sent while no handler is installed. The promise must stay pending, not fail, until the
    // layout effect of `MyApp` installs one.
    const early = host.call("CallDartChannel", "setTheme", "dark");
    await host.settle();
    render(<MyApp bridge={bridge} />);
    await act(async () => {
      await expect(early).resolves.toBeNull();
    });
  });
});

describe("setConfig", () => {
  it("builds the route name from the values as they are; debug lines leave the token out", () => {
    const config = parseConfig({ baseUrl: "http://h:1", userId: 7, token: "a&b", serverOwner: false });
    // Nothing is escaped: the "&" inside the token looks just like a separator. Two different
    // configurations can therefore share a route name, so the name cannot tell rooms apart. The
    // number 7 has become text.
    expect(chatHomeRouteName(config)).toBe(
      "/ChatHome?baseUrl=http://h:1&userId=7&token=a&b&serverOwner=false",
    );
    expect(chatHomeRouteName(config, true)).not.toContain("a&b");
    // A missing value reads "null" in the route name; a missing token is no token at all.
    const bare = parseConfig({ serverOwner: true });
    // The token key is simply absent, whereas the address and user fall back to the text "null".
    expect(bare).toEqual({ baseUrl: "null", userId: "null", serverOwner: true, features: [] });
    expect(chatHomeRouteName(bare)).toBe("/ChatHome?baseUrl=null&userId=null&token=null&serverOwner=true");
  });

  it.each([
    ["a text for serverOwner", { baseUrl: "b", userId: "u", token: "token-x", serverOwner: "true" }],
    ["no serverOwner", { baseUrl: "b", userId: "u", token: "token-x" }],
    ["a list", ["b", "u", "token-x", true]],
    ["nothing", null],
  ])("answers %s with an error and does not navigate", async (_name, args) => {
    shell = await startShell();
    const before = shell.navigator.currentPage();
    let failure: unknown;
    await act(async () => {
      // The rejection is turned into a value, so that the error can be examined after act has
      // finished.
      failure = await shell!.host.call("CallDartChannel", "setConfig", args).catch((error: unknown) => error);
    });
    expect(failure).toBeInstanceOf(PlatformException);
    // Compared by identity: even a rebuilt start page under the same route name would fail.
    expect(shell.navigator.currentPage()).toBe(before);
    expect(shell.navigator.currentRouteName()).toBe("/");
    // This line is logged before the arguments are parsed, so it appears although parsing throws.
    expect(shell.debugLines).toContain("setConfig");
  });

  it("the same configuration twice keeps the screen and its session", async () => {
    shell = await startShell();
    expect(await shell.configure(roomConfig(shell))).toBeNull();
    expect(screen.getByRole("heading", { name: "Interactive" })).toBeTruthy();
    const page = shell.navigator.currentPage();
    const session = shell.session();
    // Drops the lines of the first call, so that the checks below see only what the repeated one
    // logged.
    shell.debugLines.length = 0;
    expect(await shell.configure(roomConfig(shell))).toBeNull();
    expect(shell.navigator.currentPage()).toBe(page);
    // The same object, not an equal one: a rebuilt session would lose the state of the room on
    // screen.
    expect(shell.session()).toBe(session);
    expect(shell.debugLines.some((line) => line.startsWith("routeName equals"))).toBe(true);
    expect(shell.debugLines.join("\n")).not.toContain("token-one");
    // The logged name is the one with the token masked, which is why it can be compared with the
    // navigator's log name.
    expect(shell.debugLines).toContain(`routeName ${shell.navigator.currentLogName()}`);
  });

  it("a configuration whose route name reads like the shown one's but names another user gets its own room", async () => {
    // Both configurations give "userId=u&token=t&token=x" in the route name: first user "u" with
    // token "t&token=x", then user "u&token=t" with token "x". The server accepts both tokens.
    shell = await startShell({ tokens: ["t&token=x", "x"] });
    await shell.configure(roomConfig(shell, { userId: "u", token: "t&token=x" }));
    const page = shell.navigator.currentPage();
    await shell.configure(roomConfig(shell, { userId: "u&token=t", token: "x" }));
    // The names are equal and the pages are not, which shows that the decision rests on the
    // configuration's values and not on the route name.
    expect(shell.navigator.currentRouteName()).toBe(page?.name);
    expect(shell.navigator.currentPage()).not.toBe(page);
    expect(shell.session().user.id).toBe("u&token=t");
  });

  it("a token-only change makes a new session; the old one closes after the frame, the new one polls", async () => {
    shell = await startShell({ tokens: ["token-one", "token-two"] });
    await shell.configure(roomConfig(shell, { token: "token-one" }));
    const first = shell.session();
    await shell.settle(50);
    // Shows that the first session really was fetching; otherwise its later silence would mean
    // nothing.
    expect(shell.server.fetches("token-one").length).toBeGreaterThan(0);

    await shell.configure(roomConfig(shell, { token: "token-two" }));
    await shell.settle(50);
    const second = shell.session();
    expect(second).not.toBe(first);
    expect(first.pollingStopped).toBe(true);
    expect(second.pollingStopped).toBe(false);
    expect(shell.debugLines).toContain("ChatController onClose");
    // Counted after the old session has closed. The wait of 2300 ms spans two polls at one per
    // second, so a timer left running would raise this number.
    const oldFetches = shell.server.fetches("token-one").length;
    await shell.settle(2300);
    expect(shell.server.fetches("token-one").length).toBe(oldFetches);
    // The reload of onReady, then a poll a second later and another each second.
    expect(shell.server.fetches("token-two").length).toBeGreaterThanOrEqual(2);
    // Both tokens were registered as secrets by `setConfig`, so neither may appear in any line,
    // including those logged by the sessions.
    expect(shell.debugLines.join("\n")).not.toMatch(/token-(one|two)/);
  }, 10_000);

  it("replaces a dialog or menu with the new screen, and closes the old session", async () => {
    shell = await startShell();
    await shell.configure(roomConfig(shell));
    const first = shell.session();
    // The dialog's promise settles only when the dialog closes, so it is dropped with `void`; act
    // then sees a plain synchronous callback.
    act(() => void shell!.navigator.showDialog({ title: "提示", middleText: "x" }));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    await shell.configure(roomConfig(shell, { userId: "u2" }));
    await shell.settle(50);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(first.pollingStopped).toBe(true);
    // Both sessions use the same server address, which is also the key of this lookup. Closing the
    // old one must not remove the controller registered by its successor.
    expect(registry.find(ChatController, shell.server.baseUrl).user.id).toBe("u2");
  });
});

describe("other calls", () => {
  it("answers an unknown method with success and only schedules the bar update of the theme in force", async () => {
    shell = await startShell();
    // Updates still on their way from earlier calls land first.
    await shell.settle(300);
    // Cleared so that a style found later can only come from the call under test.
    systemUiOverlayStyle.set(undefined);
    // A starting value other than null, so that a reply of null is told apart from no reply at
    // all.
    let reply: unknown = "unset";
    await act(async () => {
      reply = await shell!.host.call("CallDartChannel", "noSuchMethod", { a: 1 });
    });
    expect(reply).toBeNull();
    expect(shell.navigator.currentRouteName()).toBe("/");
    // Still unset right after the reply: the handler only schedules the update, and it lands
    // during the wait that follows.
    expect(systemUiOverlayStyle.get()).toBeUndefined();
    await shell.settle(250);
    expect(systemUiOverlayStyle.get()).toEqual({
      systemNavigationBarColor: cardColorWithElevation(getTheme("light")),
      statusBarBrightness: "light",
      statusBarIconBrightness: "dark",
    });
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    [null, "system"],
    ["Dark", "system"],
    [5, "system"],
  ])("setTheme %s sets the theme mode %s", async (value, mode) => {
    shell = await startShell();
    await act(async () => {
      // Moves the mode away from "system" first, so that null, "Dark" and 5 have to switch it back
      // rather than just leave the initial mode alone. Matching is exact, which is why "Dark"
      // counts as unknown.
      if (value !== "light") await shell!.host.call("CallDartChannel", "setTheme", "light");
      expect(await shell!.host.call("CallDartChannel", "setTheme", value)).toBeNull();
    });
    expect(shell.themeMode.mode.get()).toBe(mode);
  });

  it("the bars follow a theme change, and stay dark when a call leaves the theme dark", async () => {
    shell = await startShell();
    await shell.configure(roomConfig(shell));
    await act(async () => {
      await shell!.host.call("CallDartChannel", "setTheme", "dark");
    });
    // Long enough for the switch to dark and the bar update after it to finish before the style is
    // read.
    await shell.settle(700);
    expect(systemUiOverlayStyle.get()?.statusBarBrightness).toBe("dark");
    expect(systemUiOverlayStyle.get()?.systemNavigationBarColor).toBe(
      cardColorWithElevation(getTheme("dark")),
    );
    // Neither call changes the theme, so the chat page does not rebuild and schedules no update of
    // its own. The style must come from the handler, which reads the brightness in force after
    // each call.
    for (const [method, args] of [
      ["setTheme", "dark"],
      ["noSuchMethod", null],
    ] as const) {
      // Without this reset the dark style of the previous round would satisfy the check.
      systemUiOverlayStyle.set(undefined);
      await act(async () => {
        await shell!.host.call("CallDartChannel", method, args);
      });
      await shell.settle(300);
      expect(systemUiOverlayStyle.get()?.statusBarBrightness).toBe("dark");
    }
  });

  it("a change of the device language rebuilds the screens", async () => {
    shell = await startShell();
    await shell.configure(roomConfig(shell));
    expect(screen.getByRole("heading", { name: "Interactive" })).toBeTruthy();
    // Kept for comparison: the new language must redraw the texts without opening the room again.
    const session = shell.session();
    expect(screen.getByText("No messages here yet")).toBeTruthy();
    act(() => deviceLocales.set(["zh-CN"]));
    expect(screen.getByRole("heading", { name: "交互模式" })).toBeTruthy();
    expect(screen.getByText("暂无消息")).toBeTruthy();
    expect(shell.session()).toBe(session);
  });

  it("the page speaks the language of its texts, and its controls follow the module's theme", async () => {
    shell = await startShell({ locale: "fr-FR" });
    await shell.configure(roomConfig(shell));
    const root = document.documentElement;
    // There is no French table, so the page shows English and declares that; naming the device's
    // French here would make screen readers mispronounce it.
    expect([root.lang, root.style.colorScheme]).toEqual(["en-US", "light"]);
    act(() => deviceLocales.set(["zh-Hant-TW"]));
    // The tag names the table in use, not the device's own locale: zh-Hant-TW becomes zh-TW, and
    // zh-SG becomes zh-CN below.
    expect(root.lang).toBe("zh-TW");
    act(() => deviceLocales.set(["zh-SG"]));
    expect(root.lang).toBe("zh-CN");
    await act(async () => {
      await shell!.host.call("CallDartChannel", "setTheme", "dark");
    });
    expect(root.style.colorScheme).toBe("dark");
  });

  it.each([
    ["en-US", "Dismiss"],
    ["zh-CN", "关闭"],
    ["zh-HK", "關閉"],
  ])("on a device in %s a dialog speaks the page's language: its barrier is %s", async (locale, barrier) => {
    shell = await startShell({ locale });
    await shell.configure(roomConfig(shell));
    act(() => void shell!.navigator.showDialog({ title: "t", middleText: "m" }));
    // With no language of its own, the dialog inherits the one declared on the root element, which
    // matches its texts.
    expect(screen.getByRole("alertdialog").getAttribute("lang")).toBeNull();
    // The label reaches the barrier through the overlay look, which is computed again from the
    // theme and the locale.
    expect(document.querySelector(".kt-barrier")!.getAttribute("aria-label")).toBe(barrier);
  });
});
