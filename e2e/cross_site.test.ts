// Pages of other sites open in the owner's browser, next to the device pages of the reference
// host: what they send to the device server is refused and changes nothing, and they cannot
// frame a device page.
import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestJson } from "../host/chat_server/client";
import { browserForTests } from "./fixtures/browser";
import { openDevice, roomShows } from "./fixtures/device_page";
import { referenceHostForTests } from "./fixtures/reference_host";

const host = referenceHostForTests("cross-site");
const chromium = browserForTests({ webNames: ["evil.example"] });
let context: BrowserContext;
let owner: Page;
let attacker: Server;
const seen: string[] = [];

/** The attacker's page: a blind fetch, an auto-submitted form, images and a frame, all aimed at
 * the owner's device, and joins of the open room. */
function attackPage(shell: string, chat: string): string {
  const images = Array.from({ length: 20 }, (_, i) => `<img src="${shell}/device/evil-${i}">`).join("");
  return `<!doctype html><html><body>
    <iframe name="sink"></iframe>
    <form id="form" method="POST" action="${shell}/api/devices/owner/password" target="sink">
      <input name="password" value="pwned"></form>
    <iframe id="framed" src="${shell}/device/owner"></iframe>
    ${images}
    <script>
      const intruder = JSON.stringify({ userId: location.hash.slice(1), firstName: "Intruder" });
      Promise.all([
        fetch("${shell}/api/devices/owner/clear", { method: "POST", mode: "no-cors" }).catch(() => null),
        fetch("${shell}/api/devices/owner/owner-session", { mode: "no-cors" }).catch(() => null),
        fetch("${shell}/api/devices/owner/clear", { method: "POST", headers: { "x-device-page-key": "guess" } })
          .then(() => "read", () => "blocked"),
        fetch("${chat}/join", { method: "POST", headers: { "content-type": "application/json" }, body: intruder })
          .then((response) => response.text(), () => "blocked"),
        fetch("${chat}/join", { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" },
          body: intruder }).catch(() => null),
      ]).then((results) => { window.fetched = results[2]; window.joined = results[3]; });
      document.getElementById("form").submit();
    </script></body></html>`;
}

beforeAll(async () => {
  attacker = createServer((request, response) => {
    seen.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" });
    response.end(attackPage(host.shellUrl, host.chatUrl));
  });
  await new Promise<void>((resolve) => attacker.listen(0, "127.0.0.1", resolve));
  context = await chromium.newContext({ viewport: { width: 900, height: 900 } });
  owner = await openDevice(context, host.deviceUrl("owner"));
  await roomShows(owner);
  await requestJson(host.chatUrl, "POST", "/chat", host.chat.ownerToken, { type: "text", text: "keep me" });
}, 60_000);

afterAll(async () => {
  attacker?.closeAllConnections();
  await new Promise((resolve) => attacker?.close(resolve));
});

describe("a page of another site in the owner's browser", () => {
  it.each([
    ["another site", () => `http://evil.example:${(attacker.address() as AddressInfo).port}/`],
    ["another port of this machine", () => `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`],
  ])("from %s controls nothing, makes no device and frames no device page", async (_case, url) => {
    const page = await context.newPage();
    const intruder = `intruder-${new URL(url()).hostname}`;
    await page.goto(`${url()}#${intruder}`);
    await page.waitForFunction(() => (window as { fetched?: string }).fetched !== undefined);
    // The fetch that asks to read the answer is stopped by the browser: the server allows no
    // other origin.
    expect(await page.evaluate(() => (window as { fetched?: string }).fetched)).toBe("blocked");
    // The open room lets no page of another origin in, whether it asks to read the answer or not.
    expect(await page.evaluate(() => (window as { joined?: string }).joined)).toBe("blocked");
    await page.waitForLoadState("load");
    // The browser refuses to show the device page in the other site's frame.
    const framed = page.frames().filter((frame) => frame !== page.mainFrame() && frame.name() !== "sink");
    expect(framed.map((frame) => frame.url())).toEqual(["chrome-error://chromewebdata/"]);
    await page.close();

    const room = await requestJson<{ text?: string }[]>(
      host.chatUrl,
      "GET",
      "/chat?lastTime=0",
      host.chat.ownerToken,
    );
    expect(room.body.data.map((message) => message.text)).toContain("keep me");
    expect(host.chat.passwordSet).toBe(false);
    const folders = await readdir(join(host.dataDir, "devices"));
    expect(folders.filter((name) => name.startsWith("evil"))).toEqual([]);
    // Nobody holds the user id the page tried: a device without a key joins under it.
    const joined = await requestJson<{ deviceKey?: string }>(host.chatUrl, "POST", "/join", undefined, {
      userId: intruder,
      firstName: "Intruder",
    });
    expect(joined.body.data.deviceKey).toBeDefined();
    await owner
      .getByRole("button", { name: /password/i })
      .first()
      .isVisible();
  });
});
