// Scrolling a 10,000-message mixed room on a phone (CPU 4x slower): frames per second and frames
// over 50 ms in the chat view against a plain virtual list of the same rows, alternately in one
// run: wheel scrolling (real wheel input), a fling of 9,000 px/s and a fast one of 60,000 px/s
// (the list moved one step per frame, as a fling moves it). Last lines: the chat view's frames per
// second over the plain list's (the worst of the three), and its long frames minus the plain
// list's (the most of the three).
// Two more views run alongside, to tell what the rows cost from what the list costs: a plain list
// of the same records drawn as one line of text each, and the chat view's list drawing those lines.
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { buildModule, phoneThrottle } from "./module_page";
import type { Frames, View } from "./pages/room_views";

const count = 10_000;
const runMs = 5_000;
const rounds = 3;
const built = await buildModule("bench/pages/room_views.html");
const browser: Browser = await launchBrowser();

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
    // Every other round in the reverse order, so that no view always comes last in a warm browser.
    const order: View[] = ["plain", "lines", "list", "chat"];
    for (const view of round % 2 === 0 ? order : order.reverse()) {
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
  const figures = (view: View, motion: Motion) => {
    const frames = results.get(`${view} ${motion}`)!;
    return { fps: mean(frames, (f) => f.fps), long: mean(frames, (f) => f.longFrames) };
  };
  const described = ({ fps, long }: { fps: number; long: number }) =>
    `${fps.toFixed(1)} fps, ${long.toFixed(1)}`;
  /** The chat view against `view`: the worst frame rate ratio and the most long frames more. */
  const against = (view: View) => {
    let worstRatio = Infinity;
    let mostLong = -Infinity;
    for (const motion of motions) {
      const chat = figures("chat", motion);
      const other = figures(view, motion);
      worstRatio = Math.min(worstRatio, chat.fps / other.fps);
      mostLong = Math.max(mostLong, chat.long - other.long);
    }
    return { worstRatio, mostLong };
  };
  for (const motion of motions) {
    console.log(
      `${motion}, fps and frames over 50 ms per ${runMs / 1000} s (mean of ${rounds}): ` +
        `chat view ${described(figures("chat", motion))}; plain list of the same rows ${described(figures("plain", motion))}; ` +
        `plain list of lines ${described(figures("lines", motion))}; chat view's list of lines ${described(figures("list", motion))}`,
    );
  }
  const lines = against("lines");
  console.log(
    `the chat view against the plain list of lines: fps ratio ${lines.worstRatio.toFixed(2)}, ` +
      `long frames ${lines.mostLong.toFixed(1)} (bubbles against one line of text each)`,
  );
  const plain = against("plain");
  console.log(`scroll fps ratio: ${plain.worstRatio.toFixed(2)}`);
  console.log(`scroll long frames: ${plain.mostLong.toFixed(1)}`);
} finally {
  await browser.close();
  await built.close();
}
