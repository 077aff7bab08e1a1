// The reference host killed (SIGKILL) in the middle of a guest's download and started again on
// the same ports and data folder: the download goes on by itself from the bytes it kept, the
// guest's page, which stayed open, follows it to the end, and nothing is left at another name.
// The host runs in a process of its own; a proxy in front of its chat server holds the file's
// answer part-way, so that the kill falls in the middle of the transfer on any machine.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReferenceHostOptions } from "../host/devices/reference_host";
import { browserForTests } from "./fixtures/browser";
import { roomShows, row, webview } from "./fixtures/device_page";
import { type GateProxy, startGateProxy } from "./fixtures/gate_proxy";

const repository = fileURLToPath(new URL("../", import.meta.url));
const poll = { timeout: 20_000, interval: 50 };

interface HostProcess {
  readonly child: ChildProcess;
  readonly chatUrl: string;
  readonly moduleUrl: string;
  readonly shellUrl: string;
}

/** Starts the reference host in a child process and waits for its addresses. */
async function startHost(options: ReferenceHostOptions): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "e2e/fixtures/host_process.ts", JSON.stringify(options)],
    {
      cwd: repository,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`the host stopped (exit code ${code})`))),
  );
  const first = new Promise<string>((resolve) => lines.once("line", resolve));
  const addresses = JSON.parse(await Promise.race([first, exited])) as Omit<HostProcess, "child">;
  return { child, ...addresses };
}

async function kill(host: HostProcess): Promise<void> {
  if (host.child.exitCode !== null || host.child.signalCode !== null) return;
  const exited = new Promise((resolve) => host.child.once("exit", resolve));
  host.child.kill("SIGKILL");
  await exited;
}

const portOf = (url: string): number => Number(new URL(url).port);

const chromium = browserForTests();
let dataDir: string;
let proxy: GateProxy;
let host: HostProcess;
let owner: Page;
let guest: Page;

async function openDevice(name: string): Promise<Page> {
  const page = await chromium.newPage({ viewport: { width: 900, height: 900 }, locale: "en-US" });
  await page.goto(`${host.shellUrl}/device/${name}`);
  await roomShows(page);
  return page;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestrune-host-restart-"));
  proxy = await startGateProxy();
  // The pages and the download manager reach the chat server through the proxy.
  host = await startHost({ dataDir, publicUrl: proxy.url });
  proxy.upstream = host.chatUrl;
  [owner, guest] = await Promise.all([openDevice("owner"), openDevice("guest")]);
});

afterAll(async () => {
  if (host) await kill(host);
  await proxy?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("a host killed in the middle of a download", () => {
  const fileName = "survey.bin";
  const fileBytes = Buffer.from(Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 31 + 7) % 251));

  it("goes on with it after a restart, from the bytes it kept, to the page that stayed open", async () => {
    await webview(owner).getByRole("button", { name: "Send media" }).click();
    await webview(owner).getByRole("button", { name: "文件/目录" }).click();
    await owner
      .getByRole("dialog", { name: "Choose files" })
      .getByTestId("file-input")
      .setInputFiles({ name: fileName, mimeType: "application/octet-stream", buffer: fileBytes });
    await expect.poll(() => row(guest, fileName).count(), poll).toBe(1);

    // The guest's ring, every state it passes through.
    const frame = guest.frame({ url: /index\.html/ })!;
    await frame.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { ringStates: string[] }).ringStates = seen;
      new MutationObserver(() => {
        const ring = document.querySelector("[data-ring]");
        const state = ring === null ? "none" : (ring.getAttribute("data-ring") ?? "");
        if (seen.at(-1) !== state) seen.push(state);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const held = proxy.holdNext("GET /files/", 2 * 1024 * 1024);
    await row(guest, fileName).getByTestId("bubble").click({ button: "right" });
    await webview(guest).getByRole("menuitem", { name: "下载" }).click();
    await held;
    const ring = row(guest, fileName).getByRole("progressbar");
    await expect.poll(() => ring.getAttribute("data-ring"), poll).toMatch(/^0\.\d+$/);

    await kill(host);
    host = await startHost({
      dataDir,
      publicUrl: proxy.url,
      chatPort: portOf(host.chatUrl),
      modulePort: portOf(host.moduleUrl),
      shellPort: portOf(host.shellUrl),
    });

    await webview(guest).getByText("下载成功").waitFor({ timeout: 30_000 });
    expect(await ring.getAttribute("data-ring")).toBe("closed");
    const downloads = join(dataDir, "devices", "guest", "downloads");
    expect(await readdir(downloads)).toEqual([fileName]);
    expect((await readFile(join(downloads, fileName))).equals(fileBytes)).toBe(true);
    // The request cut by the kill, then the rest of the file after the restart: every later try
    // (on a busy machine one may be cut and tried again) asks only for bytes not yet kept.
    const asked = proxy.requests.filter((head) => head.startsWith("GET /files/"));
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(asked[0]).not.toMatch(/^range:/im);
    const kept = asked.slice(1).map((head) => Number(/^range: bytes=(\d+)-$/im.exec(head)?.[1]));
    for (const offset of kept) {
      expect(offset).toBeGreaterThan(0);
      expect(offset).toBeLessThan(fileBytes.length);
    }
    // The ring never fell back to nothing or to no progress while the host was away.
    const states = await frame.evaluate(() => (window as unknown as { ringStates: string[] }).ringStates);
    const running = states.slice(states.findIndex((state) => /^0\.\d+$/.test(state)));
    expect(running.filter((state) => !/^0\.\d+$/.test(state))).toEqual(["closed"]);
    expect(await webview(guest).getByText("发生错误").count()).toBe(0);
  });
});
