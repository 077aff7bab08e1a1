// The chat list as the on-screen keyboard opens and closes on a phone (CPU 4x slower): the
// list's box shrinks by 300 px and grows back while the list stands at its bottom. The figure
// is the distance from the bottom one animation frame later (after that frame was painted), the
// worst of several rounds, in a 100- and a 10,000-message room side by side. Last line: the
// distance after a 300 px shrink in the 10,000-message room (0: the newest message stayed in
// sight in the very frame the box changed).
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { buildModule, phoneThrottle } from "./module_page";

const shrink = 300;
const rounds = 10;
const built = await buildModule("bench/pages/chat_view.html");
const browser = await launchBrowser();

/** Sets the room's height, then reads the list's distance from its bottom after the next frame. */
function resizeAndRead(page: Page, height: number): Promise<number> {
  return page.evaluate(
    (h) =>
      new Promise<number>((resolve) => {
        const root = document.getElementById("root")!;
        root.style.height = `${h}px`;
        requestAnimationFrame(() =>
          setTimeout(() => {
            const list = document.querySelector("[data-chat-list]") as HTMLElement;
            resolve(Math.round(list.scrollHeight - list.clientHeight - list.scrollTop));
          }, 0),
        );
      }),
    height,
  );
}

async function measure(count: number): Promise<{ shrunk: number; grown: number }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 720 } });
  const page = await context.newPage();
  await page.goto(built.url);
  await page.waitForFunction(() => window.bench !== undefined);
  await page.evaluate((n) => window.bench.mount(n), count);
  await page.evaluate(() => window.bench.settle(500));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: phoneThrottle });
  let shrunk = 0;
  let grown = 0;
  for (let i = 0; i < rounds; i++) {
    shrunk = Math.max(shrunk, await resizeAndRead(page, 720 - shrink));
    await page.evaluate(() => window.bench.settle(100));
    grown = Math.max(grown, await resizeAndRead(page, 720));
    await page.evaluate(() => window.bench.settle(100));
  }
  await context.close();
  return { shrunk, grown };
}

try {
  const small = await measure(100);
  const large = await measure(10_000);
  for (const [name, room] of [
    ["100 messages", small],
    ["10,000 messages", large],
  ] as const) {
    console.log(
      `${name}: distance from the bottom one frame after a ${shrink} px shrink ${room.shrunk} px, ` +
        `after growing back ${room.grown} px (worst of ${rounds})`,
    );
  }
  console.log(`re-pin offset after ${shrink} px shrink in 10k room px: ${large.shrunk}`);
} finally {
  await browser.close();
  await built.close();
}
