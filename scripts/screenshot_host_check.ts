// Makes docs/host-check.png: the host check page on the reference host's owner device, in the
// phone frame of the device page, once its automatic rows have run.
//   npx tsx scripts/screenshot_host_check.ts [output.png]
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/browser";
import { ensureBuilt } from "../host/devices/build";
import { startReferenceHost } from "../host/devices/reference_host";

const output = process.argv[2] ?? fileURLToPath(new URL("../docs/host-check.png", import.meta.url));

await ensureBuilt();
const host = await startReferenceHost({ dataDir: ":memory:" });
const browser = await launchBrowser();
try {
  // A joined device shares a file, so the owner's check has one to download.
  const joined = await fetch(`${host.chatUrl}/join`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ userId: "phone-2", firstName: "Ann" }),
  });
  const { token } = ((await joined.json()) as { data: { token: string } }).data;
  const auth = { authorization: `Bearer ${token}` };
  await fetch(`${host.chatUrl}/files/notes-1?name=notes.txt`, {
    method: "PUT",
    headers: auth,
    body: "notes",
  });
  await fetch(`${host.chatUrl}/chat`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ type: "file", files: [{ fileId: "notes-1", name: "notes.txt", size: 5 }] }),
  });

  const page = await browser.newPage({ viewport: { width: 1000, height: 900 }, locale: "en-US" });
  await page.goto(`${host.deviceUrl("owner")}?page=host-check`);
  const frame = (await (await page.waitForSelector('[data-testid="webview"]')).contentFrame())!;
  await frame.waitForSelector("[data-row]");
  await frame.waitForFunction(() => document.querySelectorAll('[data-status="running"]').length === 0, null, {
    timeout: 60_000,
  });
  // The host's toast of the check has gone.
  await page.waitForTimeout(3000);
  await page.locator('[data-testid="phone"]').screenshot({ path: output });
  console.log(`Wrote ${output}`);
} finally {
  await browser.close();
  await host.close();
}
