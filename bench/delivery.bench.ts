// A message between two phones of the reference host (its chat server, device shells and built
// module, in one Chromium): the owner types and presses Enter, and the guest's module draws the
// row. Thirty sends, a few hundred milliseconds apart at varied gaps so that they fall anywhere in
// the guest's poll; the time from Enter to the frame after the guest's document first holds the
// row. Then a minute with nothing sent, counting the guest's requests for the room's messages.
// Last lines: the 95th percentile of the delivery times, and the idle requests per minute.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ensureBuilt } from "../host/devices/build";
import { startReferenceHost } from "../host/devices/reference_host";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { webview } from "../e2e/fixtures/device_page";
import { median } from "./stats";

const sends = 30;
const idleMs = 60_000;

declare global {
  interface Window {
    /** When each text was first drawn in this page (epoch milliseconds), by text. */
    drawnAt?: Record<string, number>;
  }
}

/** In the module's frame: notes the frame after a row with a "delivery N" text first shows. */
function noteDrawnRows(): void {
  window.drawnAt = {};
  new MutationObserver(() => {
    for (const row of document.querySelectorAll('[data-testid="message-row"]')) {
      const text = /delivery \d+/.exec(row.textContent ?? "")?.[0];
      if (text === undefined || text in window.drawnAt!) continue;
      window.drawnAt![text] = Number.NaN;
      requestAnimationFrame(() => (window.drawnAt![text] = Date.now()));
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

const percentile = (values: readonly number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)];

await ensureBuilt();
const dataDir = await mkdtemp(join(tmpdir(), "kestrune-delivery-bench-"));
const host = await startReferenceHost({ dataDir });
const browser = await launchBrowser();

async function device(name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 }, locale: "en-US" });
  const page = await context.newPage();
  await page.goto(host.deviceUrl(name));
  await webview(page).getByText("No messages here yet").waitFor({ timeout: 30_000 });
  return page;
}

try {
  const [owner, guest] = await Promise.all([device("owner"), device("guest")]);
  const frame = (await (await guest.waitForSelector('[data-testid="webview"]')).contentFrame())!;
  await frame.evaluate(`(${noteDrawnRows.toString()})()`);
  // A session polls from two seconds after its room opens; the figure is the polling's.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const field = webview(owner).getByRole("textbox");
  const delays: number[] = [];
  for (let i = 1; i <= sends; i++) {
    const text = `delivery ${i}`;
    await field.click();
    await field.pressSequentially(text);
    const sent = Date.now();
    await field.press("Enter");
    await frame.waitForFunction((t) => Number.isFinite(window.drawnAt?.[t]), text, { timeout: 10_000 });
    delays.push((await frame.evaluate((t) => window.drawnAt![t], text)) - sent);
    await new Promise((resolve) => setTimeout(resolve, 200 + ((i * 137) % 700)));
  }
  console.log(
    `delivery from Enter to the guest's drawn row, ${sends} sends: median ${median(delays)} ms, ` +
      `most ${Math.max(...delays)} ms (${delays.join(" ")})`,
  );
  let requests = 0;
  guest.on("request", (request) => {
    if (/\/chat\?lastTime=/.test(request.url())) requests++;
  });
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  console.log(`delivery p95 ms: ${percentile(delays, 95)}`);
  console.log(`idle requests per minute: ${((requests * 60_000) / idleMs).toFixed(1)}`);
} finally {
  await browser.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
}
