// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FileMessage, Message, PartialText, type JsonMap } from "../../message_model";
import { fileJson, textJson } from "../../message_model/test_support/message_builders";
import { roomConfig, startShell, type Shell } from "../test_support/shell_fixture";
import { ChatPageActions } from "./chat_page";
import { chatOverlays } from "./chat_overlays_loader";
import { fileDownload } from "../../session/chat_controller";

/**
 * Holds the shell of the running test: page() assigns it and the hook below disposes it, so tests
 * never share a session, server or host.
 */
let shell: Shell | undefined;

// The sheet and the menus open, and a download's refusal comes, within the step that asked for
// them once their code has loaded (the browser tests cover what is asked for while it loads).
beforeAll(() => Promise.all([chatOverlays.load(), fileDownload.load()]));

// Resetting the variable keeps a test that fails before page() assigns a shell from disposing the
// previous one twice; the optional call covers that empty case.
afterEach(async () => {
  await shell?.dispose();
  shell = undefined;
  cleanup();
});

/**
 * Waits on a real timer inside act, so promise steps already queued finish first and React applies
 * their updates before the next assertion. Even wait(0) gives a handler's chain of resolved
 * promises time to open its menu.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * The author decides both the id and the handlers' own-or-other branch: "them" gives `file-them`,
 * another's file, while "me" matches the user that page() configures. The relative uri is what the
 * expected download addresses append to the server's base URL.
 */
function fileMessage(author: string, metadata?: JsonMap, uri = "/files/a.txt"): FileMessage {
  return Message.fromJson(
    fileJson({ id: `file-${author}`, author, createdAt: 5000, name: "a.txt", size: 10, uri, metadata }),
  ) as FileMessage;
}

/**
 * Starts a guest session for user "me"; `fields` is spread last, so a test can override either
 * default. The returned actions are a separate instance from the one on screen, but they share its
 * session and navigator, so what they open appears in the rendered page. The fixed locale is what
 * makes the Chinese labels in the assertions valid.
 */
async function page(fields: Record<string, unknown> = {}) {
  shell = await startShell({ locale: "zh-CN" });
  await shell.configure(roomConfig(shell, { userId: "me", serverOwner: false, ...fields }));
  return { shell, actions: new ChatPageActions(shell.chatSession(), shell.navigator) };
}

describe("long press", () => {
  // The third column is the exact menu in order, or null when no menu may open. The text message
  // has a position but is not a file; the last row is a file but has no position, so each null row
  // stops at a different check.
  it.each([
    [
      "another user's file",
      () => fileMessage("them", { fileId: "f1", fileName: "a.txt", globalPosition: [40, 60] }),
      ["下载", "二维码"],
    ],
    [
      "one's own file",
      () => fileMessage("me", { fileId: "f1", fileName: "a.txt", globalPosition: [40, 60] }),
      ["二维码"],
    ],
    [
      "a text message",
      () =>
        Message.fromJson(
          textJson({ id: "t", author: "them", text: "hi", metadata: { globalPosition: [1, 2] } }),
        ),
      null,
    ],
    ["a file without a recorded position", () => fileMessage("them", { fileId: "f1" }), null],
  ])("on %s", async (_name, make, entries) => {
    const { shell, actions } = await page();
    const message = make();
    // The promise is deliberately not awaited: the handler waits for a menu choice, so with a menu
    // open it would not settle and the test would hang.
    act(() => void actions._handleMessageLongPress(message));
    await wait(0);
    const position = message.metadata?.["globalPosition"];
    // The position is logged before any check of kind or position, so this line holds for all four
    // rows, including those that open no menu. A missing position is logged as `null`.
    expect(shell.debugLines).toContain(
      `_handleMessageLongPress ${position === undefined ? "null" : JSON.stringify(position)}`,
    );
    if (entries === null) expect(screen.queryByRole("menu")).toBeNull();
    else expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(entries);
  });

  it("二维码 asks the host for a download code of the file", async () => {
    const { shell, actions } = await page();
    const message = fileMessage("them", { fileId: "f1", globalPosition: [40, 60] });
    act(() => void actions._handleMessageLongPress(message));
    await wait(0);
    fireEvent.click(screen.getByRole("menuitem", { name: "二维码" }));
    await shell.settle();
    expect(screen.queryByRole("menu")).toBeNull();
    // The request is built before the menu opens, from the message's own metadata and uri.
    expect(shell.host.callsOf("showDownloadCode")[0].args).toEqual({
      fileId: "f1",
      downloadUrl: `${shell.server.baseUrl}/files/a.txt`,
    });
  });

  it("下载 of a file the device already has shows the refusal as a toast", async () => {
    const { shell, actions } = await page();
    // With a local path known for the file, the controller's download returns a refusal text
    // instead of starting, and the overlay passes that text to the host's toast.
    shell.host.answer("CallNativeChannel", "getFilePathByFileId", () => "/sdcard/a.txt");
    const message = fileMessage("them", { fileId: "f1", fileName: "a.txt", globalPosition: [40, 60] });
    act(() => void actions._handleMessageLongPress(message));
    await wait(0);
    fireEvent.click(screen.getByRole("menuitem", { name: "下载" }));
    await shell.settle();
    expect(shell.host.callsOf("toast").map((call) => call.args)).toEqual(["已下载"]);
  });
});

