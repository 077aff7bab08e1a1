// The chat list in a real Chromium with real scrolling: the pinned bottom, rows growing in and
// shrinking out, the reading position while rows arrive, and the scroll after an own message.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserForTests } from "./fixtures/browser";
import { pageServerForTests } from "./fixtures/page_server";

const server = pageServerForTests("chat-list", ["e2e/pages/chat_list.html", "e2e/pages/live_room.html"]);
const chromium = browserForTests();
let context: BrowserContext;
let page: Page;

async function open(count = 200): Promise<void> {
  context = await chromium.newContext({ viewport: { width: 420, height: 640 } });
  page = await context.newPage();
  await page.goto(`${server.base}/e2e/pages/chat_list.html?count=${count}`);
  await page.waitForSelector("[data-message-id]");
  await settle();
}

/**
 * The default of 450 ms outlasts the 300 ms growth of a row. Callers pass more when a delayed
 * scroll must finish as well.
 */
const settle = (ms = 450) => page.waitForTimeout(ms);
const offsetFromBottom = () =>
  page.evaluate(() => {
    const list = document.querySelector("[data-chat-list]") as HTMLElement;
    // Zero means pinned to the bottom: content 10000 high in a 640 high list scrolled to 9360
    // gives 10000 - 640 - 9360 = 0. Rounding absorbs fractional scroll positions.
    return Math.round(list.scrollHeight - list.clientHeight - list.scrollTop);
  });

