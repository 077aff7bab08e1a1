// Start-up on a phone: which JavaScript the built module loads and runs before it draws the
// first rows of a room, gzipped at the highest level as a host ships it. The styled editor of the
// input bar, the full list difference, the link preview fetcher and the overlay views are chunks
// of their own that load after the first rows; the download path (the session's part and the
// download manager's) loads at the first download, the chat screen's sheet, menus and dialogs at
// the first of them, opening an address at the first tap on one; Vite's preload helper is the
// plain import. The entry chunk: 61.7 KB before these moved out, 58.4 KB after.
// Last line: the kilobytes needed before the first rows.
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { buildModule, openModule, startDeviceServer } from "./module_page";
import { localUserId, mixedRoom } from "./pages/mixed_room";

const token = "bench-token";
const module = await buildModule();
const device = await startDeviceServer(() => null);
const room = await startFakeChatServer({ tokens: [token] });
room.messages = mixedRoom({ count: 2_000, files: 0.2, images: 0.05 });
const browser = await launchBrowser();

try {
  const gzipped = new Map<string, number>();
  const assets = join(module.outDir, "assets");
  for (const name of await readdir(assets)) {
    if (name.endsWith(".js"))
      gzipped.set(name, gzipSync(await readFile(join(assets, name)), { level: 9 }).length);
  }
  const page = await openModule(browser, module, {
    chatUrl: room.baseUrl,
    token,
    userId: localUserId,
    deviceUrl: device.url,
    batchedPaths: true,
  });
  // Let the chunks that follow the first rows load too, so that the list below tells them apart.
  await page.locator('[data-editor="styled"]').waitFor({ timeout: 60_000 });
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry): entry is PerformanceResourceTiming => entry.name.endsWith(".js"))
      .map((entry) => ({
        name: entry.name.split("/").pop()!,
        start: entry.startTime,
        end: entry.responseEnd,
      })),
  );
  const firstRows = await page.evaluate(() => window.firstRowsMs!);
  await page.context().close();

  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  let before = 0;
  for (const name of [...gzipped.keys()].sort()) {
    const loaded = scripts.find((script) => script.name === name);
    const when =
      loaded === undefined ? "not loaded" : loaded.end < firstRows ? "before the first rows" : "after them";
    if (loaded !== undefined && loaded.end < firstRows) before += gzipped.get(name)!;
    console.log(`${name}: ${kb(gzipped.get(name)!)} KB gz, ${when}`);
  }
  const total = [...gzipped.values()].reduce((sum, bytes) => sum + bytes, 0);
  console.log(
    `first rows at ${firstRows.toFixed(0)} ms (CPU 4x slower); whole bundle ${kb(total)} KB gz (goal at most 150)`,
  );
  console.log(`js before first rows KB gz: ${kb(before)}`);
} finally {
  await browser.close();
  await Promise.all([room.close(), device.close(), module.close()]);
}
