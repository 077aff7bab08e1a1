// Makes docs/screenshot.png for the README: the reference host in a fresh data folder, two phones
// (the owner and a guest) chatting in headless Chromium, the guest sharing a file and the owner
// downloading it: a photo already on the owner's phone (closed ring) and a video caught with its
// ring part-way.
// Beside it, docs/device-shells.png: the owner's whole shell page, with the tester's panels.
//   npx tsx scripts/screenshot_readme.ts [output.png] [shell-output.png]
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { row, send, webview } from "../e2e/fixtures/device_page";
import { ensureBuilt } from "../host/devices/build";
import { startReferenceHost, type ReferenceHost } from "../host/devices/reference_host";

const output = process.argv[2] ?? fileURLToPath(new URL("../docs/screenshot.png", import.meta.url));
const shellOutput = process.argv[3] ?? fileURLToPath(new URL("../docs/device-shells.png", import.meta.url));
const viewport = { width: 760, height: 940 };

/** Sends `text` and waits for its row, which shows the text without its markup marks. */
async function sendAndShow(page: Page, text: string): Promise<void> {
  await send(page, text);
  await row(page, text.replaceAll("*", "")).waitFor();
}

async function shareSample(page: Page, name: string): Promise<void> {
  await webview(page).getByRole("button", { name: "Send media" }).click();
  await webview(page).getByRole("button", { name: "App" }).click();
  const chooser = page.getByRole("dialog", { name: "Sample files" });
  await chooser.getByLabel(name).check();
  await chooser.getByRole("button", { name: "Share" }).click();
}

function fileRow(page: Page, name: string) {
  return webview(page).getByTestId("message-row").filter({ hasText: name });
}

async function webviewFrame(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector('[data-testid="webview"]')).contentFrame();
  if (frame === null) throw new Error("the webview has no frame");
  return frame;
}

async function shareChosenFile(page: Page, path: string): Promise<void> {
  await webview(page).getByRole("button", { name: "Send media" }).click();
  await webview(page).getByRole("button", { name: "File/folder" }).click();
  await page.getByRole("dialog", { name: "Choose files" }).getByTestId("file-input").setInputFiles(path);
}

/** Long press (right click) on the file's bubble, then "Download". */
async function download(page: Page, file: ReturnType<typeof fileRow>): Promise<void> {
  await file.getByTestId("bubble").click({ button: "right" });
  await webview(page).getByRole("menuitem", { name: "Download" }).click();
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

  await sendAndShow(guest, "Hi! Back from the lake 🌊");
  await shareSample(guest, "lake photo.png");
  await sendAndShow(guest, "And the *whole* video, it's a big one");
  await shareChosenFile(guest, video);
  const photo = fileRow(owner, "lake photo.png");
  const film = fileRow(owner, "lake trip.mp4");
  await film.waitFor({ timeout: 60_000 });
  await sendAndShow(owner, "Wow, thanks! Downloading both");
  await sendAndShow(owner, "😍🏞️");
  await webview(guest).getByTestId("message-row").filter({ hasText: "😍🏞️" }).waitFor({ timeout: 10_000 });

  // The photo first, to the end: its ring stays closed.
  await download(owner, photo);
  await photo.locator('[data-ring="closed"]').waitFor({ timeout: 10_000 });
  // Its snack bar and the host's toast go after a few seconds.
  await webview(owner).getByText("Download complete").waitFor({ state: "detached", timeout: 10_000 });
  // Then the video, caught with its ring part-way.
  await download(owner, film);
  await webviewFrame(owner).then((frame) =>
    frame.waitForFunction(
      () => {
        const ring = [...document.querySelectorAll("[data-ring]")].at(-1)?.getAttribute("data-ring");
        const value = Number(ring);
        return value >= 0.3 && value <= 0.7;
      },
      undefined,
      { polling: 5, timeout: 60_000 },
    ),
  );
  const shots = [await deviceShot(owner), await deviceShot(guest)];
  await film.locator('[data-ring="closed"]').waitFor({ timeout: 60_000 });
  const phones = await compose(browser, shots);
  await owner.setViewportSize({ width: 820, height: 900 });
  await owner.getByRole("list", { name: "Downloaded files" }).waitFor();
  return { phones, shell: await owner.screenshot() };
}

await ensureBuilt();
const dataDir = await mkdtemp(join(tmpdir(), "kestrune-"));
// A big file (sparse on disk) takes long enough over loopback to be caught mid-download.
const video = join(dataDir, "lake trip.mp4");
await writeFile(video, "");
await truncate(video, 600 * 1024 * 1024);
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