describe("tap", () => {
  it("opens the local copy; downloads another's file that is not here; says so of an own one", async () => {
    const { shell, actions } = await page();
    shell.host.answer("CallNativeChannel", "getNotExistFile", () => "/sdcard/Download/a.txt");
    // Awaiting is possible here because a tap, unlike a long press, waits for no further choice by
    // the user. No path is set for this id, so the lookup finds no copy and the author check picks
    // the download.
    await act(() => actions._handleMessageTap(fileMessage("them", { fileId: "unknown", fileName: "a.txt" })));
    await shell.settle();
    // As the menu's download does: the download manager is asked, and nothing is said to be missing.
    expect(shell.host.callsOf("download").map((call) => (call.args as { url: string }).url)).toEqual([
      `${shell.server.baseUrl}/files/a.txt`,
    ]);
    expect(shell.host.callsOf("toast")).toEqual([]);
    await act(() => actions._handleMessageTap(fileMessage("me", { fileId: "mine", fileName: "a.txt" })));
    expect(shell.host.callsOf("toast").map((call) => call.args)).toEqual([
      "打开失败（文件未下载或已被删除）",
    ]);
    // Recorded calls add up over the test, so a count still at one shows that tapping one's own
    // file started no second download.
    expect(shell.host.callsOf("download")).toHaveLength(1);
    shell.host.answer("CallNativeChannel", "getFilePathByFileId", (id) =>
      id === "known" ? "/sdcard/b.txt" : null,
    );
    await act(() => actions._handleMessageTap(fileMessage("them", { fileId: "known" })));
    expect(shell.host.callsOf("openFileByFilePath").map((call) => call.args)).toEqual(["/sdcard/b.txt"]);
  });

  // A missing fileId and a numeric one both count as no id, and a text message is turned away by
  // its class. All three return before the host is asked for a path.
  it("does nothing for a file without a text fileId, or for other kinds", async () => {
    const { shell, actions } = await page();
    await act(() => actions._handleMessageTap(fileMessage("them")));
    await act(() => actions._handleMessageTap(fileMessage("them", { fileId: 3 })));
    await act(() =>
      actions._handleMessageTap(Message.fromJson(textJson({ id: "t", author: "x", text: "hi" }))),
    );
    expect(shell.host.callsOf("getFilePathByFileId")).toEqual([]);
    expect(shell.host.callsOf("toast")).toEqual([]);
  });
});

