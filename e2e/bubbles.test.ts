// Message bubbles in a real Chromium, on the development gallery: what a mouse and a finger
// turn into (tap, long press, double tap), the press position a long press finds in the
// metadata, and a picture without a size taking the size of the loaded picture.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserForTests } from "./fixtures/browser";
import { pageServerForTests } from "./fixtures/page_server";

const server = pageServerForTests("bubbles", ["gallery.html"]);
const chromium = browserForTests();
/**
 * Assigned by open() and read by the helpers below, so a test has to call open() before events()
 * or bubbleCentre().
 */
let page: Page;

async function open(options: { hasTouch?: boolean } = {}): Promise<void> {
  page = await chromium.newPage({ viewport: { width: 900, height: 800 }, hasTouch: options.hasTouch });
  await page.goto(`${server.base}/gallery.html`);
  // The load event that goto waits for does not promise that the page's script has drawn anything
  // yet, so this waits for a bubble to be visible.
  await page.waitForSelector('[data-theme="Dark"] [data-testid="bubble"]');
}

/**
 * Reads the log that the gallery keeps as a JSON array in an attribute; a missing attribute counts
 * as an empty log. The stored order is turned round, and the tests here expect a single entry.
 */
async function events(): Promise<string[]> {
  const log = await page.getByTestId("gallery-events").getAttribute("data-log");
  return (JSON.parse(log ?? "[]") as string[]).reverse();
}

