// Makes docs/phone-small.png, docs/phone-medium.png and docs/phone-large.png: the guest's phone
// of the reference host in each of the device page's three sizes, showing the same room (a
// conversation with a shared file, Chinese and English text), so that a person can see how the
// module lays itself out on each.
//   npx tsx scripts/screenshot_phone_sizes.ts [output folder]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { row, send, webview } from "../e2e/fixtures/device_page";
import { ensureBuilt } from "../host/devices/build";
import { startReferenceHost } from "../host/devices/reference_host";
import { phoneSizes } from "../host/shell/device_settings";
import { shellTables } from "../host/shell/shell_texts";

const folder = process.argv[2] ?? fileURLToPath(new URL("../docs/", import.meta.url));

/** Sends `text` and waits for its row, which shows the text without its markup marks. */
async function sendAndShow(page: Page, text: string): Promise<void> {
  await send(page, text);
  await row(page, text.replaceAll("*", "")).waitFor();
}

await ensureBuilt();
const dataDir = await mkdtemp(join(tmpdir(), "kestrune-sizes-"));
const host = await startReferenceHost({ dataDir });
const browser = await launchBrowser();
try {
  const open = async (name: string): Promise<Page> => {
    const context = await browser.newContext({
      viewport: { width: 900, height: 1040 },
      locale: "en-US",
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(host.deviceUrl(name));
    await webview(page).getByText("No messages here yet").waitFor({ timeout: 20_000 });
    return page;
  };
  const owner = await open("owner");
  const guest = await open("guest");
  await sendAndShow(owner, "Morning! Are the photos from the lake trip ready?");
  await sendAndShow(guest, "Almost: I am sorting them now 📷");
  await webview(guest).getByRole("button", { name: "Send media" }).click();
  await webview(guest).getByRole("button", { name: "App" }).click();
  const samples = guest.getByRole("dialog", { name: "Sample files" });
  await samples.getByLabel("meeting notes.md").check();
  await samples.getByRole("button", { name: "Share" }).click();
  await sendAndShow(owner, "太好了，谢谢！我下午看看。");
  await sendAndShow(guest, "The *notes* from Monday are in there too");
  await sendAndShow(owner, "👍");

  for (const size of phoneSizes) {
    await guest.getByRole("radio", { name: new RegExp(shellTables.en[size.textKey]) }).check();
    const device = guest.getByTestId("device");
    await guest.waitForFunction(
      (width) => document.querySelector('[data-testid="phone-glass"]')?.clientWidth === width,
      size.width,
    );
    // The module re-lays its list after the resize; give it a frame or two.
    await guest.waitForTimeout(500);
    const box = (await device.boundingBox())!;
    const picture = await guest.screenshot({
      clip: { x: box.x - 24, y: box.y - 8, width: box.width + 48, height: box.height + 40 },
    });
    const target = join(folder, `phone-${size.id}.png`);
    await writeFile(target, picture);
    console.log(`Wrote ${target} (${size.width} x ${size.height})`);
  }
} finally {
  await browser.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
}
