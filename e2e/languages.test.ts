// One language on screen: a phone in English, Simplified Chinese and Traditional Chinese walked
// through the room, the sheet, the menus, the toasts and the dialogs. Every text the module
// shows is its language's table's, and no text of another language shows beside it.
import type { Frame, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeChatServer, startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { textsFor } from "../src/app/messages";
import { browserForTests } from "./fixtures/browser";
import { pageServerForTests } from "./fixtures/page_server";
import { hostCall, moduleFrame, openShellHost } from "./fixtures/shell_host";

const token = "languages-token";
const server = pageServerForTests("languages", ["index.html", "e2e/pages/shell_host.html"]);
const chromium = browserForTests();
let room: FakeChatServer;
let page: Page;

// Each locale gets a room of its own, because the walk ends by clearing the room's tokens and no
// later test could connect to it.
beforeEach(async () => {
  room = await startFakeChatServer({ tokens: [token] });
  const now = Date.now();
  // The phone signs in as u1, so a file by u1 is its own and one by u2 is someone else's. A name
  // or text added here must also go into the `own` list of `shownTexts`, or the Chinese runs
  // report it as foreign.
  const file = (id: string, author: string, name: string) => ({
    author: { id: author, firstName: author === "u1" ? "Me" : "Lee" },
    createdAt: now - 60_000,
    id,
    type: "file",
    name,
    size: 2048,
    uri: `/files/${name}`,
    metadata: { fileId: `id-${id}`, fileName: name },
  });
  room.messages = [
    { author: { id: "u2", firstName: "Lee" }, createdAt: now, id: "t2", type: "text", text: "hello" },
    file("f2", "u2", "report.pdf"),
    file("f1", "u1", "notes.txt"),
  ];
});

afterEach(async () => {
  await room?.close();
});

/**
 * The locale set on the browser page is the only language the module is given; the config names
 * none. The page is kept in the shared variable because key presses and the host's recorded calls
 * go through it, not through the frame.
 */
async function openPhone(locale: string): Promise<Frame> {
  page = await chromium.newPage({
    viewport: { width: 390, height: 760 },
    hasTouch: true,
    isMobile: true,
    locale,
  });
  await openShellHost(page, server.base);
  await hostCall(page, "CallDartChannel", "setConfig", {
    baseUrl: room.baseUrl,
    userId: "u1",
    token,
    serverOwner: true,
  });
  const frame = moduleFrame(page);
  // A drawn file row shows that the room's messages have arrived, so the first scan does not read
  // an empty screen.
  await frame.getByText("report.pdf").waitFor();
  return frame;
}

/** The texts and accessible names the frame shows, less the room's own messages and numbers. */
function shownTexts(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    // These words are cut out wherever they occur, even inside longer ones: a stray "Menu" is left
    // as "nu", which still counts as Latin text.
    const own = ["hello", "report.pdf", "notes.txt", "Lee", "Me", "Kestrune"];
    const names = [...document.querySelectorAll("[aria-label], [title], [aria-placeholder]")].flatMap(
      (element) =>
        ["aria-label", "title", "aria-placeholder"].map((name) => element.getAttribute(name) ?? ""),
    );
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const texts: string[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      // The tree walker also visits text inside style and script elements, whose code would count
      // as Latin words.
      if (parent === null || parent.closest("style, script") !== null) continue;
      texts.push(node.textContent ?? "");
    }
    // Room words go first, then digits, punctuation and size units. "report.pdf" and "2 kB" both
    // end up empty and are dropped, as are the empty strings of absent attributes.
    return [...texts, ...names]
      .map((text) => own.reduce((left, word) => left.split(word).join(" "), text))
      .map((text) => text.replace(/[\d.:,%/·\s-]+|kB|\bB\b/g, " ").trim())
      .filter((text) => text !== "");
  });
}

const han = /[\u3400-\u9fff]/;
/**
 * Two letters in a row are needed, so a single Latin letter passes.
 */
const latin = /[A-Za-z]{2,}/;

