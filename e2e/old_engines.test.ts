// The built module on the oldest engines of the baseline, through the reference host's device
// pages: Chromium 80 (the oldest Android System WebView the module runs on), 88 and 92. On each,
// an afternoon's walk: the room drawn on two devices, a message sent, a file downloaded after a
// long press until its ring closes, the clear dialog, and the host check page without a failed
// row; no script error on the way. Each step leaves a picture in test-results/old-engines/.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  BoundingBox,
  Browser,
  BrowserContext,
  ElementHandle,
  Frame,
  Page,
} from "puppeteer-core/lib/cjs/puppeteer/api-docs-entry.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchOldChromium, oldEngines, whyNotRunnable, type OldEngine } from "./fixtures/old_chromium";
import { referenceHostForTests } from "./fixtures/reference_host";

const pictures = fileURLToPath(new URL("../test-results/old-engines/", import.meta.url));
const patience = { timeout: 20_000, polling: 50 };

/** The first element of `selector` whose label or text matches `text`, once there is one. */
async function element(scope: Page | Frame, selector: string, text?: RegExp): Promise<ElementHandle> {
  const handle = await scope.waitForFunction(
    (sel: string, source: string | null, flags: string) => {
      const pattern = source === null ? null : new RegExp(source, flags);
      const all = Array.prototype.slice.call(document.querySelectorAll(sel)) as Element[];
      for (const candidate of all) {
        const label = candidate.getAttribute("aria-label") || candidate.textContent || "";
        if (pattern === null || pattern.test(label.trim())) return candidate;
      }
      return null;
    },
    patience,
    selector,
    text?.source ?? null,
    text?.flags ?? "",
  );
  const found = handle.asElement();
  if (found === null) throw new Error(`no ${selector} ${text ?? ""}`);
  return found;
}

/** The element's box once it stands still: rows slide in, sheets and dialogs slide and fade. */
async function settledBox(handle: ElementHandle): Promise<BoundingBox> {
  // Still over several drawn frames in a row: a pause by the clock can pass while a busy page
  // draws no frame, and a row growing in would then move on under the pointer.
  await handle.evaluate(
    (element) =>
      new Promise<void>((settled) => {
        let last = "";
        let stillFrames = 0;
        const step = () => {
          const rect = (element as Element).getBoundingClientRect();
          const now = [rect.x, rect.y, rect.width, rect.height].join(",");
          stillFrames = now === last ? stillFrames + 1 : 0;
          last = now;
          if (stillFrames >= 5) settled();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  const box = await handle.boundingBox();
  if (box === null) throw new Error("the element is not drawn");
  return box;
}

async function click(handle: ElementHandle): Promise<void> {
  await settledBox(handle);
  await handle.click();
}

/** The module's frame inside a device page: the stand-in for the phone's WebView. */
async function webview(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector('[data-testid="webview"]'))!.contentFrame();
  if (frame === null) throw new Error("the device page shows no module");
  return frame;
}

/** Waits until an overlay has faded in and two more frames are drawn, for its picture. */
async function fadedIn(frame: Frame, selector: string): Promise<void> {
  await frame.waitForFunction(
    (sel: string) => {
      const box = document.querySelector(sel);
      return box !== null && getComputedStyle(box).opacity === "1";
    },
    patience,
    selector,
  );
  await frame.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn(null)))),
  );
}

const rowOf = (frame: Frame, text: RegExp) => element(frame, '[data-testid="message-row"]', text);

// Each engine is tried before its tests are collected: one that cannot start here is skipped, and
// the reason stands in the suite's name and on the error stream.
const runnable = await Promise.all(
  oldEngines.map(async (engine) => [engine, await whyNotRunnable(engine)] as const),
);

for (const [engine, reason] of runnable) {
  if (reason !== null) {
    process.stderr.write(`old engines: ${engine.name} skipped, it cannot run on this machine: ${reason}\n`);
    describe.skip(`${engine.name} (skipped, it cannot run on this machine: ${reason})`, () => {
      it("walks through the device pages", () => undefined);
    });
  } else describe(`the module on ${engine.name}`, () => walk(engine));
}