/** The centre of the light column's bubble that shows `text`, in viewport coordinates. */
async function bubbleCentre(text: string): Promise<{ x: number; y: number }> {
  const bubble = page.locator('[data-theme="Light"] [data-bubble]', { hasText: text }).first();
  // Scrolling has to come before measuring: the box is relative to the viewport, and the mouse and
  // touch calls take the same coordinates.
  await bubble.scrollIntoViewIfNeeded();
  const box = await bubble.boundingBox();
  if (box === null) throw new Error(`no bubble with ${text}`);
  // Whole pixels, because the tests look for these very numbers in the logged position. A box at x
  // 20 that is 101 wide has its centre at 70.5, which becomes 71.
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

describe("bubble gestures with a mouse", () => {
  it("turns a click into one tap, and a double click into nothing", async () => {
    await open();
    const at = await bubbleCentre("Nobody knows my name");
    await page.mouse.click(at.x, at.y);
    await expect.poll(events, { timeout: 5000 }).toEqual([expect.stringMatching(/^tap text gallery-\d+$/)]);
    await page.mouse.dblclick(at.x, at.y);
    // The fixed wait gives a late tap time to reach the log. A poll for one entry would pass at
    // once, as the first click's tap is already there.
    await page.waitForTimeout(700);
    expect(await events()).toHaveLength(1);
  });

  it("takes a right click as a long press at the pointer, with the browser menu kept closed", async () => {
    await open();
    // The listener sits on the window, where a bubbling event arrives after the handlers on the
    // elements below, so it sees whether one of them prevented the default. The dataset stores
    // text, hence the comparison with "true".
    await page.evaluate(() => {
      window.addEventListener("contextmenu", (event) => {
        document.body.dataset.menuPrevented = String(event.defaultPrevented);
      });
    });
    const at = await bubbleCentre("notes.txt");
    await page.mouse.click(at.x, at.y, { button: "right" });
    await expect
      .poll(events, { timeout: 5000 })
      .toEqual([
        expect.stringMatching(new RegExp(`^long press file gallery-\\d+ at \\[${at.x},${at.y}\\]$`)),
      ]);
    expect(await page.evaluate(() => document.body.dataset.menuPrevented)).toBe("true");
  });

  it("takes a held button as a long press, with no tap on release", async () => {
    await open();
    const at = await bubbleCentre("Camera");
    // mouse.down() takes no position and presses wherever the pointer is, so the move comes first.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    // Time for a tap after the release to be logged; it would make the log two entries long.
    await page.waitForTimeout(500);
    const log = await events();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(new RegExp(`^long press file gallery-\\d+ at \\[${at.x},${at.y}\\]$`));
  });
});

describe("bubble gestures with a finger", () => {
  it("turns a touch tap into one tap", async () => {
    await open({ hasTouch: true });
    const at = await bubbleCentre("Lee has no first name");
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(events, { timeout: 5000 }).toEqual([expect.stringMatching(/^tap text gallery-\d+$/)]);
  });

  it("turns a touch hold into one long press at the finger, however the browser reports it", async () => {
    await open({ hasTouch: true });
    const at = await bubbleCentre("Holiday photos.zip");
    const cdp = await page.context().newCDPSession(page);
    // touchscreen.tap() lifts the finger at once, so the hold is sent as separate start and end
    // events through the DevTools protocol. The end event carries an empty list of points.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: at.x, y: at.y }] });
    await page.waitForTimeout(900);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(500);
    const log = await events();
    // One entry even if the hold also raises a context menu event in the browser.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(new RegExp(`^long press file gallery-\\d+ at \\[${at.x},${at.y}\\]$`));
  });
});

describe("image without a size in its record", () => {
  it("is drawn large once the picture's own size is known", async () => {
    await open();
    const picture = page.locator('[data-theme="Light"] img[alt="square.svg"]');
    await expect.poll(() => picture.count(), { timeout: 5000 }).toBe(1);
    await picture.scrollIntoViewIfNeeded();
    // 512 by 512 in a column 420 wide: the bubble width limit (327) both ways.
    const box = await page
      .locator('[data-theme="Light"] [data-testid="image-large"]:has(img[alt="square.svg"])')
      .boundingBox();
    // 327 is 78% of 420, which is 327.6, rounded down.
    expect([box?.width, box?.height]).toEqual([327, 327]);
  });
});

describe("a downloading file's transfer line", () => {
  it.each(["Light", "Dark"])(
    "sits under the size line, inside the bubble, in the size line's colour (%s)",
    async (theme) => {
      await open();
      const line = page.locator(`[data-theme="${theme}"] [data-testid="file-transfer"]`).first();
      await line.scrollIntoViewIfNeeded();
      expect(await line.textContent()).toBe("32.2 MB / 46.00 MB · 3.2 MB/s · 5 s");
      const size = line.locator("xpath=preceding-sibling::*[@data-testid='file-size']");
      // On the ancestor axis [1] is the nearest match, so this is the bubble that directly holds
      // the line.
      const bubble = line.locator("xpath=ancestor::*[@data-testid='bubble'][1]");
      const [lineBox, sizeBox, bubbleBox] = await Promise.all([
        line.boundingBox(),
        size.boundingBox(),
        bubble.boundingBox(),
      ]);
      // With a size line at y 100 and 16 high, the transfer line may start at 116 or lower.
      expect(lineBox!.y).toBeGreaterThanOrEqual(sizeBox!.y + sizeBox!.height);
      expect(lineBox!.x).toBe(sizeBox!.x);
      expect(lineBox!.x + lineBox!.width).toBeLessThanOrEqual(bubbleBox!.x + bubbleBox!.width);
      expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(bubbleBox!.y + bubbleBox!.height);
      const colour = (locator: typeof line) => locator.evaluate((node) => getComputedStyle(node).color);
      expect(await colour(line)).toBe(await colour(size));
    },
  );

  it("breaks between its parts when the bubble is narrow, never inside one", async () => {
    await open();
    const line = page.locator('[data-theme="Light"] [data-testid="file-transfer"]').first();
    await line.scrollIntoViewIfNeeded();
    // The line count is the height divided by the line height, so 36 over 18 gives 2. This needs a
    // computed line height in pixels: "normal" would parse to NaN.
    const layout = await line.evaluate((node) => {
      (node as HTMLElement).style.width = "120px";
      const parts = [...node.querySelectorAll("span")];
      return {
        lines: Math.round(
          node.getBoundingClientRect().height / parseFloat(getComputedStyle(node).lineHeight),
        ),
        partLines: parts.map((part) => part.getClientRects().length),
      };
    });
    expect(layout.lines).toBeGreaterThan(1);
    // An inline span has one client rectangle for each line it runs over, so a 1 means that the
    // part is unbroken. The list also fixes the number of spans at three.
    expect(layout.partLines).toEqual([1, 1, 1]);
  });
});
