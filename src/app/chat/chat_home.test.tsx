// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { textJson } from "../../message_model/test_support/message_builders";
import { setHostPlatformOverride } from "../../platform/host_platform";
import { roomConfig, startShell, type Shell } from "../test_support/shell_fixture";
import { clearChat } from "./chat_overlays";
import { chatOverlays } from "./chat_overlays_loader";

/**
 * Kept outside the tests so that afterEach can dispose of the shell even when a test fails
 * half-way.
 */
let shell: Shell | undefined;

// The menus open within the step that asked for them once their code has loaded (the browser
// tests cover a menu asked for while it loads).
beforeAll(() => chatOverlays.load());

// The variable is emptied after disposal, so a test that fails before it has a shell does not
// dispose of the previous one again. The platform override is dropped here too, since it would
// otherwise carry over into the next test.
afterEach(async () => {
  await shell?.dispose();
  shell = undefined;
  setHostPlatformOverride(undefined);
  cleanup();
});

/**
 * Real time passes inside act, so React updates that happen meanwhile are applied before the next
 * assertion. With 0 it lets just one turn of the timers run.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/** The host's answer to clearChat has been taken once the room is asked for again from its start. */
const roomReloaded = (shell: Shell, fetchesBefore: number) =>
  waitFor(() => expect(shell.server.fetches()[fetchesBefore]?.url).toBe("/chat?lastTime=0"), {
    timeout: 4000,
  });

const roomMessages = [
  textJson({ id: "b", author: "u2", createdAt: 2000, text: "second" }),
  textJson({ id: "a", author: "u2", createdAt: 1000, text: "first" }),
];

/** An owner's room with two messages, and a host whose clearChat waits for `release`. */
async function ownerRoom() {
  shell = await startShell({ locale: "zh-CN" });
  // A copy of the list, so that changes to the server's array cannot reach the next test's room.
  shell.server.messages = [...roomMessages];
  // The promise's executor runs at once, so the real resolver has replaced this empty function
  // before anything is returned.
  let release: () => void = () => {};
  const cleared = new Promise<void>((resolve) => (release = resolve));
  // The server's room is emptied only after the release, so any fetch before that still finds both
  // messages.
  shell.host.answer("CallNativeChannel", "clearChat", async () => {
    await cleared;
    shell!.server.messages = [];
    return null;
  });
  await shell.configure(roomConfig(shell, { serverOwner: true }));
  await shell.settle(50);
  // Without two messages on screen first, a test that expects an empty room later would prove
  // nothing.
  expect(shell.session().messages).toHaveLength(2);
  return { shell, release };
}

/**
 * The labels are Chinese, so this needs a shell started in zh-CN and an owner's session, as
 * ownerRoom sets up.
 */
async function openClearDialog() {
  fireEvent.click(screen.getByRole("button", { name: "显示菜单" }));
  fireEvent.click(screen.getByRole("menuitem", { name: "清空消息" }));
  await wait(0);
}

