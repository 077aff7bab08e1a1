// Finds and starts the system's Chromium for browser tests. Never downloads a browser.
import { execFileSync } from "node:child_process";
import { chromium, type Browser } from "playwright-core";

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export async function launchBrowser(
  options: {
    locale?: string;
    /** Host names that the browser resolves to 127.0.0.1: test servers standing in for sites of the web. */
    webNames?: readonly string[];
  } = {},
): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (options.locale) args.push(`--lang=${options.locale}`);
  if (options.webNames?.length)
    args.push(`--host-resolver-rules=${options.webNames.map((name) => `MAP ${name} 127.0.0.1`).join(", ")}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