/** A message's bubble row, relative to the list's top and bottom edges. */
function rowBox(id: string) {
  return page.evaluate((id) => {
    const list = window.chatList.scroller().getBoundingClientRect();
    const el = document.querySelector(`[data-message-id="${id}"]`);
    if (!el) return null;
    const place = el.closest("[data-row-key]") as HTMLElement;
    const r = el.getBoundingClientRect();
    const p = place.getBoundingClientRect();
    // A place growing or shrinking shows its top part: the rest is cut by a clip.
    const clip = /inset\(0px 0px ([\d.]+)px/.exec(getComputedStyle(place).clipPath);
    return {
      top: r.top - list.top,
      bottomGap: list.bottom - r.bottom,
      placeHeight: p.height,
      shownHeight: p.height - (clip === null ? 0 : Number(clip[1])),
      contentHeight: r.height,
      opacity: Number(getComputedStyle(place).opacity),
    };
  }, id);
}

/** The first message row whose top is inside the list, and where it stands. */
function firstVisible() {
  return page.evaluate(() => {
    const top = window.chatList.scroller().getBoundingClientRect().top;
    for (const el of document.querySelectorAll("[data-message-id]")) {
      const r = el.getBoundingClientRect();
      // A row cut by the top edge is skipped: with the list's top at 100, a row at 80 is passed
      // over and one at 130 is returned with top 30. The id and the rounded offset together
      // identify a reading position.
      if (r.top >= top) return { id: el.getAttribute("data-message-id"), top: Math.round(r.top - top) };
    }
    return null;
  });
}

async function scrollUp(pixels: number): Promise<void> {
  // Wheel input goes to whatever is under the pointer, so the pointer must be over the list first.
  // This point lies within the viewports of both pages.
  await page.mouse.move(200, 300);
  await page.mouse.wheel(0, -pixels);
  // The wheel call returns without waiting for the scrolling to end, so positions read straight
  // away could be out of date.
  await settle(300);
}

describe("chat list: the bottom", () => {
  it("opens at the bottom with the newest row 8 above the edge (plus its 12 spacer)", async () => {
    await open();
    expect(await offsetFromBottom()).toBe(0);
    const newest = await rowBox("msg-200");
    // The bubble row has a 4 margin below it inside its place; the spacer and the list's 8 follow.
    expect(Math.round(newest!.bottomGap)).toBe(8 + 12 + 4);
  });

  it("grows another user's message in over 300 ms and keeps the bottom pinned", async () => {
    await open();
    const id = await page.evaluate(() => window.chatList.addOther(3));
    await page.waitForTimeout(120);
    const growing = await rowBox(id);
    expect(growing!.shownHeight).toBeGreaterThan(0);
    expect(growing!.shownHeight).toBeLessThan(growing!.contentHeight);
    // The row takes its whole height in the list at once; only what shows of it grows.
    expect(growing!.placeHeight).toBeCloseTo(growing!.contentHeight + 4, 0);
    expect(await offsetFromBottom()).toBe(0);
    await settle();
    const grown = await rowBox(id);
    expect(grown!.shownHeight).toBeCloseTo(grown!.contentHeight + 4, 0);
    expect(await offsetFromBottom()).toBe(0);
    expect(Math.round(grown!.bottomGap)).toBe(8 + 12 + 4);
  });

  it("draws only the new message's rows when it arrives, not the rows it moves", async () => {
    await open();
    await page.evaluate(() => window.chatList.takeDrawn());
    const id = await page.evaluate(() => window.chatList.addOther());
    await settle();
    // The newest row before it may join its group; every other row on screen stays as drawn.
    const drawn = await page.evaluate(() => window.chatList.takeDrawn());
    expect(drawn).toContain(id);
    expect(drawn.filter((row) => row !== id && row !== "msg-200" && row !== "header")).toEqual([]);
  });

  // Rows growing in at the end move the rows above them down by the heights still to grow: six at
  // once move them further than the margin drawn above the screen, and so does one whose list is
  // scrolled up while it grows (the rows above the screen then are not the ones first drawn).
  it.each([
    ["six messages arrive at once", 6, 0],
    ["the list is scrolled up while a message grows in", 1, 300],
  ])("draws the rows that growing rows bring down onto the screen when %s", async (_, count, step) => {
    await open();
    // The highest top of a place in each frame, against the list's top edge: at it or above it,
    // the screen's top shows a row.
    const stripes = await page.evaluate(
      async ([count, step]) => {
        const list = window.chatList.scroller();
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        for (let i = 0; i < count; i++) window.chatList.addOther(3);
        await frame();
        list.scrollTop -= step;
        const found: number[] = [];
        const end = performance.now() + 400;
        while (performance.now() < end) {
          await frame();
          const tops = [...list.querySelectorAll(".kt-place")].map(
            (place) => place.getBoundingClientRect().top,
          );
          found.push(Math.round(Math.min(...tops) - list.getBoundingClientRect().top));
        }
        return found;
      },
      [count, step],
    );
    expect(Math.max(...stripes)).toBeLessThanOrEqual(0);
  });

  it("keeps a row's view when rows are inserted below it", async () => {
    await open();
    // A property set on the element itself survives only while that element is kept. If the list
    // rebuilt the row after an insertion, the new element would lack the mark.
    await page.evaluate(() => {
      (document.querySelector('[data-message-id="msg-200"]') as HTMLElement & { mark?: string }).mark =
        "kept";
    });
    await page.evaluate(() => window.chatList.addOther());
    await page.evaluate(() => window.chatList.addOwn());
    await settle();
    const mark = await page.evaluate(
      () => (document.querySelector('[data-message-id="msg-200"]') as HTMLElement & { mark?: string }).mark,
    );
    expect(mark).toBe("kept");
  });

  it("shrinks and fades a removed row out, then closes its place", async () => {
    await open();
    await page.evaluate(() => window.chatList.removeNewest());
    await page.waitForTimeout(150);
    const going = await rowBox("msg-200");
    expect(going!.opacity).toBeGreaterThan(0);
    expect(going!.opacity).toBeLessThan(1);
    expect(going!.shownHeight).toBeLessThan(going!.contentHeight);
    await settle();
    expect(await rowBox("msg-200")).toBeNull();
    expect(await offsetFromBottom()).toBe(0);
  });
});

describe("chat list: reading older rows", () => {
  it("keeps the reading position when another user's message arrives", async () => {
    await open();
    await scrollUp(1500);
    const before = await firstVisible();
    const offset = await offsetFromBottom();
    // Guards the test itself: had the list not really scrolled away, the bottom pin would apply
    // and the reading position would not be tested.
    expect(offset).toBeGreaterThan(1000);
    await page.evaluate(() => window.chatList.addOther(2));
    await settle();
    expect(await firstVisible()).toEqual(before);
    // The distance to the bottom must grow because the new row lies below the reader, while the
    // visible rows stay where they were.
    expect(await offsetFromBottom()).toBeGreaterThan(offset);
  });

  it("scrolls to the bottom 100 ms after an own message, over 200 ms", async () => {
    await open();
    await scrollUp(1500);
    const offset = await offsetFromBottom();
    await page.evaluate(() => window.chatList.addOwn());
    // 60 ms is before the 100 ms delay ends, so the scroll must not have begun. The offset may
    // already exceed the old one, since the new row can add height below.
    await page.waitForTimeout(60);
    expect(await offsetFromBottom()).toBeGreaterThanOrEqual(offset);
    // Covers the 100 ms delay and the 200 ms scroll with time to spare.
    await settle(500);
    expect(await offsetFromBottom()).toBe(0);
  });

  it("leaves 16 of space above the oldest row", async () => {
    await open(30);
    await scrollUp(100_000);
    // Scrolled twice so that the top is reached even if the content's height changed while older
    // rows were drawn and measured.
    await scrollUp(100_000);
    const top = await page.evaluate(() => {
      const list = window.chatList.scroller();
      const first = list.querySelector("[data-row-key]") as HTMLElement;
      return {
        scrollTop: list.scrollTop,
        top: first.getBoundingClientRect().top - list.getBoundingClientRect().top,
      };
    });
    expect(top).toEqual({ scrollTop: 0, top: 16 });
  });
});

describe("chat list: only what is on screen", () => {
  it("keeps a few dozen rows in the document for thousands of messages", async () => {
    await open(5000);
    const rows = await page.evaluate(() => document.querySelectorAll("[data-row-key]").length);
    // The lower bound shows that rows were drawn at all; without it an empty list would meet the
    // upper one.
    expect(rows).toBeGreaterThan(10);
    expect(rows).toBeLessThan(80);
    await scrollUp(3000);
    expect(await page.evaluate(() => document.querySelectorAll("[data-row-key]").length)).toBeLessThan(80);
  });

  // Steps up as a fast fling moves the list, and steps longer than the screen and the rows drawn
  // ahead of it. Rows that come on screen are measured as they mount, and rows that their real
  // heights bring on screen are drawn too: the frame after each step shows rows edge to edge, from
  // the top of the list's box to its bottom, with no bare stripe and no overlap between two rows.
  it.each([400, 2_000])(
    "draws every row on screen at each frame of a fling of %i px a frame",
    async (step) => {
      await open(5000);
      const faults = await page.evaluate(async (step) => {
        const list = window.chatList.scroller();
        // Browsers dispatch scroll events before animation frame callbacks, so when this resolves
        // the list has been told of the step and its rows can be checked for that frame.
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const faults: string[] = [];
        // Thirty steps of 2000 px cover 60,000 px, which is why the list holds 5000 messages:
        // reaching the top would end the movement early.
        for (let i = 0; i < 30; i++) {
          list.scrollTop -= step;
          await frame();
          const box = list.getBoundingClientRect();
          // Rows drawn ahead but outside the list's box are left out. Sorting by top makes
          // neighbours in the array neighbours on screen, whatever their order in the document.
          const places = [...document.querySelectorAll("[data-row-key]")]
            .map((el) => el.getBoundingClientRect())
            .filter((r) => r.bottom > box.top && r.top < box.bottom)
            .sort((a, b) => a.top - b.top);
          // The empty case is tested first because the other two conditions read the first and
          // last place.
          if (places.length === 0 || places[0].top > box.top || places.at(-1)!.bottom < box.bottom) {
            faults.push(`step ${i}: the screen is not covered`);
          }
          for (let k = 1; k < places.length; k++) {
            // Positive is a bare stripe, negative an overlap: a row ending at 120 followed by one
            // starting at 123 gives 3. Up to half a pixel is accepted for fractional layout.
            const apart = places[k].top - places[k - 1].bottom;
            if (Math.abs(apart) > 0.5) faults.push(`step ${i}: ${Math.round(apart)} px between two rows`);
          }
        }
        return faults;
      }, step);
      // Faults are collected as text in the page, where `expect` isn't available, so a failure
      // lists each bad step.
      expect(faults).toEqual([]);
    },
  );

  // Rows ahead of a moving list are drawn for the next frames; a step that goes further than they
  // and the screen reach would only throw them away unseen.
  it.each([
    [100, 3],
    [2_000, 1],
  ])("scrolling up %i px a frame, keeps %i places drawn above the screen", async (step, above) => {
    await open(5000);
    const counts = await page.evaluate(async (step) => {
      const list = window.chatList.scroller();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const counts: number[] = [];
      for (let i = 0; i < 10; i++) {
        list.scrollTop -= step;
        await frame();
        const top = list.getBoundingClientRect().top;
        const places = [...document.querySelectorAll("[data-row-key]")];
        // Counts places that lie wholly above the list's top edge; a row partly on screen is not
        // counted.
        counts.push(places.filter((el) => el.getBoundingClientRect().bottom <= top).length);
      }
      return counts;
    }, step);
    // The first two frames are ignored while the movement gets under way. The other eight must
    // each show exactly the expected number, so one frame with extra rows fails.
    expect(counts.slice(2)).toEqual(Array(8).fill(above));
  });

  it("moves its rows without making each a compositor layer of its own", async () => {
    await open(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send("LayerTree.enable");
    // Subscribed before the scroll so that its layer update isn't missed. Events without a layer
    // list are skipped, and the promise keeps the first count it gets.
    const layers = new Promise<number>((resolve) =>
      cdp.on("LayerTree.layerTreeDidChange", (event) => {
        if (event.layers !== undefined) resolve(event.layers.length);
      }),
    );
    await scrollUp(1500);
    const places = await page.evaluate(() => document.querySelectorAll("[data-row-key]").length);
    // More than ten places must exist for the limit of ten layers to prove anything.
    expect(places).toBeGreaterThan(10);
    // The page, the list's scroller and its scrollbar: a layer per place would be dozens.
    expect(await layers).toBeLessThan(10);
  });
});

describe("chat view: the live room", () => {
  async function openRoom(): Promise<void> {
    context = await chromium.newContext({ viewport: { width: 640, height: 760 } });
    page = await context.newPage();
    await page.goto(`${server.base}/e2e/pages/live_room.html`);
    await page.waitForSelector("[data-testid=message-row]");
    await settle();
  }
  const field = () => page.getByRole("textbox");
  const focusedIsField = () =>
    page.evaluate(() => document.activeElement?.getAttribute("role") === "textbox");

  it("shows the placeholder in an empty room, centred 24 from each side, and it takes no taps", async () => {
    await openRoom();
    await page.click("[data-testid=clear-room]");
    const placeholder = page.locator("[data-chat-empty] > div");
    await expect(placeholder.textContent()).resolves.toBe("No messages here yet");
    const box = await placeholder.evaluate((el) => {
      const css = getComputedStyle(el);
      return { left: css.marginLeft, right: css.marginRight, align: css.textAlign };
    });
    expect(box).toEqual({ left: "24px", right: "24px", align: "center" });
    expect(await page.locator("[data-chat-tap-area]").count()).toBe(0);
    // Focus is put in the field first, so that finding it there after the click on the placeholder
    // shows that the click was ignored.
    await field().click();
    await placeholder.click();
    expect(await focusedIsField()).toBe(true);
  });

  it("closes the keyboard on a tap between the bubbles", async () => {
    await openRoom();
    await field().click();
    expect(await focusedIsField()).toBe(true);
    const gap = await page.evaluate(() => {
      const area = document.querySelector("[data-chat-tap-area]")!.getBoundingClientRect();
      // 12 above the bottom edge falls in the space of 24 that the newest bubble row leaves free,
      // so the click hits no bubble.
      return { x: area.left + area.width / 2, y: area.bottom - 12 };
    });
    await page.mouse.click(gap.x, gap.y);
    expect(await focusedIsField()).toBe(false);
  });

  it("limits bubbles to 78% of the list width in whole pixels", async () => {
    await openRoom();
    const widths = await page.evaluate(() => {
      const list = document.querySelector("[data-chat-tap-area]")!.getBoundingClientRect().width;
      const row = document.querySelector("[data-testid=message-row]") as HTMLElement;
      return { list, max: row.style.getPropertyValue("--kt-bubble-max-width") };
    });
    // Repeats the limit as a formula: a list 500 wide gives 390px, while one 640 wide gives 499.2
    // and is capped at 440px.
    expect(widths.max).toBe(`${Math.floor(Math.min(widths.list * 0.78, 440))}px`);
  });

  it("changes nothing in the document on a poll that brought nothing", async () => {
    await openRoom();
    await page.evaluate(() => {
      const list = document.querySelector("[data-chat-list]")!;
      const records: MutationRecord[] = [];
      new MutationObserver((found) => records.push(...found)).observe(list, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      // Kept on the window so that a later `evaluate` call can read what the observer has gathered
      // since.
      (window as unknown as { mutations: MutationRecord[] }).mutations = records;
    });
    const mutations = () =>
      page.evaluate(() => (window as unknown as { mutations: unknown[] }).mutations.length);
    await page.click("[data-testid=same-list]");
    await page.click("[data-testid=same-list]");
    await settle(100);
    expect(await mutations()).toBe(0);
    // A control: a real change must be recorded, or the zero above could come from an observer
    // that sees nothing.
    await page.click("[data-testid=add-other]");
    await settle(100);
    expect(await mutations()).toBeGreaterThan(0);
  });

  it("sends typed text as an own message that grows in at the bottom, scrolled to", async () => {
    await openRoom();
    // Starts far from the bottom, so that the final offset of 0 can only come from a scroll after
    // sending.
    await scrollUp(2000);
    expect(await offsetFromBottom()).toBeGreaterThan(1000);
    await field().click();
    await page.keyboard.type("hello from the test");
    await page.keyboard.press("Enter");
    await settle(600);
    expect(await offsetFromBottom()).toBe(0);
    const last = await page.evaluate(() => {
      const rows = [...document.querySelectorAll("[data-testid=message-row]")];
      const list = document.querySelector("[data-chat-list]")!.getBoundingClientRect();
      // Picks the row that is lowest on screen, without relying on the order of rows in the
      // document.
      const bottom = rows.reduce((a, b) =>
        a.getBoundingClientRect().bottom > b.getBoundingClientRect().bottom ? a : b,
      );
      return {
        text: bottom.textContent,
        own: bottom.getAttribute("data-own"),
        gap: list.bottom - bottom.getBoundingClientRect().bottom,
      };
    });
    expect(last.text).toContain("hello from the test");
    expect(last.own).toBe("true");
    // The list's 8, the spacer's 12 and the bubble row's own bottom margin of 4.
    expect(Math.round(last.gap)).toBe(8 + 12 + 4);
  });

  it("draws a system message as centred text without a bubble or a spacer after it", async () => {
    await openRoom();
    await page.click("[data-testid=add-system]");
    await settle();
    const row = await page.evaluate(() => {
      const list = document.querySelector("[data-chat-list]")!.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>("[data-system-message]")];
      // Found by its text because the room may hold other system messages.
      const newest = rows.find((el) => el.textContent === "Lee left")!;
      const css = getComputedStyle(newest);
      return {
        align: css.textAlign,
        margin: css.margin,
        gap: Math.round(list.bottom - newest.getBoundingClientRect().bottom),
        bubble: newest.closest("[data-row-key]")!.querySelector("[data-testid=bubble]") !== null,
      };
    });
    // Below it only its own bottom margin and the list's 8: no spacer.
    expect(row).toEqual({ align: "center", margin: "8px 8px 24px", gap: 24 + 8, bubble: false });
  });

  it("shows a refilled room at once, without growing rows", async () => {
    await openRoom();
    await page.click("[data-testid=clear-room]");
    await page.click("[data-testid=refill-room]");
    await page.waitForSelector("[data-testid=message-row]");
    const animating = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>("[data-row-key]")].filter(
          (el) => el.style.clipPath !== "" || el.style.opacity !== "",
        ).length,
    );
    expect(animating).toBe(0);
    expect(await offsetFromBottom()).toBe(0);
  });
});
