// Code that is not part of what loads before the first rows, asked for before it has loaded or
// when it cannot load: the download path and what the chat home screen opens over itself. The
// built module behind a phone host played from Node (e2e/stand_in_host.ts), the room's files
// served over HTTP from 127.0.0.1, and the chunks' requests held back or refused.
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { moduleDist } from "../host/devices/reference_host";
import { fileJson, textJson } from "../src/message_model/test_support/message_builders";
import { type FakeChatServer, startFakeChatServer } from "../src/session/test_support/fake_chat_server";
import { browserForTests } from "./fixtures/browser";
import { folderServerForTests } from "./fixtures/page_server";
import { StandInHost } from "./stand_in_host";

const token = "download-token";
const patience = { timeout: 20_000, interval: 50 };
/** The chunks of the download path (the session's part and the download manager's), of the overlays and of opening addresses. */
const lazyChunks = /\/assets\/(file_download|channel_downloads|chat_overlays|url_opening)-[\w-]+\.js$/;

const files = { "a.txt": "first file\n", "b.txt": "second file\n" };

const chromium = browserForTests();
const server = folderServerForTests(moduleDist, (app) =>
  app.get<{ Params: { name: keyof typeof files } }>("/files/:name", (request, reply) =>
    reply.type("text/plain").send(files[request.params.name]),
  ),
);
let base: string;
let room: FakeChatServer;
let context: BrowserContext;
let host: StandInHost;

beforeAll(async () => {
  base = server.base;
  room = await startFakeChatServer({ tokens: [token] });
  room.messages = Object.keys(files).map((name, index) =>
    fileJson({
      id: `f-${name}`,
      author: { id: "u2", firstName: "Guest" },
      createdAt: 2000 - index,
      name,
      size: files[name as keyof typeof files].length,
      mimeType: "text/plain",
      metadata: { fileId: `id-${name}`, fileName: name, userUrl: base },
    }),
  );
  room.messages.unshift(textJson({ id: "t-1", author: "u2", createdAt: 2001, text: "see example.com/page" }));
});

afterAll(async () => {
  await room?.close();
});

afterEach(async () => {
  await host?.close();
});

interface OpenRoom {
  page: Page;
  debugLines: string[];
}

/** The room on a phone whose lazily loaded chunks are answered by `routeChunk`. */
async function openRoom(routeChunk: (route: Route, chunk: string) => Promise<void>): Promise<OpenRoom> {
  context = await chromium.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  await context.route(lazyChunks, (route) => routeChunk(route, lazyChunks.exec(route.request().url())![1]));
  const page = await context.newPage();
  const debugLines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") debugLines.push(message.text());
  });
  host = await StandInHost.attach(page, "android", {
    baseUrl: room.baseUrl,
    userId: "u1",
    token,
    serverOwner: false,
    theme: null,
    localFileUrlPrefix: "",
  });
  await page.goto(`${base}/index.html`);
  await page.getByTestId("message-row").filter({ hasText: "b.txt" }).waitFor(patience);
  return { page, debugLines };
}

/** The long press on a file's bubble (a right click with a mouse). */
const longPress = (page: Page, name: string) =>
  page.getByTestId("message-row").filter({ hasText: name }).getByTestId("bubble").click({ button: "right" });

/** Chooses "Download" in the long-press menu of the file's bubble. */
async function askToDownload(page: Page, name: string): Promise<void> {
  await longPress(page, name);
  await page.getByRole("menu").getByRole("menuitem", { name: "Download" }).click();
}

/** Holds back the chunk named `chunk` until `release` is called; lets the others through. */
function holdBack(chunk: string) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const route = async (request: Route, name: string) => {
    if (name === chunk) await held;
    await request.continue();
  };
  return { route, release };
}

/** Refuses the chunk named `chunk` until `refusing.on` is set false; lets the others through. */
function refuse(chunk: string) {
  const refusing = { on: true };
  const route = (request: Route, name: string) =>
    refusing.on && name === chunk ? request.abort() : request.continue();
  return { route, refusing };
}

const calls = (method: string) =>
  host.received
    .map((text) => JSON.parse(text) as { kind: string; method?: string; args?: unknown })
    .filter((message) => message.kind === "call" && message.method === method)
    .map((message) => message.args);

