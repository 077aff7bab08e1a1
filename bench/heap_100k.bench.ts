// Memory of a room of 100,000 mixed messages: the JS heap after garbage collection with the chat
// view showing the room, against a plain virtual list showing the same records, each in a fresh
// page of one run. Last line: the chat view's heap over the plain list's.
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { buildModule } from "./module_page";
import { median } from "./stats";

const count = 100_000;
const rounds = 3;
const page = await buildModule("bench/pages/room_views.html");
const browser: Browser = await launchBrowser();

async function heapMb(view: "chat" | "lines"): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const tab = await context.newPage();
  await tab.goto(page.url);
  await tab.waitForFunction(() => window.roomBench !== undefined);
  await tab.evaluate((n) => window.roomBench.load({ count: n, files: 0.2, images: 0.05 }), count);
  await tab.evaluate((v) => window.roomBench.show(v), view);
  await tab.evaluate(() => window.roomBench.settle(1000));
  const cdp = await context.newCDPSession(tab);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await context.close();
  return usedSize / 1024 / 1024;
}

try {
  const chat: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round++) {
    plain.push(await heapMb("lines"));
    chat.push(await heapMb("chat"));
  }
  console.log(
    `JS heap with ${count} messages: chat view ${median(chat).toFixed(1)} MB, plain list ${median(plain).toFixed(1)} MB`,
  );
  console.log(`heap ratio 100k: ${(median(chat) / median(plain)).toFixed(2)}`);
} finally {
  await browser.close();
  await page.close();
}