describe("sending and attaching", () => {
  it("a successful send reloads the room at once", async () => {
    const { shell, actions } = await page();
    // Requests made while the page was being configured are skipped by this count, so the slice
    // below starts at the send.
    const before = shell.server.requests.length;
    let sent: boolean | undefined;
    await act(async () => {
      sent = await actions._handleSendPressed(new PartialText({ text: "hello" }));
    });
    expect(sent).toBe(true);
    // The handler starts the reload without awaiting it, so `sent` is known before the GET has
    // finished; this pause lets the new messages arrive.
    await wait(30);
    const after = shell.server.requests.slice(before).map((r) => r.method);
    expect(after.slice(0, 2)).toEqual(["POST", "GET"]);
    expect(shell.session().messages.map((m) => (m as { text?: string }).text)).toContain("hello");
  });

  it("a failed send ends in the disconnection dialog with the error as its detail", async () => {
    const { shell, actions } = await page();
    // Without its tokens the server rejects the post, so `_addMessage` returns an error and the
    // handler passes it to `quitOnError`.
    shell.server.tokens.clear();
    let sent: boolean | undefined;
    await act(async () => {
      sent = await actions._handleSendPressed(new PartialText({ text: "hello" }));
    });
    // Not sent: the input bar gives the text back.
    expect(sent).toBe(false);
    await wait(10);
    expect(screen.getByRole("alertdialog", { name: "提示" })).toBeTruthy();
    expect(shell.session().pollingStopped).toBe(true);
  });

  it("a send asked of a replaced page's session posts nothing, in neither room", async () => {
    const { shell, actions } = await page();
    // Configuring another user replaces the page's session, while `actions` still holds the old
    // one. Its controller is closed, so the handler returns false before posting.
    await shell.configure(roomConfig(shell, { userId: "someone else" }));
    await shell.settle(50);
    let sent: boolean | undefined;
    await act(async () => void (sent = await actions._handleSendPressed(new PartialText({ text: "late" }))));
    expect(sent).toBe(false);
    expect(shell.server.posts()).toEqual([]);
  });

  it("a file choice the user cancels posts nothing and shows no dialog", async () => {
    const { shell, actions } = await page();
    act(() => actions._handleAttachmentPressed());
    fireEvent.click(screen.getByRole("button", { name: "文件/目录" }));
    await shell.settle();
    expect(shell.host.callsOf("addFileFromSelector")).toHaveLength(1);
    expect(shell.server.posts()).toEqual([]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The sheet has the role `dialog` and the disconnection dialog `alertdialog`, so both need
    // checking: the sheet must have closed and the other never opened.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("chosen files are announced and the room reloads", async () => {
    const { shell, actions } = await page();
    shell.host.answer("CallNativeChannel", "addFileFromApp", () => [
      { fileId: "f9", name: "app.apk", size: 3 },
    ]);
    act(() => actions._handleAttachmentPressed());
    expect(
      screen.getAllByRole("button", { name: /共享列表|文件\/目录|APP/ }).map((b) => b.textContent),
    ).toEqual(["共享列表", "文件/目录", "APP"]);
    fireEvent.click(screen.getByRole("button", { name: "APP" }));
    await shell.settle(30);
    // The host's entry had no `folder` field; the announced one carries `folder: false`.
    expect(JSON.parse(shell.server.posts()[0].body)).toEqual({
      type: "file",
      files: [{ fileId: "f9", name: "app.apk", size: 3, folder: false }],
    });
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("a chooser's answer that is no list of file entries posts nothing and ends in the disconnection dialog", async () => {
    const { shell, actions } = await page();
    // The entry lacks a name and size, so the host call rejects. `choose` turns that into an
    // unusable choice, which skips the post and ends the session with the error text.
    shell.host.answer("CallNativeChannel", "addFileFromApp", () => [{ fileId: "f9" }]);
    act(() => actions._handleAttachmentPressed());
    fireEvent.click(screen.getByRole("button", { name: "APP" }));
    await shell.settle(30);
    expect(shell.server.posts()).toEqual([]);
    const dialog = screen.getByRole("alertdialog", { name: "提示" });
    expect(dialog.textContent).toContain(
      "addFileFromApp: expected a list of file entries or nothing, got list",
    );
  });

  // A sheet entry takes exactly one back step before asking the host, and the topmost view
  // consumes it. Here that is the snack bar, and the chooser is called regardless of what closed.
  it("an entry tapped while a snack bar shows closes the snack bar; the sheet stays and the host is asked", async () => {
    const { shell, actions } = await page();
    act(() => actions._handleAttachmentPressed());
    act(() => shell.navigator.showSnackBar("下载成功", "已保存至：/a"));
    fireEvent.click(screen.getByRole("button", { name: "共享列表" }));
    await shell.settle();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(shell.host.callsOf("addFileFromSharing")).toHaveLength(1);
  });
});

describe("chat theme", () => {
  it("dark uses the dark chat theme; light a new one whose input bar follows the application theme", async () => {
    const { shell } = await page();
    // Looked up afresh at each assertion, so an element replaced during a theme switch is not read
    // in its old state.
    const chat = () => document.querySelector<HTMLElement>("[data-chat]")!;
    const inputSurface = () =>
      screen.getByTestId("input-bar").querySelector<HTMLElement>(":scope > div > div")!;
    expect(chat().style.backgroundColor).toBe("rgb(255, 255, 255)");
    expect(inputSurface().style.backgroundColor).toBe("rgb(246, 238, 250)");
    await act(async () => {
      await shell.host.call("CallDartChannel", "setTheme", "dark");
    });
    expect(chat().style.backgroundColor).toBe("rgb(31, 28, 56)");
    expect(inputSurface().style.backgroundColor).toBe("rgb(43, 34, 80)");
    await act(async () => {
      await shell.host.call("CallDartChannel", "setTheme", "light");
    });
    // The light theme is built again from the application theme's card colour on each render, so
    // switching back must give the same input surface as at the start.
    expect(inputSurface().style.backgroundColor).toBe("rgb(246, 238, 250)");
  });
});
