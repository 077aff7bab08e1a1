// The built module behind a phone host played from Node (e2e/stand_in_host.ts), on each transport,
// when its page reloads in the middle of a download, as iOS reloads a page whose content process
// was killed and Android makes an activity anew: the new page follows the host's download (its
// ring is back before the session's first poll, that is within a second of the first rows),
// "下载" on it starts no second transfer, and the file ends byte for byte.
import { readFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { moduleDist } from "../host/devices/reference_host";
import { digest, RangeFileServer } from "../host/downloads/test_support/range_file_server";
import { type FakeChatServer, startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { browserForTests } from "./fixtures/browser";
import { folderServerForTests } from "./fixtures/page_server";
import { StandInHost } from "./stand_in_host";

const token = "reload-token";
const patience = { timeout: 20_000, interval: 50 };
const fileName = "field recording.wav";
const body = randomBytes(6 * 1024 * 1024);

const chromium = browserForTests();
const server = folderServerForTests(moduleDist);
const files = new RangeFileServer();
let room: FakeChatServer;
let host: StandInHost;

beforeAll(async () => {
  await files.start();
  files.files.set(fileName, body);
  room = await startFakeChatServer({ tokens: [token] });
  room.messages = [
    {
      author: { id: "u2", firstName: "Ann" },
      createdAt: 1000,
      id: "m-file",
      type: "file",
      name: fileName,
      size: body.length,
      uri: `/${encodeURIComponent(fileName)}`,
      metadata: { fileId: "recording-1", fileName, userUrl: files.base },
    },
  ];
});

afterAll(async () => {
  await room?.close();
  await files.stop();
});

afterEach(async () => {
  await host?.close();
});

describe("a reload in the middle of a download", () => {
  it.each(["ios", "android"] as const)(
    "brings the ring back from the host's list, follows the same transfer to its end (%s)",
    async (kind) => {
      files.seen.length = 0;
      const hold = 2 * 1024 * 1024;
      files.holds.set(fileName, [hold]);
      const page = await chromium.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
      host = await StandInHost.attach(page, kind, {
        baseUrl: room.baseUrl,
        userId: "u1",
        token,
        serverOwner: false,
        theme: null,
        localFileUrlPrefix: "https://appassets.androidplatform.net/local",
      });
      // What the page shows and asks for, in the order it happens: the first rows, the ring of
      // the file's row, and the session's polls of the room (the first comes a second or more
      // after the room's first load).
      const seen: string[] = [];
      await page.exposeFunction("pageShows", (what: string) => seen.push(what));
      await page.addInitScript({
        content: `new MutationObserver(() => {
          const shown = (what, found) => { if (found && !window.__shown?.[what]) { (window.__shown ??= {})[what] = true; window.pageShows(what); } };
          shown("rows", document.querySelector('[data-testid="message-row"]'));
          shown("ring", document.querySelector('[data-testid="message-row"] [role="progressbar"]'));
        }).observe(document, { subtree: true, childList: true, attributes: true });`,
      });
      page.on("request", (request) => {
        const lastTime = new URL(request.url()).searchParams.get("lastTime");
        if (request.url().startsWith(`${room.baseUrl}/chat`) && lastTime !== null && lastTime !== "0")
          seen.push("poll");
      });
      await page.goto(`${server.base}/index.html`);
      const bubble = page.getByTestId("message-row").filter({ hasText: fileName }).getByTestId("bubble");
      await bubble.click({ button: "right" });
      await page.getByRole("menuitem", { name: "下载" }).click();
      const ring = page.getByTestId("message-row").filter({ hasText: fileName }).getByRole("progressbar");
      // The share at which the file's answer holds: the ring stops there until it goes on.
      const held = String(Math.floor((hold * 100) / body.length) / 100);
      await expect.poll(() => ring.getAttribute("data-ring"), patience).toBe(held);

      seen.length = 0;
      await page.reload();
      await expect.poll(() => seen.includes("ring"), patience).toBe(true);
      // The ring is back with the share it had, before the session's first poll: from the list, as
      // no byte has come since.
      expect(seen.indexOf("rows")).toBeGreaterThanOrEqual(0);
      expect(seen.slice(0, seen.indexOf("ring"))).not.toContain("poll");
      expect(await ring.getAttribute("data-ring")).toBe(held);

      // "下载" again follows the running download: no second one.
      await bubble.click({ button: "right" });
      await page.getByRole("menuitem", { name: "下载" }).click();
      const calls = () => host.received.map((text) => JSON.parse(text) as Record<string, unknown>);
      await expect
        .poll(
          () =>
            calls()
              .filter((m) => m.method === "toast")
              .map((m) => m.args),
          patience,
        )
        .toEqual(["开始下载（请保持APP前台运行）", "正在下载"]);
      expect(calls().filter((m) => m.method === "download")).toHaveLength(1);

      files.release();
      await page.getByText("下载成功").waitFor({ timeout: 20_000 });
      expect(await ring.getAttribute("data-ring")).toBe("closed");
      const [download] = host.downloads;
      expect(digest(await readFile(download.path))).toBe(digest(body));
      expect(files.requestsOf(encodeURIComponent(fileName))).toHaveLength(1);
    },
  );
});
