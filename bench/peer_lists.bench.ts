// The chat view against the virtual lists a developer would pick for a chat (react-virtuoso with
// its chat set-up, virtua, plain TanStack Virtual; pinned in bench/peers), each drawing this
// project's row views over the same mixed room, side by side in one run:
// - a new message of another user in a 10,000-message room at the bottom, CPU 4x slower: the time
//   from the data change to the paint that first shows its row, and how many frames that took, all
//   views at the same time, each in its own page; the chat view's time over the best peer's of the
//   same round, median of the rounds;
// - the JS heap with 100,000 messages shown, after garbage collection, a fresh page per view,
//   the chat view over the best peer, medians of the rounds;
// - the first rows of a 10,000-message room (records decoded, then the view mounted) at 4x, the
//   chat view and the plain list (TanStack Virtual) at the same time, median of the rounds' ratios.
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { buildModule, phoneThrottle } from "./module_page";
import { installPeers } from "./peers/install";
import { median } from "./stats";
import type { View } from "./peers/views";

installPeers();
const views: View[] = ["chat", "virtuoso", "virtua", "tanstack"];
const peers = views.filter((view) => view !== "chat");
const shape = (count: number) => ({ count, files: 0.2, images: 0.05 });
const arrivalRounds = 25;
const firstRowsRounds = 9;
const heapRounds = 3;

const built = await buildModule("bench/peers/peer_lists.html");
const browser: Browser = await launchBrowser();

async function open(count: number, throttled: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.goto(built.url);
  await page.waitForFunction(() => window.peerBench !== undefined);
  await page.evaluate((s) => window.peerBench.load(s), shape(count));
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: phoneThrottle });
  }
  return page;
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function arrivals(): Promise<void> {
  const pages = await Promise.all(views.map(() => open(10_000, true)));
  await Promise.all(pages.map((page, i) => page.evaluate((v) => window.peerBench.show(v), views[i])));
  await Promise.all(pages.map((page) => page.evaluate(() => window.peerBench.toBottom())));
  const ms = new Map<View, number[]>(views.map((view) => [view, []]));
  const frames = new Map<View, number[]>(views.map((view) => [view, []]));
  for (let round = 0; round < arrivalRounds; round++) {
    const results = await Promise.all(
      pages.map((page) => page.evaluate(() => window.peerBench.newMessage())),
    );
    results.forEach((result, i) => {
      ms.get(views[i])!.push(result.ms);
      frames.get(views[i])!.push(result.frames);
    });
    // Each arrival finds its list at the bottom, where a reader of the newest messages is.
    await Promise.all(pages.map((page) => page.evaluate(() => window.peerBench.toBottom())));
  }
  // The first rounds warm the pages' code up.
  const timeOf = (view: View) => median(ms.get(view)!.slice(5));
  for (const view of views) {
    const times = ms.get(view)!.slice(5);
    const counts = frames.get(view)!.slice(5);
    console.log(
      `new message, ${view}: ${fixed(median(times), 1)} ms to the paint that shows it ` +
        `(median of ${times.length}), frames to the row: median ${median(counts)}, most ${Math.max(...counts)}`,
    );
  }
  await Promise.all(pages.map((page) => page.context().close()));
  // Against the peer whose median is the lowest: the lowest of three in each round would favour
  // the peers by their noise alone.
  const best = Math.min(...peers.map(timeOf));
  console.log(`new message painted ratio vs best peer: ${fixed(timeOf("chat") / best)}`);
  console.log(`new message frames to row: ${Math.max(...frames.get("chat")!.slice(5))}`);
}

async function heap(): Promise<void> {
  const mb = new Map<View, number[]>(views.map((view) => [view, []]));
  for (let round = 0; round < heapRounds; round++) {
    for (const view of round % 2 === 0 ? views : [...views].reverse()) {
      const page = await open(100_000, false);
      await page.evaluate((v) => window.peerBench.show(v), view);
      await page.evaluate(() => window.peerBench.settle(1000));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      mb.get(view)!.push(usedSize / 1024 / 1024);
      await page.context().close();
    }
  }
  const medians = new Map(views.map((view) => [view, median(mb.get(view)!)]));
  console.log(
    `JS heap with 100,000 messages shown (median of ${heapRounds}): ` +
      views.map((view) => `${view} ${fixed(medians.get(view)!, 1)} MB`).join(", "),
  );
  const best = Math.min(...peers.map((view) => medians.get(view)!));
  console.log(`heap ratio vs best peer: ${fixed(medians.get("chat")! / best)}`);
}

async function firstRows(): Promise<void> {
  const pair: View[] = ["chat", "tanstack"];
  const ratios: number[] = [];
  const times = new Map<View, number[]>(pair.map((view) => [view, []]));
  for (let round = 0; round < firstRowsRounds; round++) {
    const pages = await Promise.all(pair.map(() => open(10_000, true)));
    const ms = await Promise.all(
      pages.map((page, i) => page.evaluate((v) => window.peerBench.show(v), pair[i])),
    );
    ms.forEach((value, i) => times.get(pair[i])!.push(value));
    ratios.push(ms[0] / ms[1]);
    await Promise.all(pages.map((page) => page.context().close()));
  }
  console.log(
    `first rows of a 10,000-message room (median of ${firstRowsRounds}): chat view ` +
      `${fixed(median(times.get("chat")!), 0)} ms, plain list ${fixed(median(times.get("tanstack")!), 0)} ms`,
  );
  console.log(`first rows ratio vs plain list: ${fixed(median(ratios))}`);
}

try {
  await arrivals();
  await heap();
  await firstRows();
} finally {
  await browser.close();
  await built.close();
}