describe("the first download", () => {
  it.each(["file_download", "channel_downloads"])(
    "asked for while its code %s loads, goes to the host once it has loaded, in the order asked",
    async (chunk) => {
      const held = holdBack(chunk);
      const { page } = await openRoom(held.route);
      await askToDownload(page, "a.txt");
      await askToDownload(page, "b.txt");
      expect(calls("download")).toEqual([]);
      held.release();
      await expect.poll(() => host.files.size, patience).toBe(2);
      expect(calls("download")).toEqual([
        expect.objectContaining({ url: `${base}/files/a.txt`, fileId: "id-a.txt" }),
        expect.objectContaining({ url: `${base}/files/b.txt`, fileId: "id-b.txt" }),
      ]);
      for (const [name, text] of Object.entries(files))
        expect(await readFile(host.files.get(`id-${name}`)!, "utf8")).toBe(text);
      await page.getByText("Download complete").first().waitFor(patience);
    },
  );

  it.each<[string, RegExp, (page: Page) => Promise<unknown>]>([
    [
      "file_download",
      /^File download did not load: /,
      // Refused before it started: the host shows the reason, as for any download that cannot start.
      async () =>
        expect.poll(() => calls("toast").map(String), patience).toEqual([expect.stringMatching(/import/)]),
    ],
    [
      "channel_downloads",
      /^Downloads did not load: /,
      // The request could not go out: the error snack bar, as for a host that refused it.
      (page) => page.getByText("An error occurred").waitFor(patience),
    ],
  ])(
    "whose code %s cannot load fails as a download does, with a debug line; the next one loads it",
    async (chunk, debugLine, failureShown) => {
      const refused = refuse(chunk);
      const { page, debugLines } = await openRoom(refused.route);
      await askToDownload(page, "a.txt");
      await failureShown(page);
      expect(debugLines.filter((line) => debugLine.test(line))).toHaveLength(1);
      expect(host.files.size).toBe(0);
      refused.refusing.on = false;
      await askToDownload(page, "a.txt");
      await expect.poll(() => host.files.get("id-a.txt"), patience).toBeDefined();
      await page.getByText("Download complete").waitFor(patience);
    },
  );
});

describe("what the chat home screen opens over itself", () => {
  it("a long press while its code loads opens the file's menu once it has loaded", async () => {
    const held = holdBack("chat_overlays");
    const { page } = await openRoom(held.route);
    await longPress(page, "a.txt");
    expect(await page.getByRole("menu").count()).toBe(0);
    held.release();
    await page.getByRole("menu").waitFor(patience);
    expect(await page.getByRole("menu").getByRole("menuitem").allTextContents()).toEqual([
      "Download",
      "QR code",
    ]);
  });

  it("whose code cannot load opens nothing, with a debug line; the next long press loads it", async () => {
    const refused = refuse("chat_overlays");
    const { page, debugLines } = await openRoom(refused.route);
    await longPress(page, "a.txt");
    await expect
      .poll(() => debugLines.filter((line) => line.startsWith("Chat overlays did not load: ")), patience)
      .toHaveLength(1);
    expect(await page.getByRole("menu").count()).toBe(0);
    refused.refusing.on = false;
    await longPress(page, "a.txt");
    await page.getByRole("menu").waitFor(patience);
  });

  it("whose code cannot load when the room refuses the device: the screen closes as after the dialog", async () => {
    const { page, debugLines } = await openRoom(refuse("chat_overlays").route);
    room.tokens.delete(token);
    try {
      await expect.poll(() => calls("closeScreen"), patience).toHaveLength(1);
    } finally {
      room.tokens.add(token);
    }
    expect(debugLines.filter((line) => line.startsWith("Chat overlays did not load: "))).toHaveLength(1);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });
});

describe("a tapped address", () => {
  it("whose code cannot load opens nothing, with a debug line; the next tap opens it through the host", async () => {
    const refused = refuse("url_opening");
    const { page, debugLines } = await openRoom(refused.route);
    const link = page.getByRole("link", { name: "example.com/page" });
    await link.click();
    await expect
      .poll(() => debugLines.filter((line) => line.startsWith("Address opening did not load: ")), patience)
      .toHaveLength(1);
    expect(calls("openUrl")).toEqual([]);
    refused.refusing.on = false;
    await link.click();
    await expect
      .poll(() => calls("openUrl"), patience)
      .toEqual([{ url: "https://example.com/page", mode: "externalApplication" }]);
  });
});
