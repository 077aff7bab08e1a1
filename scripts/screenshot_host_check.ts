// Makes the host check's pictures for the docs:
//   docs/host-check.png         the page on the reference host's owner device, in the phone frame
//                               of the device page, once its automatic rows have run;
//   docs/host-check-faults.png  the same page behind a host with deliberate faults, at a phone's
//                               size, showing failed rows with the texts sent and received.
//   npx tsx scripts/screenshot_host_check.ts [output.png] [faults-output.png]
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/fixtures/chromium";
import { faultyBehaviours } from "../e2e/faulty_host";
import { StandInHost } from "../e2e/stand_in_host";
import { ensureBuilt } from "../host/devices/build";
import { startReferenceHost } from "../host/devices/reference_host";

const output = process.argv[2] ?? fileURLToPath(new URL("../docs/host-check.png", import.meta.url));
const faultsOutput =
  process.argv[3] ?? fileURLToPath(new URL("../docs/host-check-faults.png", import.meta.url));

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
  const settled = () => document.querySelectorAll('[data-status="running"]').length === 0;

  const page = await browser.newPage({ viewport: { width: 1000, height: 900 }, locale: "en-US" });
  await page.goto(`${host.deviceUrl("owner")}?page=host-check`);
  const frame = (await (await page.waitForSelector('[data-testid="webview"]')).contentFrame())!;
  await frame.waitForSelector("[data-row]");
  await frame.waitForFunction(settled, null, { timeout: 60_000 });
  // The host's toast of the check has gone.
  await page.waitForTimeout(3000);
  await page.locator('[data-testid="phone"]').screenshot({ path: output });

  // The owner's file, downloaded by a faulty host that plays the joined device.
  const faulty = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  const stand = await StandInHost.attach(
    faulty,
    "ios",
    {
      baseUrl: host.chatUrl,
      userId: "phone-3",
      token: "",
      serverOwner: false,
      theme: "light",
      localFileUrlPrefix: "",
    },
    { overrides: faultyBehaviours() },
  );
  const third = await fetch(`${host.chatUrl}/join`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ userId: "phone-3", firstName: "Bo" }),
  });
  stand.settings.token = ((await third.json()) as { data: { token: string } }).data.token;
  await faulty.goto(`${host.moduleUrl}/host-check/index.html`);
  await faulty.waitForSelector("[data-row]");
  await faulty.waitForFunction(settled, null, { timeout: 60_000 });
  await faulty.locator('[data-row="native.getFilePathByFileId"]').evaluate((row) => row.scrollIntoView());
  await faulty.screenshot({ path: faultsOutput });
  await stand.close();
  console.log(`Wrote ${output} and ${faultsOutput}`);
} finally {
  await browser.close();
  await host.close();
}