// The second value picks only the script to look for. Simplified and Traditional are both "zh", so
// they are told apart by the exact comparisons with `texts`, not by the scan. French has no table
// here and expects English.
describe.each([
  ["en-US", "en"],
  ["fr-FR", "en"],
  ["zh-CN", "zh"],
  ["zh-TW", "zh"],
  ["zh-HK", "zh"],
] as const)("a phone in %s", (locale, script) => {
  it("shows its table's texts everywhere, and none of another language", async () => {
    const texts = textsFor(locale);
    const frame = await openPhone(locale);
    /** Texts of the table in use that showed, and texts that are not of its language. */
    const foreign: string[] = [];
    // Scans whatever is in the frame at that moment, so it is called while each overlay is open.
    // It collects instead of failing, and the check at the end lists every foreign text at once.
    // In Chinese, only the capitals "APP" and "QR" are let through.
    const look = async () => {
      for (const text of await shownTexts(frame)) {
        const allowed = script === "en" ? !han.test(text) : !latin.test(text.replace(/APP|QR/g, ""));
        if (!allowed) foreign.push(text);
      }
    };

    await frame.getByRole("heading", { name: texts.interactiveMode }).waitFor();
    await frame.getByRole("list", { name: texts.messageListLabel }).waitFor();
    expect(await frame.getByRole("textbox").getAttribute("aria-placeholder")).toBe(texts.inputPlaceholder);
    expect(await frame.getByTestId("input-placeholder").textContent()).toBe(texts.inputPlaceholder);
    await look();

    await frame.getByRole("button", { name: texts.attachmentButtonAccessibilityLabel }).click();
    const sheet = frame.getByRole("dialog", { name: texts.attachmentButtonAccessibilityLabel });
    await sheet.locator(".kt-list-entry").first().waitFor();
    expect(await sheet.locator(".kt-list-entry").allTextContents()).toEqual([
      texts.sharedList,
      texts.fileOrFolder,
      texts.apps,
    ]);
    await look();
    await page.keyboard.press("Escape");
    // The sheet must be gone before the next step, which clicks a row in the list and scans again.
    await sheet.waitFor({ state: "detached" });

    await frame.locator("[data-bubble]").filter({ hasText: "report.pdf" }).click({ button: "right" });
    await frame.getByRole("menu").waitFor();
    expect(await frame.getByRole("menuitem").allTextContents()).toEqual([texts.download, texts.qrCode]);
    await look();
    await page.keyboard.press("Escape");

    // A tap on one's own file that the device lost: the host is told in the device's language.
    await frame.getByText("notes.txt").click();
    // The calls are recorded in the host page, outside the module's frame, and arrive after the
    // tap, hence the wait. The list also holds other methods, so it is filtered.
    await page.waitForFunction(() => window.hostTest.calls.some((call) => call.method === "toast"));
    const toasts = (await page.evaluate(() => window.hostTest.calls)).filter(
      (call) => call.method === "toast",
    );
    expect(toasts.map((call) => call.args)).toEqual([texts.openFailed]);

    await frame.getByRole("button", { name: texts.showMenuTooltip }).click();
    await frame.getByRole("menuitem", { name: texts.clearChat }).click();
    const clearing = frame.getByRole("alertdialog", { name: texts.notice });
    expect(await clearing.getByText(texts.clearQuestion).count()).toBe(1);
    expect(await clearing.getByRole("button").allTextContents()).toEqual([texts.cancel, texts.clearConfirm]);
    await look();
    await clearing.getByRole("button", { name: texts.cancel }).click();
    // The disconnected dialog has the same role and name as this one, so the locator below could
    // match this one if it were still there.
    await clearing.waitFor({ state: "detached" });

    // With no valid token left the room refuses the phone, and the dialog opens without a tap.
    // This has to stay the last step of the walk.
    room.tokens.clear();
    const disconnected = frame.getByRole("alertdialog", { name: texts.notice });
    await disconnected.getByRole("button", { name: texts.close }).waitFor();
    expect(await disconnected.locator("p").textContent()).toMatch(
      new RegExp(`^${escape(texts.disconnected)}`),
    );
    await look();

    expect(foreign).toEqual([]);
    // The page says which language it speaks.
    expect(await frame.evaluate(() => document.documentElement.lang)).toBe(
      { "en-US": "en-US", "fr-FR": "en-US", "zh-CN": "zh-CN", "zh-TW": "zh-TW", "zh-HK": "zh-TW" }[locale],
    );
  });
});

/**
 * Makes a table text match literally inside a RegExp: "Clear?" becomes "Clear\?", where a bare "?"
 * would make the "r" optional. It hides the global `escape`, which percent-encodes instead.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
