// The chat view in headless Chromium, built for production: DOM size and first paint of a large
// room against a small one, a rebuild with an unchanged message list, and one new message.
// Prints every figure; each measured pair gives one "name: value" line, the last being the new
// message's time in a 10,000-message room.
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { buildModule } from "./module_page";
import { median } from "./stats";

const built = await buildModule("bench/pages/chat_view.html");
const url = built.url;
const browser = await launchBrowser();

async function freshPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 720 } });
  await page.goto(url);
  await page.waitForFunction(() => window.bench !== undefined);
  return page;
}

interface Room {
  elements: number;
  rows: number;
  paintMs: number;
  syncMs: number;
  pollMs: number;
  newSyncMs: number;
  newFrameMs: number;
}

async function measure(page: Page, count: number): Promise<Room> {
  const paints: number[] = [];
  const syncs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { syncMs, paintMs } = await page.evaluate((n) => window.bench.mount(n), count);
    paints.push(paintMs);
    syncs.push(syncMs);
  }
  await page.evaluate(() => window.bench.settle(300));
  const { elements, rows } = await page.evaluate(() => window.bench.elements());
  await page.evaluate(() => window.bench.unchangedPolls(50));
  const polls: number[] = [];
  for (let i = 0; i < 5; i++) polls.push(await page.evaluate(() => window.bench.unchangedPolls(200)));
  const newSync: number[] = [];
  const newFrame: number[] = [];
  for (let i = 0; i < 25; i++) {
    const { syncMs, frameMs } = await page.evaluate(() => window.bench.newMessage());
    newSync.push(syncMs);
    newFrame.push(frameMs);
    // Let the growth end before the next one.
    await page.evaluate(() => window.bench.settle(400));
  }
  return {
    elements,
    rows,
    paintMs: median(paints),
    syncMs: median(syncs),
    pollMs: median(polls),
    newSyncMs: median(newSync.slice(5)),
    newFrameMs: median(newFrame.slice(5)),
  };
}

try {
  const page = await freshPage();
  // Warm the page's code up on a middle-sized room first.
  await measure(page, 1000);
  const tiny = await measure(page, 10);
  const small = await measure(page, 100);
  const large = await measure(page, 10_000);
  await page.close();

  const show = (name: string, room: Room) =>
    console.log(
      `${name}: ${room.elements} elements (${room.rows} rows), first paint ${room.paintMs.toFixed(1)} ms ` +
        `(script and layout ${room.syncMs.toFixed(1)} ms), unchanged poll ${(room.pollMs * 1000).toFixed(0)} µs, ` +
        `new message ${room.newSyncMs.toFixed(2)} ms (to next frame ${room.newFrameMs.toFixed(1)} ms)`,
    );
  show("10 messages", tiny);
  show("100 messages", small);
  show("10,000 messages", large);
  console.log(`dom elements 10k/100: ${(large.elements / small.elements).toFixed(2)}`);
  console.log(`first paint 10k/100: ${(large.paintMs / small.paintMs).toFixed(2)}`);
  console.log(`unchanged poll 10k/10: ${(large.pollMs / tiny.pollMs).toFixed(2)}`);
  console.log(`new message ratio 10k/100: ${(large.newSyncMs / small.newSyncMs).toFixed(2)}`);
  console.log(`new message in 10k room ms: ${large.newSyncMs.toFixed(2)}`);
} finally {
  await browser.close();
  await built.close();
}
