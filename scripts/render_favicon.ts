// Renders the device pages' icon (host/shell/app_icon.svg) into host/shell/public/favicon.ico:
// one ICO file holding PNG pictures of 16, 32 and 48 pixels, drawn by headless Chromium.
// Run: npx tsx scripts/render_favicon.ts
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/fixtures/chromium";

const sizes = [16, 32, 48];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = path.join(root, "host/shell/app_icon.svg");
const target = path.join(root, "host/shell/public/favicon.ico");

/** An ICO file of PNG entries: a 6-byte header, a 16-byte directory entry each, then the PNGs. */
function icoOf(pictures: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size % 256, entry); // 0 stands for 256
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pictures.map((picture) => picture.png)]);
}

async function main(): Promise<void> {
  const svg = await readFile(source, "utf8");
  const browser = await launchBrowser();
  try {
    const pictures = [];
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const sized = svg.replace(/width="64" height="64"/, `width="${size}" height="${size}"`);
      await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${sized}</body>`);
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      pictures.push({ size, png });
      await page.close();
    }
    const ico = icoOf(pictures);
    await writeFile(target, ico);
    console.log(`${path.relative(root, target)}: ${ico.length} bytes`);
  } finally {
    await browser.close();
  }
}

await main();
