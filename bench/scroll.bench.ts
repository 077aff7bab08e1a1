// Scrolling a 10,000-message mixed room on a phone (CPU 4x slower): frames per second and frames
// over 50 ms in the chat view against a plain virtual list of the same records, alternately in
// one run: wheel scrolling (real wheel input), a fling of 9,000 px/s and a fast one of
// 60,000 px/s (the list moved one step per frame, as a fling moves it). Last lines: the chat
// view's frames per second over the plain list's (the worst of the three), and its long frames
// minus the plain list's (the most of the three). The chat view's list with its rows drawn as
// plain lines runs alongside, to tell the list's share of the time from the rows'.
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { buildModule, phoneThrottle } from "./module_page";
import type { Frames } from "./pages/room_views";

const count = 10_000;
const runMs = 5_000;
const rounds = 2;
const built = await buildModule("bench/pages/room_views.html");
const browser: Browser = await launchBrowser();

type View = "chat" | "plain" | "list";
type Motion = "wheel" | "fling 9,000 px/s" | "fling 60,000 px/s";
const motions: Motion[] = ["wheel", "fling 9,000 px/s", "fling 60,000 px/s"];

async function open(view: View): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.goto(built.url);
  await page.waitForFunction(() => window.roomBench !== undefined);
  await page.evaluate((n) => window.roomBench.load({ count: n, files: 0.2, images: 0.05 }), count);
  await page.evaluate((v) => window.roomBench.show(v), view);
  await page.evaluate(() => window.roomBench.settle(500));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: phoneThrottle });
  return page;
}

async function run(page: Page, motion: Motion): Promise<Frames> {
  await page.evaluate(() => window.roomBench.scrollToBottom());
  await page.evaluate(() => window.roomBench.settle(300));
  if (motion === "wheel") {
    await page.mouse.move(200, 400);
    await page.evaluate(() => window.roomBench.startFrames());
    const end = Date.now() + runMs;
    while (Date.now() < end) {
      await page.mouse.wheel(0, -120);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    return page.evaluate(() => window.roomBench.stopFrames());
  }
  const speed = motion === "fling 9,000 px/s" ? 9_000 : 60_000;
  return page.evaluate(([pxPerSecond, ms]) => window.roomBench.fling(pxPerSecond, ms), [speed, runMs]);
}

try {
  const results = new Map<string, Frames[]>();
  const listHeight = () => document.querySelector("[data-chat-list]")!.scrollHeight;
  const heights: [number, number][] = [];
  for (let round = 0; round < rounds; round++) {
    for (const view of ["plain", "list", "chat"] as View[]) {
      const page = await open(view);
      const shown = view === "chat" ? await page.evaluate(listHeight) : 0;
      for (const motion of motions) {
        const key = `${view} ${motion}`;
        results.set(key, [...(results.get(key) ?? []), await run(page, motion)]);
      }
      if (view === "chat") heights.push([shown, await page.evaluate(listHeight)]);
      await page.context().close();
    }
  }
  // Estimated heights far from the drawn ones make the list grow (or shrink) as rows are measured.
  for (const [shown, after] of heights)
    console.log(`chat view list height: ${shown} px when shown, ${after} px after the runs`);
  const mean = (frames: Frames[], pick: (f: Frames) => number) =>
    frames.reduce((sum, f) => sum + pick(f), 0) / frames.length;
  let worstRatio = Infinity;
  let mostLong = -Infinity;
  for (const motion of motions) {
    const list = results.get(`list ${motion}`)!;
    const chat = results.get(`chat ${motion}`)!;
    const plain = results.get(`plain ${motion}`)!;
    const fps = [mean(chat, (f) => f.fps), mean(plain, (f) => f.fps)];
    const long = [mean(chat, (f) => f.longFrames), mean(plain, (f) => f.longFrames)];
    console.log(
      `${motion}: chat view ${fps[0].toFixed(1)} fps, ${long[0].toFixed(1)} frames over 50 ms; ` +
        `plain list ${fps[1].toFixed(1)} fps, ${long[1].toFixed(1)} (per ${runMs / 1000} s, mean of ${rounds}); ` +
        `the chat list with plain rows ${mean(list, (f) => f.fps).toFixed(1)} fps, ${mean(list, (f) => f.longFrames).toFixed(1)}`,
    );
    worstRatio = Math.min(worstRatio, fps[0] / fps[1]);
    mostLong = Math.max(mostLong, long[0] - long[1]);
  }
  console.log(`scroll fps ratio: ${worstRatio.toFixed(2)}`);
  console.log(`scroll long frames: ${mostLong.toFixed(1)}`);
} finally {
  await browser.close();
  await built.close();
}