function walk(engine: OldEngine): void {
  const host = referenceHostForTests("old-engines");
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const scriptErrors: string[] = [];
  let owner: Page;
  let guest: Page;
  let ownerView: Frame;
  let guestView: Frame;
  const picture = (page: Page, step: string) =>
    page.screenshot({ path: join(pictures, `${engine.packageName}-${step}.png`) });

  async function openDevice(name: string, path = ""): Promise<Page> {
    const context = await browser.createIncognitoBrowserContext();
    contexts.push(context);
    const page = await context.newPage();
    page.on("pageerror", (error: Error) => scriptErrors.push(`${name}: ${error.message}`));
    await page.setViewport({ width: 900, height: 1000 });
    await page.goto(host.deviceUrl(name) + path);
    return page;
  }

  beforeAll(async () => {
    await mkdir(pictures, { recursive: true });
    browser = await launchOldChromium(engine);
    [owner, guest] = await Promise.all([openDevice("owner"), openDevice("guest")]);
    [ownerView, guestView] = await Promise.all([webview(owner), webview(guest)]);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
  });

  it("is the engine it says", async () => {
    expect(await browser.version()).toMatch(new RegExp(`/${engine.name.split(" ")[1]}\\.`));
  });

  it("draws the room on both devices, and the messages sent between them", async () => {
    for (const view of [ownerView, guestView]) await element(view, "h1", /^Interactive$/);
    for (const [page, view, text] of [
      [guest, guestView, "Hello from the guest"],
      [owner, ownerView, "Hi guest, *bold* at example.com"],
    ] as const) {
      await click(await element(view, '[role="textbox"]'));
      await page.keyboard.type(text);
      await page.keyboard.press("Enter");
    }
    for (const view of [ownerView, guestView]) {
      await rowOf(view, /Hello from the guest/);
      const reply = await rowOf(view, /Hi guest/);
      // The markup is drawn: the marks are gone, the address is a link.
      expect(await reply.evaluate((row) => (row as Element).textContent)).toContain(
        "Hi guest, bold at example.com",
      );
    }
    await picture(owner, "room");
  });

  it("downloads a shared file after a long press on it, until its ring closes", async () => {
    await click(await element(ownerView, "button", /^Send media$/));
    await click(await element(ownerView, "button", /^App$/));
    const samples = await element(owner, '[role="dialog"]', /^Sample files$/);
    const choice = (await samples.$("label"))!;
    await click(choice);
    // The choice reads the file's name, then its size.
    const fileName = await choice.evaluate(
      (label) => (label as Element).firstChild!.nextSibling!.textContent!,
    );
    await click(await element(owner, "button", /^Share$/));

    const bubble = (await (
      await rowOf(guestView, new RegExp(fileName.replace(/\./g, "\\.")))
    ).$('[data-testid="bubble"]'))!;
    const box = await settledBox(bubble);
    await guest.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await guest.mouse.down();
    const menu = await element(guestView, '[role="menu"]');
    await guest.mouse.up();
    expect(await menu.$$eval('[role="menuitem"]', (items) => items.map((item) => item.textContent))).toEqual([
      "Download",
      "QR code",
    ]);
    await fadedIn(guestView, '[role="menu"]');
    await picture(guest, "menu");
    await click(await element(guestView, '[role="menuitem"]', /^Download$/));
    await guestView.waitForFunction(
      (name: string) =>
        Array.prototype.slice
          .call(document.querySelectorAll('[data-testid="message-row"]'))
          .some(
            (row: Element) =>
              (row.textContent ?? "").includes(name) && row.querySelector('[data-ring="closed"]'),
          ),
      patience,
      fileName,
    );
    await picture(guest, "downloaded");
  });

  it("opens the clear dialog from the app bar's menu and clears the room", async () => {
    await click(await element(ownerView, "button", /^Show menu$/));
    await click(await element(ownerView, '[role="menuitem"]', /^Clear messages$/));
    const dialog = await element(ownerView, '[role="alertdialog"]');
    expect(await dialog.evaluate((box) => (box as Element).textContent)).toContain(
      "Clear the messages? (This cannot be undone)",
    );
    await fadedIn(ownerView, '[role="alertdialog"]');
    await picture(owner, "clear-dialog");
    await click(await element(ownerView, "button", /^Clear$/));
    await element(ownerView, "*", /^No messages here yet$/);
  });

  it("passes the host check page: no failed row", async () => {
    const page = await openDevice("owner", "?page=host-check");
    const view = await webview(page);
    await view.waitForSelector("[data-row]", patience);
    await view.waitForFunction(() => document.querySelectorAll('[data-status="running"]').length === 0, {
      ...patience,
      timeout: 40_000,
    });
    const statuses = await view.$$eval("[data-row]", (rows) =>
      rows.map((row) => `${row.getAttribute("data-row")}: ${row.getAttribute("data-status")}`),
    );
    expect(statuses.filter((status) => status.endsWith(": fail"))).toEqual([]);
    expect(statuses.filter((status) => status.endsWith(": pass")).length).toBeGreaterThan(5);
    await picture(page, "host-check");
  });

  it("threw no script error on the way", () => {
    expect(scriptErrors).toEqual([]);
  });
}
