// The whole module in a real Chromium, framed by a host page that speaks the bridge: configuring
// a room, the back keys (the host's popRoute and the browser's back button), the disconnection
// dialog and the system-bar colour.
import type { Frame, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileJson, textJson } from "../src/message_model/test_support/message_builders";
import { type FakeChatServer, startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { browserForTests } from "./fixtures/browser";
import { pageServerForTests } from "./fixtures/page_server";
import { hostCall as callModule, moduleFrame as frameOf, openShellHost } from "./fixtures/shell_host";

/**
 * Every room starts out accepting this one token. Its text is distinctive enough that a test can
 * search serialized state for it.
 */
const token = "e2e-secret-token";

const server = pageServerForTests("shell", ["index.html", "e2e/pages/shell_host.html"]);
const chromium = browserForTests();
let room: FakeChatServer;
let page: Page;

// Each test gets its own room and page, so messages, tokens and recorded host calls do not carry
// over. The room starts first because the tests configure the module with its address.
beforeEach(async () => {
  room = await startFakeChatServer({ tokens: [token] });
  page = await chromium.newPage({ viewport: { width: 420, height: 760 } });
  await openShellHost(page, server.base);
});

afterEach(async () => {
  // The `?.` covers a first start that failed before `room` was assigned.
  await room?.close();
});

/**
 * Looks the frame up at call time, because `page` is replaced before each test.
 */
const moduleFrame = (): Frame => frameOf(page);
const hostCall = (channel: string, method: string, args?: unknown): Promise<unknown> =>
  callModule(page, channel, method, args);

/**
 * Returns once the heading is drawn, so a test can use the frame straight away. Messages go into
 * the room before this call. The refused-token test sends its own setConfig and waits for the
 * dialog instead.
 */
async function configure(serverOwner = true): Promise<void> {
  await hostCall("CallDartChannel", "setConfig", { baseUrl: room.baseUrl, userId: "u1", token, serverOwner });
  await moduleFrame().getByRole("heading", { name: "Interactive" }).waitFor();
}

describe("the module in a host frame", () => {
  it("shows the room; the token never reaches the address bar or the history", async () => {
    room.messages = [textJson({ id: "a", author: "u2", createdAt: 1000, text: "hello from u2" })];
    await configure();
    await moduleFrame().getByText("hello from u2").waitFor();
    // Spreading the storages into plain objects makes their entries serializable. The outer
    // stringify escapes quotes, but the token has none, so the search still finds it.
    const seen = await moduleFrame().evaluate(() => ({
      url: location.href,
      state: JSON.stringify(history.state),
      storage: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    }));
    expect(JSON.stringify(seen)).not.toContain(token);
    // The token must still arrive with each recorded fetch; otherwise a module that simply dropped
    // it would pass the check above.
    expect(room.fetches().every((r) => r.token === token)).toBe(true);
  });

  it("the browser's back button and the host's popRoute close the top-most overlay", async () => {
    await configure();
    const frame = moduleFrame();
    await frame.getByRole("button", { name: "Show menu" }).click();
    await frame.getByRole("menuitem", { name: "Clear messages" }).click();
    await frame.getByRole("alertdialog", { name: "Notice" }).waitFor();
    // Read again with the dialog open, since the first test looks at the history state with no
    // overlay up.
    expect(await frame.evaluate(() => JSON.stringify(history.state))).not.toContain(token);
    // The browser's back button: one step back in the joint history of the page and its frame.
    await page.evaluate(() => history.back());
    await frame.getByRole("alertdialog").waitFor({ state: "detached" });

    await frame.getByRole("button", { name: "Show menu" }).click();
    await frame.getByRole("menu").waitFor();
    expect(await hostCall("PlatformChannel", "popRoute")).toBe(true);
    // Waiting for the menu to leave the document keeps the second popRoute from meeting it half
    // closed. The answers are then true for an overlay closed and false for nothing left to close.
    await frame.getByRole("menu").waitFor({ state: "detached" });
    expect(await hostCall("PlatformChannel", "popRoute")).toBe(false);
  });

  it("a refused token ends in the disconnection dialog, whose button closes the screen", async () => {
    // The room accepted this token at its start; emptying the set before setConfig makes it refuse
    // the same text.
    room.tokens.clear();
    await hostCall("CallDartChannel", "setConfig", {
      baseUrl: room.baseUrl,
      userId: "u1",
      token,
      serverOwner: false,
    });
    const frame = moduleFrame();
    const dialog = frame.getByRole("alertdialog", { name: "Notice" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Disconnected");
    // True means the module took the back key, yet the dialog has to survive it: the next step
    // still clicks its button.
    expect(await hostCall("PlatformChannel", "popRoute")).toBe(true);
    await frame.getByRole("button", { name: "Close" }).click();
    await page.waitForFunction(() => window.hostTest.calls.some((c) => c.method === "closeScreen"));
    await dialog.waitFor({ state: "detached" });
  });

  it("a dark theme reaches the system bars and the page's theme colour", async () => {
    await configure();
    await hostCall("CallDartChannel", "setTheme", "dark");
    await page.waitForFunction(() =>
      window.hostTest.calls.some(
        (c) =>
          c.method === "setSystemUIOverlayStyle" &&
          (c.args as { statusBarBrightness: string }).statusBarBrightness === "dark",
      ),
    );
    // The host call above is recorded in the outer page, while this tag belongs to the module's
    // own document. Until the tag exists the comparison is false and the polling goes on.
    await moduleFrame().waitForFunction(
      () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content === "#1d1a23",
    );
  });

  it("a long press on another user's file opens its menu at the press; a tap downloads it, then opens it", async () => {
    room.messages = [
      fileJson({
        id: "f",
        author: "u2",
        createdAt: 1000,
        metadata: { fileId: "f1", fileName: "report.pdf" },
      }),
    ];
    await configure(false);
    const frame = moduleFrame();
    const name = frame.getByText("report.pdf");
    await name.waitFor();
    const box = (await name.boundingBox())!;
    // Playwright measures boxes from the main page's viewport even for elements in a frame, so
    // this point can go straight to `page.mouse`.
    const at = { x: Math.round(box.x + 5), y: Math.round(box.y + 5) };
    // The right button raises `contextmenu`, which plays the long press here.
    await page.mouse.click(at.x, at.y, { button: "right" });
    const menu = frame.getByRole("menu");
    await menu.waitFor();
    expect(await frame.getByRole("menuitem").allTextContents()).toEqual(["Download", "QR code"]);
    const placed = (await menu.boundingBox())!;
    // For a press at y = 200, a menu top of 198.5 or 201 passes and 198 or 202 fails. Horizontally
    // only a margin of 8 px from the left edge is required.
    expect(Math.abs(placed.y - at.y)).toBeLessThan(2);
    expect(placed.x).toBeGreaterThanOrEqual(8);
    await frame.getByRole("menuitem", { name: "QR code" }).click();
    await page.waitForFunction(() => window.hostTest.calls.some((c) => c.method === "showDownloadCode"));
    const calls = await page.evaluate(() => window.hostTest.calls);
    expect(calls.find((c) => c.method === "showDownloadCode")?.args).toEqual({
      fileId: "f1",
      downloadUrl: `${room.baseUrl}/files/report.pdf`,
    });

    // Not on the device yet: the tap downloads it, as "Download" in the menu would.
    await page.evaluate(() => {
      // Answers are keyed by channel and method. This one has to be in place before the tap, since
      // the download's expected path is taken from it.
      window.hostTest.answers["CallNativeChannel/getNotExistFile"] = "/sdcard/Download/report.pdf";
    });
    await name.click();
    await page.waitForFunction(() => window.hostTest.calls.some((c) => c.method === "download"));
    const called = await page.evaluate(() => window.hostTest.calls);
    expect(called.find((c) => c.method === "download")?.args).toMatchObject({
      url: `${room.baseUrl}/files/report.pdf`,
      path: "/sdcard/Download/report.pdf",
    });
    expect(called.filter((c) => c.method === "toast")).toEqual([]);
    // On the device: the tap opens it.
    await page.evaluate(() => {
      // Only the host's answer changes between the two taps; the room and the message stay as they
      // were.
      window.hostTest.answers["CallNativeChannel/getFilePathByFileId"] = "/sdcard/Download/report.pdf";
    });
    await name.click();
    await page.waitForFunction(() => window.hostTest.calls.some((c) => c.method === "openFileByFilePath"));
    const opened = (await page.evaluate(() => window.hostTest.calls)).find(
      (c) => c.method === "openFileByFilePath",
    );
    expect(opened?.args).toBe("/sdcard/Download/report.pdf");
  });
});
