// Makes docs/screenshot.png for the README: the reference host in a fresh data folder, two phones
// (the owner and a guest) chatting in headless Chromium, the guest sharing a file and the owner
// downloading it, caught with the ring just closed and the snack bar "下载成功" on screen.
// Beside it, docs/device-shells.png: the owner's whole shell page, with the tester's panels.
//   npx tsx scripts/screenshot_readme.ts [output.png] [shell-output.png]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { ensureBuilt } from "../host/devices/build";
import { startReferenceHost, type ReferenceHost } from "../host/devices/reference_host";

const output = process.argv[2] ?? fileURLToPath(new URL("../docs/screenshot.png", import.meta.url));
const shellOutput = process.argv[3] ?? fileURLToPath(new URL("../docs/device-shells.png", import.meta.url));
const viewport = { width: 760, height: 940 };

function webview(page: Page) {
  return page.frameLocator('[data-testid="webview"]');
}

async function send(page: Page, text: string): Promise<void> {
  const field = webview(page).getByRole("textbox");
  await field.click();
  await field.pressSequentially(text);
  await field.press("Enter");
  // The row shows the text without its markup marks.
  await webview(page)
    .getByTestId("message-row")
    .filter({ hasText: text.replaceAll("*", "") })
    .waitFor();
}

async function shareSample(page: Page, name: string): Promise<void> {
  await webview(page).getByRole("button", { name: "Send media" }).click();
  await webview(page).getByRole("button", { name: "APP" }).click();
  const chooser = page.getByRole("dialog", { name: "Sample files" });
  await chooser.getByLabel(name).check();
  await chooser.getByRole("button", { name: "Share" }).click();
}

/** One phone with its label, and room around it for the frame's shadow. */
async function deviceShot(page: Page): Promise<Buffer> {
  const box = await page.getByTestId("device").boundingBox();
  if (box === null) throw new Error("the device is not on screen");
  const side = 40;
  const below = 56;
  return page.screenshot({
    clip: { x: box.x - side, y: box.y - 8, width: box.width + 2 * side, height: box.height + below + 8 },
  });
}

/** Both phones, side by side on one picture, composed in the browser itself. */
async function compose(browser: Browser, shots: Buffer[]): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 900, height: 900 }, deviceScaleFactor: 1 });
  const images = shots.map((shot) => `<img src="data:image/png;base64,${shot.toString("base64")}">`).join("");
  await page.setContent(
    `<body style="margin:0;background:#e4e2ec"><div id="both" style="display:inline-flex;gap:0;padding:0">${images}</div></body>`,
  );
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  const picture = await page.locator("#both").screenshot();
  await page.close();
  return picture;
}

async function take(host: ReferenceHost, browser: Browser): Promise<{ phones: Buffer; shell: Buffer }> {
  const pages: Page[] = [];
  for (const name of ["owner", "guest"]) {
    const context = await browser.newContext({ viewport, locale: "en-US", deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(host.deviceUrl(name));
    await webview(page).getByText("No messages here yet").waitFor({ timeout: 20_000 });
    pages.push(page);
  }
  const [owner, guest] = pages;

  await send(guest, "Hi! Back from the lake 🌊");
  await send(guest, "The photo is *finally* here, grab it while I'm online");
  await shareSample(guest, "lake photo.png");
  const file = webview(owner).getByTestId("message-row").filter({ hasText: "lake photo.png" });
  await file.waitFor({ timeout: 10_000 });
  await send(owner, "Wow, thanks! Downloading it now");
  await send(owner, "😍🏞️");
  await webview(guest).getByTestId("message-row").filter({ hasText: "😍🏞️" }).waitFor({ timeout: 10_000 });

  await file.getByTestId("bubble").click({ button: "right" });
  await webview(owner).getByRole("menuitem", { name: "下载" }).click();
  await webview(owner).getByText("下载成功").waitFor({ timeout: 10_000 });
  await file.locator('[data-ring="closed"]').waitFor();
  // The snack bar stays a few seconds; the host's "download started" toast goes sooner.
  await owner.getByTestId("toast").waitFor({ state: "detached", timeout: 5_000 });
  const shots = [await deviceShot(owner), await deviceShot(guest)];
  const phones = await compose(browser, shots);
  await owner.setViewportSize({ width: 820, height: 900 });
  await owner.getByRole("list", { name: "Downloaded files" }).waitFor();
  return { phones, shell: await owner.screenshot() };
}

await ensureBuilt();
const dataDir = await mkdtemp(join(tmpdir(), "kestrune-"));
const host = await startReferenceHost({ dataDir });
const browser = await launchBrowser();
try {
  const { phones, shell } = await take(host, browser);
  await writeFile(output, phones);
  await writeFile(shellOutput, shell);
  console.log(`Wrote ${output} and ${shellOutput}`);
} finally {
  await browser.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
}
