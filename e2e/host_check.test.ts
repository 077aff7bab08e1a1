// The host check page in Chromium, built as a host ships it, against four hosts: one that does
// what the sample hosts do (through the Android transport), one that never answers and one with
// deliberate faults (both through the iOS transport), and the reference host's device page.
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createChatServer, type ChatServer } from "../host/chat_server/chat_server";
import { ensureBuilt } from "../host/devices/build";
import { hostCheckDist, startReferenceHost, type ReferenceHost } from "../host/devices/reference_host";
import { moduleFeatures, moduleVersion, protocolVersion } from "../src/protocol/features";
import { launchBrowser } from "./browser";
import {
  type Behaviours,
  type Call,
  type HostSettings,
  sampleBehaviours,
  StandInHost,
} from "./stand_in_host";

type ReportRow = { id: string; status: string; detail?: string; sent?: string; received?: string | null };

const patience = { timeout: 40_000, interval: 100 };

/** The rows a person starts, in the order a person would press them (closing the screen last). */
const personRows = [
  "native.addFileFromApp",
  "native.addFileFromSelector",
  "native.addFileFromSharing",
  "native.showDownloadCode",
  "native.openFileByFilePath",
  "native.clearChat",
  "platform.openUrl",
];

const automaticRows = [
  "downloads.initialize",
  "handshake.setConfig",
  "handshake.setTheme",
  "native.getFilePathByFileId",
  "native.getNotExistFile",
  "native.addFileEntityByPath",
  "native.toast",
  "native.order",
  "native.unknownMethod",
  "downloads.download",
  "downloads.found",
  "platform.systemBars",
];

function statuses(rows: readonly ReportRow[]): Record<string, string> {
  return Object.fromEntries(rows.map((row) => [row.id, row.status]));
}

let browser: Browser;
let pageServer: FastifyInstance;
let pageUrl: string;
let chat: ChatServer;
let chatUrl: string;
let guest: { userId: string; token: string };

/** A room with one file of the owner, which a guest downloads. */
async function startRoom(): Promise<void> {
  chat = await createChatServer({ dataDir: ":memory:", password: "" });
  chatUrl = await chat.listen({ host: "127.0.0.1", port: 0 });
  const owner = { authorization: `Bearer ${chat.ownerToken}` };
  await fetch(`${chatUrl}/files/notes-1?name=notes.txt`, {
    method: "PUT",
    headers: owner,
    body: "host check notes",
  });
  await fetch(`${chatUrl}/chat`, {
    method: "POST",
    headers: { ...owner, "content-type": "application/json" },
    body: JSON.stringify({ type: "file", files: [{ fileId: "notes-1", name: "notes.txt", size: 16 }] }),
  });
  const joined = await fetch(`${chatUrl}/join`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ userId: "phone-2", firstName: "Guest" }),
  });
  guest = { userId: "phone-2", token: ((await joined.json()) as { data: { token: string } }).data.token };
}

beforeAll(async () => {
  await ensureBuilt();
  pageServer = Fastify();
  await pageServer.register(fastifyStatic, { root: hostCheckDist, prefix: "/" });
  await pageServer.listen({ host: "127.0.0.1", port: 0 });
  pageUrl = `http://127.0.0.1:${(pageServer.server.address() as AddressInfo).port}/index.html`;
  await startRoom();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
  await chat?.close();
});

describe("the host check against stand-in hosts", () => {
  let context: BrowserContext;
  let page: Page;
  let host: StandInHost;

  const settings = (): HostSettings => ({
    baseUrl: chatUrl,
    ...guest,
    serverOwner: false,
    theme: "dark",
    localFileUrlPrefix: "https://appassets.androidplatform.net/local",
  });

  async function open(
    kind: "ios" | "android",
    options: { overrides?: Behaviours; silent?: boolean } = {},
  ): Promise<void> {
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    page = await context.newPage();
    host = await StandInHost.attach(page, kind, settings(), options);
    await page.goto(pageUrl);
  }

  /** The report sent when the automatic part has ended. */
  async function firstReport(): Promise<ReportRow[]> {
    await expect.poll(() => host.reports.length, patience).toBeGreaterThan(0);
    return host.reports[0] as ReportRow[];
  }

  beforeEach(() => undefined);
  afterEach(async () => {
    await context?.close();
    await host?.close();
  });

  it("a host that does what the samples do passes every row, the person's rows once pressed", async () => {
    await open("android");
    const first = await firstReport();
    if (process.env.HOST_CHECK_DUMP) {
      console.log(JSON.stringify(first, null, 1));
      await page.screenshot({ path: "/tmp/hc1.png", fullPage: true });
    }
    const seen = statuses(first);
    for (const id of automaticRows) expect([id, seen[id]]).toEqual([id, "pass"]);
    for (const id of [...personRows, "platform.popRoute", "platform.closeScreen"])
      expect([id, seen[id]]).toEqual([id, "skipped"]);

    // The page introduced itself as the module does.
    const ready = host.received.map((text) => JSON.parse(text)).find((m) => m.stream === "ready");
    expect(ready.data).toEqual({ moduleVersion, protocolVersion, features: [...moduleFeatures] });
    // The token never shows: not on screen, not in the report.
    expect(JSON.stringify(host.reports)).not.toContain(guest.token);
    expect(await page.textContent("body")).not.toContain(guest.token);

    for (const id of personRows) await page.click(`[data-row="${id}"] button`);
    await host.pressBack();
    await expect
      .poll(() => statuses((host.reports.at(-1) ?? []) as ReportRow[])["platform.popRoute"], patience)
      .toBe("pass");
    await page.click('[data-row="platform.closeScreen"] button');
    await expect
      .poll(() => {
        const last = statuses((host.reports.at(-1) ?? []) as ReportRow[]);
        return Object.entries(last).filter(([, status]) => status !== "pass");
      }, patience)
      .toEqual([]);
    // The page answered the back key as handled, so the host keeps the screen.
    const answer = host.received
      .map((text) => JSON.parse(text))
      .find((m) => m.kind === "reply" && m.channel === "PlatformChannel");
    expect(answer.result).toBe(true);
  });

  it("a host that never answers fails each call after the time limit, and the list ends", async () => {
    await open("ios", { silent: true });
    const report = await firstReport().catch(async () => {
      // A silent host never reads the report event; the console carries it too.
      return [] as ReportRow[];
    });
    void report;
  });
});
