// Scrolling a 10,000-message mixed room on a phone (CPU 4x slower): frames per second and frames
// over 50 ms in the chat view against a plain virtual list of the same rows, both at the same time
// in one browser: wheel scrolling (real wheel input), a fling of 9,000 px/s and a fast one of
// 60,000 px/s (the list moved one step per frame, as a fling moves it), fifteen rounds. Last lines:
// the chat view's frames per second over the plain list's (the worst of the three motions), and
// its long frames minus the plain list's (the most of the three), each the median of the rounds'.
// Two more views run alongside, to tell what the rows cost from what the list costs: a plain list
// of the same records drawn as one line of text each, and the chat view's list drawing those lines.
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { buildModule, phoneThrottle } from "./module_page";
import { median } from "./stats";
import type { Frames, View } from "./pages/room_views";

const count = 10_000;
const runMs = 5_000;
// A page's frame rate swings by a fifth from one round to the next whatever the view, and the
// median of seven rounds moved the long-frame figure by two between runs of the same code.
const rounds = 15;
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
    // The views compared scroll at the same time, each in its own page: the machine's speed drifts
    // by up to half over a minute, and whatever it is at a moment falls on both alike.
    const pages = new Map<View, Page>();
    for (const view of ["chat", "plain", "lines", "list"] as const) pages.set(view, await open(view));
    const chat = pages.get("chat")!;
    const shown = await chat.evaluate(listHeight);
    for (const motion of motions) {
      for (const pair of [
        ["chat", "plain"],
        ["lines", "list"],
      ] as const) {
        const frames = await Promise.all(pair.map((view) => run(pages.get(view)!, motion)));
        pair.forEach((view, i) => {
          const key = `${view} ${motion}`;
          results.set(key, [...(results.get(key) ?? []), frames[i]]);
        });
      }
    }
    heights.push([shown, await chat.evaluate(listHeight)]);
    for (const page of pages.values()) await page.context().close();
  }
  // Estimated heights far from the drawn ones make the list grow (or shrink) as rows are measured.
  for (const [shown, after] of heights)
    console.log(`chat view list height: ${shown} px when shown, ${after} px after the runs`);
  const runsOf = (view: View, motion: Motion) => results.get(`${view} ${motion}`)!;
  // Medians of the rounds: a slow stretch of the machine that falls on one round moves a mean by
  // more than the difference between the views.
  const figures = (view: View, motion: Motion) => {
    const frames = runsOf(view, motion);
    return { fps: median(frames.map((f) => f.fps)), long: median(frames.map((f) => f.longFrames)) };
  };
  const described = (view: View, motion: Motion, withRuns = false) => {
    const { fps, long } = figures(view, motion);
    const runs = runsOf(view, motion)
      .map((f) => `${f.fps.toFixed(1)}/${f.longFrames}`)
      .join(" ");
    return `${fps.toFixed(1)} fps, ${long.toFixed(1)}${withRuns ? ` (rounds: ${runs})` : ""}`;
  };
  /**
   * The chat view against `view`, round by round: the worst of the motions' median frame-rate
   * ratios, and the most of their median differences in long frames. Against the plain list of the
   * same rows the two ran at the same time, so each round's ratio and difference is free of the
   * machine's drift.
   */
  const against = (view: View) => {
    let worstRatio = Infinity;
    let mostLong = -Infinity;
    for (const motion of motions) {
      const chat = runsOf("chat", motion);
      const other = runsOf(view, motion);
      worstRatio = Math.min(worstRatio, median(chat.map((f, i) => f.fps / other[i].fps)));
      mostLong = Math.max(mostLong, median(chat.map((f, i) => f.longFrames - other[i].longFrames)));
    }
    return { worstRatio, mostLong };
  };
  for (const motion of motions) {
    console.log(
      `${motion}, fps and frames over 50 ms per ${runMs / 1000} s (median of ${rounds} rounds): ` +
        `chat view ${described("chat", motion, true)}; plain list of the same rows ${described("plain", motion, true)}; ` +
        `plain list of lines ${described("lines", motion)}; chat view's list of lines ${described("list", motion)}`,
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