describe("app bar menu", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "an owner (%s) has the menu button, a guest's menu would be empty: no button",
    async (owner, buttons) => {
      shell = await startShell();
      await shell.configure(roomConfig(shell, { serverOwner: owner }));
      // queryAll gives an empty list instead of throwing, so one assertion serves both the count
      // of 1 and the count of 0.
      expect(screen.queryAllByRole("button", { name: "Show menu" })).toHaveLength(buttons);
    },
  );

  it("clearChat run for a guest's session shows the refusal and changes nothing", async () => {
    shell = await startShell({ locale: "zh-CN" });
    await shell.configure(roomConfig(shell, { serverOwner: false }));
    // A guest has no menu button to press, so the command is called directly. The callback returns
    // nothing, which keeps act synchronous, and the refusal must show without any waiting.
    act(() => void clearChat({ session: shell!.chatSession(), navigator: shell!.navigator }));
    expect(screen.getByText("加入的房间不可清空消息🤪🤪🤪")).toBeTruthy();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("clearing the chat", () => {
  it("keeps the dialog open until the host answers, then reloads the emptied room and closes it", async () => {
    const { shell, release } = await ownerRoom();
    await openClearDialog();
    const dialog = screen.getByRole("alertdialog", { name: "提示" });
    expect(dialog.textContent).toContain("是否清空消息？（不可恢复）");
    fireEvent.click(screen.getByRole("button", { name: "清空" }));
    // The host's answer is still held back here, so a dialog that closed on the press alone would
    // be caught by the next line.
    await wait(30);
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    // Counted before the release, because the count serves as the index of the next fetch: after 1
    // fetch, index 1 must be the reload. Counted later, it could already include the reload and
    // point past it.
    const fetchesBefore = shell.server.fetches().length;
    release();
    await roomReloaded(shell, fetchesBefore);
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull(), { timeout: 4000 });
    expect(shell.session().messages).toEqual([]);
    expect(shell.host.callsOf("clearChat")).toHaveLength(1);
  });

  it("取消 while a snack bar shows: both back steps go to the snack bar, the dialog stays", async () => {
    const { shell } = await ownerRoom();
    await openClearDialog();
    // Shown after the dialog opened, so the snack bar is what a back step reaches first.
    act(() => shell.navigator.showSnackBar("下载成功", "已保存至：/a"));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    // A leaving snack bar stays in the list until it is gone, so the entry can still be read here.
    expect(shell.navigator.snackBars.get()[0].phase).toBe("leaving");
  });

  it("a snack bar on screen when the host answers takes the back step; the dialog's buttons still work", async () => {
    const { shell, release } = await ownerRoom();
    await openClearDialog();
    fireEvent.click(screen.getByRole("button", { name: "清空" }));
    // The snack bar appears between the press and the host's answer, so the back step that would
    // close the dialog is spent on it.
    act(() => shell.navigator.showSnackBar("下载成功", "已保存至：/a"));
    const fetchesBefore = shell.server.fetches().length;
    release();
    await roomReloaded(shell, fetchesBefore);
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    expect(shell.navigator.snackBars.get()[0].phase).toBe("leaving");
    // The list must be empty before the next press: while a snack bar is still there, 取消 would
    // leave the dialog open, as in the test above.
    await waitFor(() => expect(shell.navigator.snackBars.get()).toEqual([]), { timeout: 4000 });
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("back arrow", () => {
  it("on Android closes the module without a dialog", async () => {
    // Set before the shell starts, so that its first render already sees the platform.
    setHostPlatformOverride("android");
    shell = await startShell();
    await shell.configure(roomConfig(shell));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await shell.settle();
    expect(shell.host.callsOf("closeScreen")).toHaveLength(1);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("is not there on iOS", async () => {
    setHostPlatformOverride("ios");
    shell = await startShell({ locale: "zh-CN" });
    await shell.configure(roomConfig(shell));
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    // The heading proves that the screen was drawn, so the missing button is not just the sign of
    // an empty page.
    expect(screen.getByRole("heading", { name: "交互模式" })).toBeTruthy();
  });
});

describe("on-screen keyboard", () => {
  it("fits the screen into the visible area above the keyboard", async () => {
    // A real EventTarget carries the numbers, so listeners added by the app do receive the resize
    // event dispatched below.
    const viewport = Object.assign(new EventTarget(), { height: 720, offsetTop: 0, width: 400, scale: 1 });
    const original = Object.getOwnPropertyDescriptor(window, "visualViewport");
    // It has to be configurable, or the finally block could neither redefine nor delete it.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    try {
      shell = await startShell();
      await shell.configure(roomConfig(shell));
      // Looked up anew on each call, so the assertions read the element that is on screen at that
      // moment.
      const screenBox = () =>
        screen.getByRole("heading", { name: "Interactive" }).closest("header")!.parentElement!;
      expect(screenBox().style.height).toBe("720px");
      act(() => {
        // The height changes before the event, since a listener reads it while the event is
        // dispatched. Going from 720 to 420 stands for a keyboard 300 pixels high.
        viewport.height = 420;
        viewport.dispatchEvent(new Event("resize"));
      });
      expect(screenBox().style.height).toBe("420px");
      expect(screenBox().style.top).toBe("0px");
    } finally {
      // With no descriptor of its own, window had no such property to put back, so the replacement
      // is deleted instead.
      if (original) Object.defineProperty(window, "visualViewport", original);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});
