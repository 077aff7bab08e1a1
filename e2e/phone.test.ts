// The whole module on a phone: a phone-sized Chromium with touch, framed by a host page that
// speaks the bridge, with a real chat room behind it. Touches are raw CDP touch events, the
// on-screen keyboard is the module's frame getting shorter, and keyboard-only use is real keys.
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileJson, textJson } from "../src/message_model/test_support/message_builders";
import { type FakeChatServer, startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { browserForTests } from "./fixtures/browser";
import { pageServerForTests } from "./fixtures/page_server";
import { hostCall, moduleFrame, openShellHost } from "./fixtures/shell_host";

/**
 * Drives the framed module with real input and reads the outcome from its DOM, from the fake
 * room's recorded posts and from the calls the host page recorded. A test fills `room.messages`,
 * then calls openPhone, which replaces the shared `context`, `page` and `cdp`; the touch and
 * resize helpers act on those and so work only after it. DOM queries go to the Frame that
 * openPhone returns, while keys go through the page. New messages are put straight into the room,
 * and the module picks them up by itself, so the tests poll for them.
 */
const token = "phone-token";
/**
 * CSS pixels, the same space in which touch points and bounding boxes are given: `phone.height -
 * 10` lies just above the bottom edge, and a keyboard of 300 leaves a height of 460.
 */
const phone = { width: 390, height: 760 };

const server = pageServerForTests("phone", ["index.html", "e2e/pages/shell_host.html"]);
const chromium = browserForTests();
let room: FakeChatServer;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeEach(async () => {
  room = await startFakeChatServer({ tokens: [token] });
});

afterEach(async () => {
  // `room` is unset until a beforeEach has finished, hence the `?.`.
  await room?.close();
});

/** Authors named by their ids. */
const textMessage = (id: string, author: string, createdAt: number, text: string) =>
  textJson({ id, author: { id: author, firstName: author }, createdAt, text });

/**
 * The file id follows from the name ("id-report.pdf"), so two files of one name would share it. No
 * size is passed: the "2.00 kB" a row label shows below comes from the builder.
 */
const fileMessage = (id: string, author: string, createdAt: number, name: string) =>
  fileJson({
    id,
    author: { id: author, firstName: author },
    createdAt,
    name,
    metadata: { fileId: `id-${name}`, fileName: name },
  });

/** `count` messages, newest first, a minute apart and alternating between two authors. */
function conversation(count: number, newest = Date.now()) {
  // Index 0 is the newest and gets the highest number. With a count of 60 that is t60 by u2, then
  // t59 by u1 a minute earlier, down to t1, 59 minutes back. The newest is by u2, another user,
  // whatever the count, and waiting for "message 60" means waiting for the end of the list.
  return Array.from({ length: count }, (_, i) =>
    textMessage(`t${count - i}`, i % 2 === 0 ? "u2" : "u1", newest - i * 60_000, `message ${count - i}`),
  );
}

async function openPhone(
  options: {
    locale?: string;
    colorScheme?: "light" | "dark";
    /**
     * By default openPhone returns only once the field shows the styled editor, so that tests type
     * into the editor in its final form. False returns as soon as the chat is there, for a test
     * that leaves the field alone.
     */
    waitForEditor?: boolean;
    serverOwner?: boolean;
  } = {},
): Promise<Frame> {
  context = await chromium.newContext({
    viewport: phone,
    hasTouch: true,
    isMobile: true,
    locale: options.locale ?? "en-US",
    colorScheme: options.colorScheme ?? "light",
  });
  page = await context.newPage();
  // A CDP session is bound to its page, so it is made anew with every page. touchHold sends
  // through it.
  cdp = await context.newCDPSession(page);
  await openShellHost(page, server.base);
  // The host page has to be open first, as the config travels over its bridge. The token is the
  // one the room was started with, and "u1" decides whose messages count as the user's own: those
  // of u2 are another's in every test.
  await hostCall(page, "CallDartChannel", "setConfig", {
    baseUrl: room.baseUrl,
    userId: "u1",
    token,
    serverOwner: options.serverOwner ?? false,
  });
  const frame = moduleFrame(page);
  await frame.locator("[data-chat]").waitFor();
  if (options.waitForEditor !== false) await frame.locator("[data-editor=styled]").waitFor();
  return frame;
}

/**
 * Coordinates are those of the outer page's viewport. The empty `touchPoints` of touchEnd says
 * that no finger is left on the screen. The time between the two events is the whole difference
 * between a tap (40 ms) and a long press (800 ms).
 */
async function touchHold(x: number, y: number, ms: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const tap = (x: number, y: number) => touchHold(x, y, 40);

/**
 * Playwright measures boxes from the main frame's viewport even for an element inside an iframe,
 * so the result can go to touchHold without adding the frame's offset. With several matches the
 * first in the document counts; an element that is not visible has no box, and the test then
 * throws here.
 */
async function centre(frame: Frame, selector: string) {
  const box = (await frame.locator(selector).first().boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

describe("phone: long press", () => {
  it("a touch long press on a file opens its menu, and lifting the finger leaves it open", async () => {
    room.messages = [fileMessage("f", "u2", Date.now(), "report.pdf")];
    const frame = await openPhone();
    await frame.getByText("report.pdf").waitFor();
    const at = await centre(frame, "[data-bubble]");
    // The finger lifts well after the menu has opened. The pause that follows gives a close set
    // off by the release time to happen, so that the check for the menu would notice it.
    await touchHold(at.x, at.y, 800);
    await page.waitForTimeout(400);
    await frame.getByRole("menu").waitFor();
    expect(await frame.getByRole("menuitem").allTextContents()).toEqual(["Download", "QR code"]);
    // The next tap on the barrier is a new press: it closes the menu.
    await tap(10, phone.height - 10);
    await frame.getByRole("menu").waitFor({ state: "detached" });
  });
});

/** Makes the module's frame shorter or taller by `delta`, as Android does for the keyboard. */
async function resizeModuleBy(delta: number): Promise<void> {
  // Runs in the outer page, which owns the iframe element. The change is relative to the present
  // height, so -300 followed by 300 ends where it began.
  await page.evaluate((d) => {
    const frame = document.getElementById("module") as HTMLIFrameElement;
    frame.style.height = `${frame.getBoundingClientRect().height + d}px`;
  }, delta);
}

/**
 * Changes the module frame's height by `delta` and reads the list's distance from its bottom in
 * the frame where the list's box took its new size, before that frame is painted: an observer
 * made after the list's own reports after it.
 */
async function offsetWhenResized(frame: Frame, resize: () => Promise<void>): Promise<number> {
  // The observer is in place before the resize starts, whichever process carries it out.
  await frame.evaluate(() => {
    const list = document.querySelector("[data-chat-list]") as HTMLElement;
    // A ResizeObserver reports once as soon as it starts observing, with the size unchanged.
    // Comparing with this height skips that report. If the resize never alters the list's height,
    // the promise stays open and the test runs into its timeout.
    const start = list.clientHeight;
    // Parked on `window` and not returned: evaluate waits for a promise it is given, and this one
    // settles only after the resize, which has not started yet.
    (window as unknown as { repinned: Promise<number> }).repinned = new Promise<number>((resolve) => {
      const observer = new ResizeObserver(() => {
        if (list.clientHeight === start) return;
        observer.disconnect();
        // Distance from the bottom: with 3000 px of content, a box of 400 and a scrollTop of 2600
        // it is 0. Rounding absorbs a fractional scrollTop.
        resolve(Math.round(list.scrollHeight - list.clientHeight - list.scrollTop));
      });
      observer.observe(list);
    });
  });
  await resize();
  // Here the promise is returned, so evaluate waits for it and hands over the number.
  return frame.evaluate(() => (window as unknown as { repinned: Promise<number> }).repinned);
}

describe("phone: the on-screen keyboard", () => {
  it.each([
    ["the keyboard opens (the page gets shorter)", -300],
    ["the keyboard closes", 300],
  ])("keeps the newest message in sight when %s", async (_, delta) => {
    room.messages = conversation(60);
    const frame = await openPhone();
    await frame.getByText("message 60").waitFor();
    await page.waitForTimeout(300);
    // The closing case needs a keyboard that is already open, so the frame is first made 300 px
    // shorter, outside the measurement. The pauses let each state settle before the measured step.
    if (delta > 0) await resizeModuleBy(-delta);
    await page.waitForTimeout(300);
    expect(await offsetWhenResized(frame, () => resizeModuleBy(delta))).toBe(0);
    const newest = (await frame.getByText("message 60").boundingBox())!;
    const bar = (await frame.getByTestId("input-bar").boundingBox())!;
    expect(newest.y + newest.height).toBeLessThan(bar.y);
  });

  it("keeps the newest message in sight while the input bar grows to five lines", async () => {
    room.messages = conversation(60);
    const frame = await openPhone();
    await frame.getByText("message 60").waitFor();
    const field = frame.getByRole("textbox");
    await field.focus();
    const bar = () => frame.getByTestId("input-bar").boundingBox();
    const start = (await bar())!.height;
    // Four rounds make five lines. The text is typed before the measurement, so the line break
    // alone is what changes the list's height, and each round requires the list to be at its
    // bottom again in that same frame.
    for (let line = 1; line < 5; line++) {
      await page.keyboard.type(`line ${line}`);
      expect(await offsetWhenResized(frame, () => page.keyboard.press("Shift+Enter"))).toBe(0);
    }
    // The four breaks together must have added more than 60 px to the bar.
    expect((await bar())!.height).toBeGreaterThan(start + 3 * 20);
  });

  it("keeps the reading position of a user who scrolled up", async () => {
    room.messages = conversation(60);
    const frame = await openPhone();
    await frame.getByText("message 60").waitFor();
    await frame.locator("[data-chat-list]").evaluate((el) => (el.scrollTop -= 900));
    await page.waitForTimeout(200);
    const before = await frame.locator("[data-chat-list]").evaluate((el) => el.scrollTop);
    // Called only to wait until the list has its new size; the distance it returns is no use here.
    // Keeping scrollTop while the box loses 300 px means that distance grows, from 900 to 1200.
    await offsetWhenResized(frame, () => resizeModuleBy(-300));
    expect(await frame.locator("[data-chat-list]").evaluate((el) => el.scrollTop)).toBe(before);
  });
});

/**
 * A WebView host in the page itself, before the module's scripts: the iOS message handler or the
 * Android listener object, answering every call with null and configuring the room at "ready".
 */
function webViewHost(transport: "ios" | "android", config: Record<string, unknown>): string {
  // Returns script source, with the config and transport written in as JSON. `toModule` is a
  // placeholder until the branch for the transport sets it, which happens before the module can
  // send anything. Both directions go through setTimeout, so a reply never runs inside the
  // module's own postMessage call. On iOS text leaves through the message handler and comes in
  // through `window.kestrune.receive`; on Android one port object carries both.
  return `(() => {
    const config = ${JSON.stringify(config)};
    let toModule = () => {};
    const fromModule = (text) => setTimeout(() => {
      const message = JSON.parse(text);
      if (message.kind === "event" && message.stream === "ready")
        toModule({ kind: "call", channel: "CallDartChannel", id: "h-1", method: "setConfig", args: config });
      if (message.kind === "call")
        toModule({ kind: "reply", channel: message.channel, id: message.id, result: null });
    }, 0);
    if (${JSON.stringify(transport)} === "ios") {
      window.webkit = { messageHandlers: { kestrune: { postMessage: fromModule } } };
      toModule = (m) => setTimeout(() => window.kestrune.receive(JSON.stringify(m)), 0);
    } else {
      const port = { onmessage: null, postMessage: fromModule };
      window.kestrune = port;
      toModule = (m) => setTimeout(() => port.onmessage && port.onmessage({ data: JSON.stringify(m) }), 0);
    }
  })();`;
}

describe("phone: the module at top level in a WebView", () => {
  it.each(["android", "ios"] as const)(
    "keeps the newest message in sight when the %s page gets shorter for the keyboard",
    async (transport) => {
      room.messages = conversation(60);
      // Made here and not by openPhone, which would put the module in an iframe. `cdp` is not
      // renewed, so the touch helpers are not for this test.
      context = await chromium.newContext({
        viewport: phone,
        hasTouch: true,
        isMobile: true,
        locale: "en-US",
      });
      page = await context.newPage();
      // Has to be registered before goto: init scripts run ahead of the page's own scripts, and
      // the module must find its host when it starts.
      await page.addInitScript({
        content: webViewHost(transport, { baseUrl: room.baseUrl, userId: "u1", token, serverOwner: false }),
      });
      await page.goto(`${server.base}/index.html`);
      const frame = page.mainFrame();
      await frame.getByText("message 60").waitFor();
      await page.waitForTimeout(300);
      const shorter = { width: phone.width, height: phone.height - 300 };
      // Without an iframe the viewport itself plays the keyboard: 760 to 460, then back to 760.
      // The list must be at its bottom in the first frame of each change.
      expect(await offsetWhenResized(frame, () => page.setViewportSize(shorter))).toBe(0);
      expect(await offsetWhenResized(frame, () => page.setViewportSize(phone))).toBe(0);
    },
  );
});

describe("phone: taps and the keyboard", () => {
  const fieldFocused = (frame: Frame) =>
    frame.evaluate(() => document.activeElement?.getAttribute("role") === "textbox");

  it("a tap on a bubble keeps the keyboard open; a tap between the bubbles closes it", async () => {
    room.messages = [
      textMessage("b", "u2", Date.now(), "second bubble"),
      textMessage("a", "u2", Date.now() - 10 * 60_000, "first bubble"),
    ];
    const frame = await openPhone();
    await frame.getByText("second bubble").waitFor();
    const field = await centre(frame, "[role=textbox]");
    await tap(field.x, field.y);
    expect(await fieldFocused(frame)).toBe(true);
    for (const text of ["first bubble", "second bubble"]) {
      const bubble = (await frame.getByText(text).boundingBox())!;
      // 4 px inside the left edge of the text and halfway down it, so the tap lands on the bubble.
      // The pause afterwards lets a late loss of focus show.
      await tap(Math.round(bubble.x + 4), Math.round(bubble.y + bubble.height / 2));
      await page.waitForTimeout(400);
      expect(await fieldFocused(frame)).toBe(true);
    }
    const list = (await frame.locator("[data-chat-tap-area]").boundingBox())!;
    // Both messages are by u2, and this point is 8 px from the list's right edge, clear of their
    // bubbles.
    await tap(Math.round(list.x + list.width - 8), Math.round(list.y + 40));
    await page.waitForTimeout(100);
    expect(await fieldFocused(frame)).toBe(false);
  });
});

describe("phone: a send that fails", () => {
  it("gives the typed text back to the field behind the disconnection dialog", async () => {
    room.messages = conversation(3);
    const frame = await openPhone();
    await frame.getByText("message 3").waitFor();
    // Emptied only now that the room has loaded. Done before openPhone, it would leave the first
    // load without a valid token too, and there would be no chat to type into.
    room.tokens.clear();
    // The page behind a dialog is hidden from the accessibility tree: found by its class.
    const field = frame.locator(".kestrune-input-field");
    await field.focus();
    await page.keyboard.type("words worth keeping");
    await page.keyboard.press("Enter");
    await frame.getByRole("alertdialog").waitFor();
    // Polled, since the text returns to the field only once the send has failed.
    await expect.poll(() => field.textContent()).toBe("words worth keeping");
  });
});

describe("keyboard only", () => {
  // Returns plain values because an element cannot leave the browser through evaluate. `connected`
  // tells whether the focused element is still in the document.
  const active = (frame: Frame) =>
    frame.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return {
        label: el?.getAttribute("aria-label") ?? null,
        row: el?.classList.contains("kt-chat-row") ?? false,
        connected: el?.isConnected ?? false,
      };
    });

  async function tabIntoList(frame: Frame) {
    await frame.getByRole("textbox").focus();
    // Steps backwards from the field, past any controls in between, and stops at the first row
    // that takes the focus. After six presses without one it returns whatever is focused, and the
    // caller's check of the label fails.
    for (let i = 0; i < 6 && !(await active(frame)).row; i++) await page.keyboard.press("Shift+Tab");
    return active(frame);
  }

  it("walks the rows as one tab stop: arrows, Home and End; each row has a name", async () => {
    // A fixed local time, so that labels can be compared as whole strings: months count from 0,
    // hence "Jan 5, 09:30". The file a minute earlier reads 09:29, and the message 20 minutes
    // earlier 09:10.
    const newest = new Date(2026, 0, 5, 9, 30).getTime();
    room.messages = [
      textMessage("c", "u2", newest, "third"),
      fileMessage("b", "u1", newest - 60_000, "notes.txt"),
      textMessage("a", "u2", newest - 20 * 60_000, "first"),
    ];
    const frame = await openPhone();
    await frame.getByText("third").waitFor();
    expect((await tabIntoList(frame)).label).toBe("u2, Jan 5, 09:30, third");
    await page.keyboard.press("ArrowUp");
    expect((await active(frame)).label).toBe("u1, Jan 5, 09:29, File notes.txt, 2.00 kB");
    await page.keyboard.press("Home");
    expect((await active(frame)).label).toBe("u2, Jan 5, 09:10, first");
    // Already on the first row: ArrowUp stays there and does not wrap round to the newest.
    await page.keyboard.press("ArrowUp");
    expect((await active(frame)).label).toBe("u2, Jan 5, 09:10, first");
    await page.keyboard.press("End");
    expect((await active(frame)).label).toBe("u2, Jan 5, 09:30, third");
    // One tab stop: Tab leaves the list for the input bar.
    await page.keyboard.press("Tab");
    expect((await active(frame)).row).toBe(false);
    await page.keyboard.press("Shift+Tab");
    expect((await active(frame)).label).toBe("u2, Jan 5, 09:30, third");
  });

  it("Enter is a file's tap, Shift+F10 its long press, Escape closes the menu back onto the row", async () => {
    room.messages = [fileMessage("f", "u2", Date.now(), "report.pdf")];
    const frame = await openPhone();
    await frame.getByText("report.pdf").waitFor();
    const row = await tabIntoList(frame);
    // Not on the device: the tap downloads it, which asks the host where to save it.
    await page.keyboard.press("Enter");
    // Asked of the outer page, where the host keeps its record of calls, not of the module's
    // frame.
    await page.waitForFunction(() => window.hostTest.calls.some((c) => c.method === "getNotExistFile"));
    await page.keyboard.press("Shift+F10");
    const menu = frame.getByRole("menu");
    await menu.waitFor();
    const bubble = (await frame.locator("[data-bubble]").boundingBox())!;
    const placed = (await menu.boundingBox())!;
    // Anchored at the bubble's lower left corner, kept on screen above the input bar's edge.
    expect(Math.abs(placed.x - bubble.x)).toBeLessThan(2);
    expect(placed.y).toBeLessThanOrEqual(bubble.y + bubble.height);
    expect(await frame.getByRole("menuitem").allTextContents()).toEqual(["Download", "QR code"]);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // The row must have the focus again not only for the user's sake: the ContextMenu key pressed
    // next goes to whatever is focused.
    expect((await active(frame)).label).toBe(row.label);
    await page.keyboard.press("ContextMenu");
    await menu.waitFor();
    expect(await frame.getByRole("menu").count()).toBe(1);
  });

  it("rings the field only when the keyboard brought the focus there", async () => {
    room.messages = conversation(3);
    const frame = await openPhone();
    await frame.getByText("message 3").waitFor();
    const ring = () =>
      frame.evaluate(() => getComputedStyle(document.activeElement as HTMLElement).outlineStyle);
    const field = await centre(frame, "[role=textbox]");
    await tap(field.x, field.y);
    await page.waitForTimeout(100);
    expect(await ring()).toBe("none");
    // Away with Shift+Tab (to the attachment button) and back with Tab.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    // `ring` reads whichever element has the focus, so this makes sure that the outline checked
    // next is the field's and not another control's.
    expect(await frame.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("textbox");
    expect(await ring()).toBe("solid");
  });

  it("PageUp and PageDown move the focused row with the list, which is named", async () => {
    room.messages = conversation(60);
    const frame = await openPhone();
    await frame.getByText("message 60").waitFor();
    expect(await frame.getByRole("list", { name: "Messages" }).count()).toBe(1);
    const list = frame.locator("[data-chat-list]");
    /** The focused row's text, and whether it is in the list's box. */
    const focused = () =>
      frame.evaluate(() => {
        const row = document.activeElement as HTMLElement;
        const box = document.querySelector("[data-chat-list]")!.getBoundingClientRect();
        const at = row.getBoundingClientRect();
        // A row counts as in view only when its whole height lies within the list's box; one cut
        // off at an edge does not.
        return {
          label: row.getAttribute("aria-label") ?? "",
          inView: at.top >= box.top && at.bottom <= box.bottom,
        };
      });
    expect((await tabIntoList(frame)).label).toContain("message 60");
    const bottom = await list.evaluate((el) => el.scrollTop);
    await page.keyboard.press("PageUp");
    const up = await focused();
    expect(up.inView).toBe(true);
    expect(up.label).not.toContain("message 60");
    expect(await list.evaluate((el) => el.scrollTop)).toBeLessThan(bottom);
    await page.keyboard.press("PageUp");
    const further = await focused();
    expect(further.inView).toBe(true);
    expect(further.label).not.toBe(up.label);
    await page.keyboard.press("PageDown");
    // One PageDown undoes the second PageUp exactly: the same row as after the first one, again
    // fully in view. Of the two presses that follow, the first leads back towards the bottom and
    // the second has little or nothing left to scroll.
    expect(await focused()).toEqual(up);
    await page.keyboard.press("PageDown");
    await page.keyboard.press("PageDown");
    // At the bottom the newest row takes the focus.
    await expect.poll(async () => (await focused()).label).toContain("message 60");
  });

  it("keeps the focused row in the document while the list scrolls far away from it", async () => {
    room.messages = conversation(300);
    const frame = await openPhone();
    await frame.getByText("message 300").waitFor();
    const row = await tabIntoList(frame);
    expect(row.label).toContain("message 300");
    await frame.locator("[data-chat-list]").evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(300);
    // The label must be the same as before the scroll. Had the row been dropped from the document,
    // the focus would have fallen back to the body, with no label and `row` false.
    expect(await active(frame)).toEqual({ ...row, connected: true });
    await page.keyboard.press("ArrowUp");
    // Arrow keys count from the focused row, 300, and not from the oldest rows now on screen.
    expect((await active(frame)).label).toContain("message 299");
    // A row far from the rows drawn is drawn, focused and scrolled to.
    await frame.locator("[data-chat-list]").evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.keyboard.press("Home");
    // The comma and the `$` keep "message 10" or "message 100" from matching; `exact` does the
    // same for the next check.
    await expect.poll(async () => (await active(frame)).label).toMatch(/, message 1$/);
    await expect.poll(() => frame.getByText("message 1", { exact: true }).isVisible()).toBe(true);
  });
});

describe("phone: new messages while reading older ones", () => {
  async function readingOlder(locale = "en-US") {
    room.messages = conversation(60);
    const frame = await openPhone({ locale });
    await frame.getByText("message 60").waitFor();
    const list = frame.locator("[data-chat-list]");
    // 900 px up from the bottom, where the list starts. The pause gives the list time to take note
    // of the scroll before messages arrive.
    await list.evaluate((el) => (el.scrollTop -= 900));
    await page.waitForTimeout(200);
    return { frame, list };
  }
  // The room's list is newest first, so each message goes to the front: after `arrive("n1", "n2")`
  // it begins n2, n1. Nothing is pushed to the module, which finds them on a later poll; hence the
  // timeouts of 5 s, as expect.poll gives up after one second by default.
  const arrive = (...ids: string[]) => {
    for (const id of ids) room.messages.unshift(textMessage(id, "u2", Date.now(), `news ${id}`));
  };

  it("counts others' messages on a button, leaves the offset, and a tap scrolls to the bottom", async () => {
    const { frame, list } = await readingOlder();
    const top = await list.evaluate((el) => el.scrollTop);
    arrive("n1", "n2");
    const button = frame.getByTestId("new-messages");
    await expect.poll(() => button.textContent(), { timeout: 5000 }).toBe("2 new messages");
    // The new rows make the content longer below the view, so an unchanged scrollTop keeps the
    // same messages in front of the reader.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
    arrive("n3");
    // The count adds up over separate arrivals, 2 and then 1, until the user reaches the bottom.
    await expect.poll(() => button.textContent(), { timeout: 5000 }).toBe("3 new messages");
    const at = await centre(frame, "[data-testid=new-messages]");
    await tap(at.x, at.y);
    // Polled because the scroll may take several frames, and compared with 1 because scrollTop can
    // be a fraction short of the end.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(1);
    expect(await button.count()).toBe(0);
    await frame.getByText("news n3").waitFor();
  });

  it("goes away when the user scrolls to the bottom by hand; reads in the device's language", async () => {
    const { frame, list } = await readingOlder("zh-CN");
    arrive("n1", "n2");
    const button = frame.getByTestId("new-messages");
    await expect.poll(() => button.textContent(), { timeout: 5000 }).toBe("2 条新消息");
    // A scrollTop beyond the end is clamped to the largest possible value, so this lands exactly
    // at the bottom.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await button.waitFor({ state: "detached" });
  });

  it("reads out others' messages that arrive at the bottom: one by its author and text, several by their count", async () => {
    room.messages = conversation(5);
    const frame = await openPhone();
    await frame.getByText("message 5").waitFor();
    const region = frame.getByTestId("arrivals");
    expect([await region.getAttribute("role"), await region.getAttribute("aria-live")]).toEqual([
      "status",
      "polite",
    ]);
    // Nothing at the first load.
    expect(await region.textContent()).toBe("");
    arrive("n1");
    await expect.poll(() => region.textContent(), { timeout: 5000 }).toBe("u2: news n1");
    // Both are added in one go, with no await between them, so a single poll brings them. The text
    // is that of this arrival alone: 2, although n1 came before.
    arrive("n2", "n3");
    await expect.poll(() => region.textContent(), { timeout: 5000 }).toBe("2 new messages");
    // One's own message is not read out.
    room.messages.unshift(textMessage("mine", "u1", Date.now(), "my own words"));
    await frame.getByText("my own words").waitFor();
    // Read only after the own message is on screen; earlier, unchanged text would prove nothing.
    expect(await region.textContent()).toBe("2 new messages");
  });

  it("is not shown for messages that arrive while the list is at its bottom", async () => {
    room.messages = conversation(60);
    const frame = await openPhone();
    await frame.getByText("message 60").waitFor();
    arrive("n1");
    await frame.getByText("news n1", { exact: true }).waitFor();
    // Time for a button that comes late to appear, so that a count of 0 means it stays away.
    await page.waitForTimeout(300);
    expect(await frame.getByTestId("new-messages").count()).toBe(0);
  });
});

describe("phone: habits", () => {
  it("the Return key says Send: Enter sends, Shift+Enter breaks the line", async () => {
    const frame = await openPhone();
    const field = frame.getByRole("textbox");
    expect(await field.getAttribute("enterkeyhint")).toBe("send");
    const at = await centre(frame, "[role=textbox]");
    await tap(at.x, at.y);
    await page.keyboard.type("two");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("lines");
    expect(room.posts()).toHaveLength(0);
    await page.keyboard.press("Enter");
    await expect.poll(() => room.posts().length).toBe(1);
    expect(JSON.parse(room.posts()[0].body)).toMatchObject({ type: "text", text: "two\nlines" });
  });

  it("a tap on another's file downloads it, then opens it, and the field keeps the focus", async () => {
    room.messages = [fileMessage("f", "u2", Date.now(), "report.pdf")];
    const frame = await openPhone();
    await frame.getByText("report.pdf").waitFor();
    await page.evaluate(() => {
      // Answers are keyed "channel/method". This one is the path to save to, which the module asks
      // for before it calls download, so it has to be in place before the bubble is tapped.
      window.hostTest.answers["CallNativeChannel/getNotExistFile"] = "/sdcard/Download/report.pdf";
    });
    const field = await centre(frame, "[role=textbox]");
    await tap(field.x, field.y);
    const fieldFocused = () =>
      frame.evaluate(() => document.activeElement?.getAttribute("role") === "textbox");
    expect(await fieldFocused()).toBe(true);
    const bubble = await centre(frame, "[data-bubble]");
    await tap(bubble.x, bubble.y);
    await page.waitForFunction(() => window.hostTest.calls.some((c) => c.method === "download"));
    expect(await fieldFocused()).toBe(true);
    // Once on the device, a tap opens it; the menu's entries stay as they were.
    await page.evaluate(() => {
      // From now on the host has a path for the file's id, which is what turns the next tap from a
      // download into an opening.
      window.hostTest.answers["CallNativeChannel/getFilePathByFileId"] = "/sdcard/Download/report.pdf";
    });
    await tap(bubble.x, bubble.y);
    await page.waitForFunction(() => window.hostTest.calls.some((c) => c.method === "openFileByFilePath"));
    expect(await fieldFocused()).toBe(true);
    const opened = (await page.evaluate(() => window.hostTest.calls)).filter(
      (c) => c.method === "openFileByFilePath",
    );
    // The record covers the whole test, so a single entry shows that the first tap did not open
    // the file as well.
    expect(opened.map((c) => c.args)).toEqual(["/sdcard/Download/report.pdf"]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "the app bar's menu button: the owner (%s) has it, a guest's would open an empty menu",
    async (owner, count) => {
      const frame = await openPhone({ serverOwner: owner, waitForEditor: false });
      // Waits until the app bar is drawn; otherwise a guest's count of 0 could just mean that it
      // was counted too early.
      await frame.getByRole("heading", { name: "Interactive" }).waitFor();
      expect(await frame.getByRole("button", { name: "Show menu" }).count()).toBe(count);
    },
  );

  it("a touch hold that opens a menu shows no focus ring while the finger is down, nor after", async () => {
    room.messages = [fileMessage("f", "u2", Date.now(), "report.pdf")];
    const frame = await openPhone();
    await frame.getByText("report.pdf").waitFor();
    const at = await centre(frame, "[data-bubble]");
    // Start and end are sent separately, not through touchHold, so that the focus can be looked at
    // while the finger is still down.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await frame.getByRole("menu").waitFor();
    const ring = () =>
      frame.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        // The role goes along with the outline because "none" proves something only if a menu item
        // has the focus; the body would show no outline either.
        return { item: focused.getAttribute("role"), outline: getComputedStyle(focused).outlineStyle };
      });
    expect(await ring()).toEqual({ item: "menuitem", outline: "none" });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // After the lift both entries are read, Download and QR code, whichever of them has the focus.
    const rings = await frame
      .locator(".kt-menu-item")
      .evaluateAll((items) => items.map((item) => getComputedStyle(item).outlineStyle));
    expect(rings).toEqual(["none", "none"]);
  });
});
