// Makes docs/languages-en.png, docs/languages-zh-cn.png and docs/languages-zh-tw.png: a guest's
// phone of the reference host in a browser set to English, Simplified Chinese and Traditional
// Chinese, showing the same room with a file's long-press menu open, so that a person can see
// that each phone speaks its one language (the device page around the phone too).
//   npx tsx scripts/screenshot_languages.ts [output folder]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { row, send, webview } from "../e2e/fixtures/device_page";
import { ensureBuilt } from "../host/devices/build";
import { startReferenceHost } from "../host/devices/reference_host";
import { textsFor } from "../src/app/messages";
import { shellTextsFor } from "../host/shell/shell_texts";

/**
 * A folder given as argument must already exist, because writeFile does not create it.
 */
const folder = process.argv[2] ?? fileURLToPath(new URL("../docs/", import.meta.url));
const languages = [
  { locale: "en-US", file: "languages-en.png" },
  { locale: "zh-CN", file: "languages-zh-cn.png" },
  { locale: "zh-TW", file: "languages-zh-tw.png" },
];

await ensureBuilt();
/**
 * A new folder on each run, so the room starts without messages left by an earlier one.
 */
const dataDir = await mkdtemp(join(tmpdir(), "kestrune-languages-"));
const host = await startReferenceHost({ dataDir });
const browser = await launchBrowser();
try {
  // Each phone gets a browser context of its own, because the locale is set per context. The
  // heading is looked up in that locale's text, so a page in another language times out here
  // instead of being photographed.
  const open = async (name: string, locale: string): Promise<Page> => {
    const context = await browser.newContext({
      viewport: { width: 900, height: 1040 },
      locale,
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(host.deviceUrl(name));
    await webview(page)
      .getByRole("heading", { name: textsFor(locale).interactiveMode })
      .waitFor({ timeout: 20_000 });
    return page;
  };
  const owner = await open("owner", "en-US");
  // Waiting for each row before the next send keeps the messages in this order.
  for (const text of ["Morning! The notes from Monday are here.", "早上好！周一的笔记在这里。"]) {
    await send(owner, text);
    await row(owner, text).waitFor();
  }
  const texts = textsFor("en-US");
  await webview(owner).getByRole("button", { name: texts.attachmentButtonAccessibilityLabel }).click();
  await webview(owner).getByRole("button", { name: texts.apps }).click();
  // The file chooser belongs to the device page, not to the webview, so it is searched on the page
  // itself and named from the shell's texts.
  const samples = owner.getByRole("dialog", { name: shellTextsFor(["en-US"]).sampleFiles });
  await samples.getByLabel("meeting notes.md").check();
  await samples.getByRole("button", { name: shellTextsFor(["en-US"]).share }).click();
  // The file must be in the room before a guest opens it.
  await row(owner, "meeting notes.md").waitFor();

  for (const { locale, file } of languages) {
    const guest = await open(`reader ${locale}`, locale);
    await row(guest, "meeting notes.md").getByTestId("bubble").click({ button: "right" });
    await webview(guest)
      .getByRole("menuitem", { name: textsFor(locale).download })
      .waitFor();
    // The menu fades in.
    await guest.waitForTimeout(400);
    const box = (await guest.getByTestId("device").boundingBox())!;
    // The clip leaves 24 pixels left of the device, 8 above and 32 below (40 - 8). On the right it
    // reaches 364 pixels past the device (24 + 340), which takes in part of the page beside it.
    const picture = await guest.screenshot({
      clip: { x: box.x - 24, y: box.y - 8, width: box.width + 48 + 340, height: box.height + 40 },
    });
    const target = join(folder, file);
    await writeFile(target, picture);
    console.log(`Wrote ${target} (${locale})`);
    await guest.context().close();
  }
} finally {
  // The folder goes last, once the host that keeps its data there has closed.
  await browser.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
}
