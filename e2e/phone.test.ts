// The whole module on a phone: a phone-sized Chromium with touch, framed by a host page that
// speaks the bridge, with a real chat room behind it. Touches are raw CDP touch events, the
// on-screen keyboard is the module's frame getting shorter, and keyboard-only use is real keys.
import type { Browser, BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRoomServer, type RoomServer } from "../src/app/test_support/room_server";
import { launchBrowser } from "./browser";
import { startPageServer, type PageServer } from "./page_server";

const token = "phone-token";
const phone = { width: 390, height: 760 };

let server: PageServer;
let browser: Browser;
let room: RoomServer;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  server = await startPageServer("phone", ["index.html", "e2e/pages/shell_host.html"]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  room = await startRoomServer([token]);
});

afterEach(async () => {
  await context?.close();
  await room?.close();
});

function textMessage(id: string, author: string, createdAt: number, text: string) {
  return { author: { id: author, firstName: author }, createdAt, id, type: "text", text };
}

function fileMessage(id: string, author: string, createdAt: number, name: string) {
  return {
    author: { id: author, firstName: author },
    createdAt,
    id,
    type: "file",
    name,
    size: 2048,
    uri: `/files/${name}`,
    metadata: { fileId: `id-${name}`, fileName: name },
  };
}

/** `count` messages, newest first, a minute apart and alternating between two authors. */
function conversation(count: number, newest = Date.now()) {
  return Array.from({ length: count }, (_, i) =>
    textMessage(`t${count - i}`, i % 2 === 0 ? "u2" : "u1", newest - i * 60_000, `message ${count - i}`),
  );
}

async function openPhone(options: { locale?: string; colorScheme?: "light" | "dark" } = {}): Promise<Frame> {
  context = await browser.newContext({
    viewport: phone,
    hasTouch: true,
    isMobile: true,
    locale: options.locale ?? "en-US",
    colorScheme: options.colorScheme ?? "light",
  });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(`${server.base}/e2e/pages/shell_host.html`);
  await page.waitForFunction(() => window.hostTest.events.some((e) => e.stream === "ready"));
  await page.evaluate(
    ([baseUrl, t]) =>
      window.hostTest.call("CallDartChannel", "setConfig", {
        baseUrl,
        userId: "u1",
        token: t,
        serverOwner: false,
      }),
    [room.baseUrl, token] as const,
  );
  const frame = page.frame({ url: /\/index\.html/ })!;
  await frame.locator("[data-chat]").waitFor();
  return frame;
}

async function touchHold(x: number, y: number, ms: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const tap = (x: number, y: number) => touchHold(x, y, 40);

async function centre(frame: Frame, selector: string) {
  const box = (await frame.locator(selector).first().boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

describe("phone: long press", () => {
  it("a touch long press on a file opens its menu, and lifting the finger leaves it open", async () => {
    room.messages = [fileMessage("f", "u2", Date.now(), "report.pdf")];
    const frame = await openPhone();
    await frame.getByText("report.pdf").waitFor();
    const at = await centre(frame, "[data-testid=bubble-gestures]");
    await touchHold(at.x, at.y, 800);
    await page.waitForTimeout(400);
    expect(await frame.getByRole("menuitem").allTextContents()).toEqual(["下载", "二维码"]);
    // The next tap on the barrier is a new press: it closes the menu.
    await tap(10, phone.height - 10);
    await frame.getByRole("menu").waitFor({ state: "detached" });
  });
});
