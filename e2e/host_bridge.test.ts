// The built module behind a phone host played from Node (e2e/stand_in_host.ts, the texts of the
// sample hosts): a host that speaks before the module listens loses nothing, also one that
// speaks before the module's bundle has even run (with the guide's document-start script), the
// module says which protocol it speaks, and pictures named by a local path load from the host's
// prefix, all under the Content-Security-Policy the integration guide recommends.
import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { moduleDist } from "../host/devices/reference_host";
import { imageJson } from "../src/message_model/test_support/message_builders";
import { type FakeChatServer, startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { moduleFeatures, moduleVersion, protocolVersion } from "../src/protocol/features";
import { recommendedPolicy } from "../scripts/integration_guide";
import { browserForTests } from "./fixtures/browser";
import { folderServerForTests } from "./fixtures/page_server";
import { StandInHost } from "./stand_in_host";
import fixture from "../docs/hosts/host_messages.json";

const token = "bridge-token";
const prefix = "https://appassets.androidplatform.net/local";
const picturePath = "/storage/emulated/0/DCIM/cat 1.png";
const patience = { timeout: 20_000, interval: 50 };
// The policy the integration guide recommends; the module is served under it here.
const policy = recommendedPolicy();

const chromium = browserForTests();
const server = folderServerForTests(moduleDist, (app) =>
  app.addHook("onSend", async (_request, reply) => {
    reply.header("content-security-policy", policy);
  }),
);
let room: FakeChatServer;
let host: StandInHost;

beforeAll(async () => {
  room = await startFakeChatServer({ tokens: [token] });
  room.messages = [
    imageJson({
      id: "p1",
      author: "u2",
      createdAt: 1000,
      name: "cat 1.png",
      size: 90,
      uri: picturePath,
      width: 48,
      height: 48,
    }),
  ];
});

afterAll(async () => {
  await room?.close();
});

afterEach(async () => {
  await host?.close();
});

const received = () => host.received.map((text) => JSON.parse(text) as Record<string, unknown>);

/** The replies of the module to the host's calls on CallDartChannel, in the order they came. */
const configReplies = () => received().filter((m) => m.kind === "reply" && m.channel === "CallDartChannel");

/** True once the chat page has styled the system bars dark: the host's "setTheme" was taken. */
const darkBars = () =>
  received().some(
    (m) =>
      m.method === "setSystemUIOverlayStyle" &&
      (m.args as { statusBarBrightness: string }).statusBarBrightness === "dark",
  );

/**
 * Both early calls ("setConfig", then "setTheme") were answered with success, in the order they
 * were sent, and the theme was taken: the chat page styles the bars dark.
 */
async function expectEarlyCallsTaken(): Promise<void> {
  await expect.poll(configReplies, patience).toEqual([
    { kind: "reply", channel: "CallDartChannel", id: expect.any(String), result: null },
    { kind: "reply", channel: "CallDartChannel", id: expect.any(String), result: null },
  ]);
  const [configReply, themeReply] = configReplies();
  expect(Number(String(configReply.id).slice(2))).toBeLessThan(Number(String(themeReply.id).slice(2)));
  await expect.poll(darkBars, patience).toBe(true);
}

describe("the module behind a phone host", () => {
  it.each(["ios", "android"] as const)(
    "takes setConfig and setTheme sent before its bundle runs, held by the %s document-start script, in order",
    async (kind) => {
      const page = await chromium.newPage({ viewport: { width: 390, height: 844 }, locale: "en-US" });
      host = await StandInHost.attach(
        page,
        kind,
        {
          baseUrl: room.baseUrl,
          userId: "u1",
          token,
          serverOwner: false,
          theme: "dark",
          localFileUrlPrefix: prefix,
        },
        { documentStart: true },
      );
      // The bundle's scripts come only once the host's first calls are in the page.
      await page.route(`${server.base}/**/*.js`, async (route) => {
        await host.configuredAtStart();
        await route.continue();
      });
      await page.goto(`${server.base}/index.html`);

      await page.getByRole("heading", { name: "Interactive" }).waitFor();
      // The page's first text was the script's; the host's calls went out before the module's first call.
      const texts = received();
      expect(texts[0]).toEqual(fixture.documentStart.event);
      expect(texts[1]).toMatchObject({
        kind: "call",
        channel: "DownloadManagerChannel",
        method: "initialize",
      });
      await expectEarlyCallsTaken();
      // Taken, and nothing held back any more.
      expect(await page.evaluate(() => "kestruneHeld" in window)).toBe(false);
    },
  );

  it("takes setConfig and setTheme sent before it is ready, in order, and says what it speaks", async () => {
    const page = await chromium.newPage({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    // The host's asset loader: it serves local files under its prefix.
    const picture = await readFile(new URL("../assets/icon-send.png", import.meta.url));
    const asked: string[] = [];
    await page.route(`${prefix}/**`, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "image/png", body: picture });
    });
    const violations: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    host = await StandInHost.attach(
      page,
      "android",
      {
        baseUrl: room.baseUrl,
        userId: "u1",
        token,
        serverOwner: false,
        theme: "dark",
        localFileUrlPrefix: prefix,
      },
      { configureEarly: true },
    );
    await page.goto(`${server.base}/index.html`);

    await page.getByRole("heading", { name: "Interactive" }).waitFor();
    await expectEarlyCallsTaken();

    const ready = received().find((m) => m.stream === "ready");
    expect(ready?.data).toEqual({ moduleVersion, protocolVersion, features: [...moduleFeatures] });

    // The picture named by a local path came from the host's prefix, and loaded.
    await expect.poll(() => asked, patience).toEqual([`${prefix}/storage/emulated/0/DCIM/cat%201.png`]);
    await page.waitForFunction(() =>
      [...document.images].some((image) => image.complete && image.naturalWidth > 0),
    );
  });
});
