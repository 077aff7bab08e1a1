// Renders the icon sources (assets/src/*.svg) to the PNG assets the views use (assets/*.png),
// with headless Chromium so the pictures match what a browser draws. One 72x72 picture per
// icon: the views show them at 24 CSS pixels, which stays sharp up to a device pixel ratio of 3.
// Run: npx tsx scripts/render_icons.ts
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/fixtures/chromium";

const size = 72;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = path.join(root, "assets", "src");

async function main(): Promise<void> {
  const names = (await readdir(sourceDir)).filter((name) => name.endsWith(".svg")).sort();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    for (const name of names) {
      const svg = await readFile(path.join(sourceDir, name), "utf8");
      const sized = svg.replace(/width="24" height="24"/, `width="${size}" height="${size}"`);
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      const target = path.join(root, "assets", name.replace(/\.svg$/, ".png"));
      await writeFile(target, png);
      console.log(`${path.relative(root, target)}: ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
