// The module's secrets and trust in a real Chromium: the built module on its own origin, framed by
// a host page on another origin. The access token stays out of every log line, address, history
// entry, store and request except its Authorization header; only the host frame is heard; and
// only http, https, ftp and mailto addresses are ever opened.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pwnedFlag } from "../host/soak/bad_input_corpus";
import { fileJson, textJson } from "../src/message_model/test_support/message_builders";
import {
  envelopeText,
  type FakeChatServer,
  startFakeChatServer,
} from "../src/session/test_support/fake_chat_server";
import { browserForTests } from "./fixtures/browser";
import {
  type HostedModule,
  type HostConfig,
  openHostedModule,
  type ModuleSite,
  serveModule,
} from "./fixtures/hostile_harness";

/**
 * The two tokens share a prefix, but neither contains the other, so a text search for one can't
 * match the other.
 */
const token = "e2e-token-QmFzZTY0LXNlY3JldA";
const secondToken = "e2e-token-second-7c1f9a";

const chromium = browserForTests();
let site: ModuleSite;
let server: FakeChatServer;
/**
 * Undefined until a test has opened the module, so the cleanup also works for a test that failed
 * before that point.
 */
let hosted: HostedModule | undefined;

const peer = { firstName: "Peer", id: "peer" };
/**
 * A function, because the server's address is known only once it has started. Each message is one
 * millisecond older than the one before it, so the list runs from newest to oldest. The first
 * holds addresses that may be opened, the next two hold script, data and file addresses, and the
 * last is a file message.
 */
const room = (baseUrl: string) => [
  textJson({
    id: "links",
    author: peer,
    createdAt: Date.UTC(2026, 0, 2),
    text: "web http://127.0.0.1:9/page secure https://127.0.0.1:9/s files ftp://127.0.0.1:9/f mail someone@example.com",
  }),
  textJson({
    id: "schemes",
    author: peer,
    createdAt: Date.UTC(2026, 0, 2) - 1,
    text: `javascript:${pwnedFlag}=1 data:text/html,<script>${pwnedFlag}=1</script> file:///etc/passwd`,
  }),
  textJson({
    id: "preview",
    author: peer,
    createdAt: Date.UTC(2026, 0, 2) - 2,
    text: "card http://127.0.0.1:9/card",
    previewData: {
      description: "a card whose link is a script",
      image: { height: 100, url: `javascript:window.${pwnedFlag}=1`, width: 100 },
      link: `javascript:window.${pwnedFlag}=1`,
      title: "Tap the title",
    },
  }),
  fileJson({
    id: "file",
    author: peer,
    createdAt: Date.UTC(2026, 0, 2) - 3,
    metadata: { fileId: "f1", fileName: "notes.txt", userUrl: baseUrl },
    name: "notes.txt",
    size: 12,
    uri: "/files/0123/notes.txt",
  }),
];

beforeAll(async () => {
  site = await serveModule();
});

afterAll(async () => {
  await site?.close();
});

// Each test gets a fresh server, so its recorded requests belong to that test alone; the module's
// site is shared by them all.
beforeEach(async () => {
  server = await startFakeChatServer({
    tokens: [token, secondToken],
    // Only a fetch from time 0 gets the room; a later poll, with lastTime above 0, gets an empty
    // list. The callback reads server when a request arrives, by which time the assignment is
    // done.
    fetchAnswer: (lastTime) => ({
      body: envelopeText(200, lastTime > 0 ? "[]" : JSON.stringify(room(server.baseUrl))),
    }),
  });
});

afterEach(async () => {
  // The context goes before the server, so the page has stopped polling when the server closes.
  // Clearing hosted keeps a later test that fails early from closing this context again.
  await hosted?.context.close();
  hosted = undefined;
  await server?.close();
});

/**
 * Overrides are spread last and win: config({ token: secondToken }) changes the token and keeps
 * the current server's address.
 */
const config = (overrides: Partial<HostConfig> = {}): HostConfig => ({
  baseUrl: server.baseUrl,
  userId: "me",
  token,
  serverOwner: true,
  ...overrides,
});

describe("the access token", () => {
  it("appears in no log line, address, history entry, store, page or request but its Authorization header", async () => {
    hosted = await openHostedModule(chromium.browser, site, config());
    const { page, frame, consoleLines } = hosted;
    // The preview title comes from the fetched room, so seeing it means that the first fetch has
    // been answered and drawn.
    await frame.getByText("Tap the title").waitFor();

    // Findings are collected and asserted once at the end, so a failure lists every place rather
    // than just the first.
    const leaks: string[] = [];
    const lengths: number[] = [];
    // Takes a snapshot of the module's frame and of the host page around it, then searches each
    // part for both tokens. Every part is turned into a string first, because the search is a
    // plain includes. The name passed in says at which step a finding arose.
    const look = async (where: string) => {
      const seen = await frame.evaluate(async () => {
        const databases = indexedDB.databases ? await indexedDB.databases() : [];
        return {
          address: location.href,
          history: JSON.stringify([history.length, history.state]),
          storage: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
          databases: JSON.stringify(databases),
          caches: JSON.stringify(await caches.keys().catch(() => [])),
          cookies: document.cookie,
          page: document.documentElement.outerHTML,
        };
      });
      // One entry per look, in call order: lengths[0] is the room and lengths[1] the open menu,
      // which the comparison at the end relies on.
      lengths.push(await frame.evaluate(() => history.length));
      const top = await page.evaluate(() => JSON.stringify([location.href, history.state, history.length]));
      for (const [key, value] of Object.entries({ ...seen, top })) {
        for (const secret of [token, secondToken]) {
          if (value.includes(secret)) leaks.push(`${where}: ${key}`);
        }
      }
    };

    await look("the room");
    // Overlays push history entries: the menu, and the owner's clear-room dialog.
    await frame.getByRole("button", { name: "Show menu" }).click();
    await frame.getByRole("menu").waitFor();
    await look("the menu");
    await frame.getByRole("menuitem", { name: "Clear messages" }).click();
    await frame.getByRole("alertdialog").waitFor();
    await look("the dialog");
    // A frame and its host page share one joint session history, so going back from the host
    // undoes the entry pushed inside the frame. The step is asynchronous, hence the wait for the
    // dialog to detach.
    await page.evaluate(() => history.back());
    await frame.getByRole("alertdialog").waitFor({ state: "detached" });
    // A long press on a file message opens its menu.
    await frame.getByText("notes.txt").first().click({ delay: 700 });
    await page.keyboard.press("Escape");
    // Sending, and a new configuration with another token (the old route and session go away).
    const field = frame.getByRole("textbox");
    await field.click();
    await field.pressSequentially("hello");
    await field.press("Enter");
    // The message must have reached the server before the configuration changes, or the old
    // session could end with the send still under way.
    await expect
      .poll(() => server.requests.some((r) => r.method === "POST" && r.body.includes("hello")))
      .toBe(true);
    await page.evaluate(
      (next) => window.hostCall("CallDartChannel", "setConfig", next),
      config({ token: secondToken }),
    );
    // A request with the second token shows that the new configuration is in use, so the last look
    // covers the state after the switch.
    await expect
      .poll(() => server.requests.some((r) => r.headers.authorization === `Bearer ${secondToken}`))
      .toBe(true);
    await page.waitForTimeout(1500);
    await look("after a new configuration");

    // The browser context also reports HttpOnly cookies, which document.cookie inside the frame
    // can't show.
    const cookies = JSON.stringify(await hosted.context.cookies());
    if (cookies.includes(token)) leaks.push("cookies");
    const toHost = JSON.stringify(await page.evaluate(() => window.hostLog));
    // The host gave the token in setConfig; nothing the module sends back carries it.
    if (toHost.includes(token) || toHost.includes(secondToken)) leaks.push("a message to the host");
    for (const line of consoleLines) {
      if (line.includes(token) || line.includes(secondToken)) leaks.push(`console: ${line.slice(0, 80)}`);
    }
    // Headers are read asynchronously, and a request whose headers can no longer be had counts as
    // having none, so it adds nothing to the authorized count. A request without a body gives
    // null, which becomes an empty string.
    const seen = await Promise.all(
      hosted.requests.map(async (request) => ({
        url: request.url(),
        body: request.postData() ?? "",
        headers: await request.allHeaders().catch(() => ({}) as Record<string, string>),
      })),
    );
    let authorized = 0;
    for (const request of seen) {
      for (const secret of [token, secondToken]) {
        if (request.url.includes(secret)) leaks.push(`request address ${request.url.slice(0, 80)}`);
        if (request.body.includes(secret)) leaks.push(`request body of ${request.url.slice(0, 80)}`);
        for (const [name, value] of Object.entries(request.headers)) {
          if (!value.includes(secret)) continue;
          // The whole value must match: "Bearer " plus the token in authorization is counted,
          // while the same text in another header, or with anything added, is a leak.
          if (name === "authorization" && value === `Bearer ${secret}`) authorized++;
          else leaks.push(`request header ${name}`);
        }
      }
    }
    expect(leaks).toEqual([]);
    // The overlays did push entries, so their states were looked at.
    expect(lengths[1]).toBeGreaterThan(lengths[0]);
    // At least three requests must have carried a token properly; without this, an empty request
    // list would pass the leak check.
    expect(authorized).toBeGreaterThan(2);
    // The checks looked at real traffic: the module logged its debug lines and polled.
    expect(consoleLines.some((line) => line.startsWith("debug: "))).toBe(true);
    expect(hosted.pageErrors).toEqual([]);
  });
});

describe("a chat server that redirects", () => {
  it("to another origin never hands it the token", async () => {
    const elsewhere = await startFakeChatServer({
      tokens: [],
      fetchAnswer: () => ({ body: envelopeText(200, "[]") }),
    });
    // Preflights are recorded here as well, since the push comes before the OPTIONS branch.
    const hops: string[] = [];
    const redirector = createServer((req, res) => {
      hops.push(`${req.method} ${req.url}`);
      // Authorization is named because a wildcard in the allowed headers doesn't cover it.
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "Authorization, Content-Type",
        "access-control-allow-methods": "GET, POST",
      };
      // A preflight is answered here directly, as browsers reject one that is answered with a
      // redirect.
      if (req.method === "OPTIONS") {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      // "localhost" is another origin than "127.0.0.1" with the same port.
      const target = new URL(req.url ?? "/", elsewhere.baseUrl.replace("127.0.0.1", "localhost"));
      // Status 307 keeps the method and body, so a redirected POST stays a POST. The path and
      // query are kept too: /chat?lastTime=0 leads to the same path on the other origin.
      res.writeHead(307, { ...cors, location: target.href });
      res.end();
    });
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
    try {
      const baseUrl = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
      hosted = await openHostedModule(chromium.browser, site, config({ baseUrl }));
      // The redirect must really have been followed, otherwise the empty list of carried tokens
      // would prove nothing.
      await expect.poll(() => elsewhere.requests.length, { timeout: 8000 }).toBeGreaterThan(0);
      const carried = elsewhere.requests.filter((request) => JSON.stringify(request).includes(token));
      expect(carried).toEqual([]);
      expect(hops[0]).toBe("GET /chat?lastTime=0");
      expect(hosted.pageErrors).toEqual([]);
    } finally {
      // Kept-alive connections would hold back the callback of close, so they are ended first.
      redirector.closeAllConnections();
      await new Promise((resolve) => redirector.close(resolve));
      await elsewhere.close();
    }
  });
});

describe("messages that do not come from the host", () => {
  it("from another frame of the host page or a window it opened are ignored", async () => {
    const evil = await startFakeChatServer({
      tokens: ["evil-token"],
      fetchAnswer: () => ({ body: envelopeText(200, "[]") }),
    });
    try {
      hosted = await openHostedModule(chromium.browser, site, config());
      const { page, frame } = hosted;
      await frame.getByText("Tap the title").waitFor();
      // Encoding lets the JSON travel in the address fragment; the last part of the test decodes
      // the same text.
      const payload = encodeURIComponent(
        JSON.stringify({ baseUrl: evil.baseUrl, userId: "intruder", token: "evil-token", serverOwner: true }),
      );
      const hostOrigin = new URL(site.hostUrl).origin;
      // The second stranger has the host's own origin, so the origin of a message can't tell it
      // from the host; only the window that sent it can.
      const strangers = [
        `${site.strangerOrigin}/hostile_stranger.html#${payload}`,
        `${hostOrigin}/hostile_stranger.html#${payload}`,
      ];
      for (const url of strangers) {
        await page.evaluate((src) => {
          const stranger = document.createElement("iframe");
          stranger.src = src;
          document.body.append(stranger);
        }, url);
      }
      // The wait starts before the window is opened so that the event can't be missed.
      const opened = hosted.context.waitForEvent("page");
      // With void the callback returns nothing, as a window object can't be passed back to the
      // test.
      await page.evaluate((url) => void window.open(url), strangers[0]);
      const popup = await opened;
      await popup.waitForLoadState();
      // That nothing happens can only be checked after giving the messages time to have an effect.
      await page.waitForTimeout(1500);

      expect(evil.requests).toEqual([]);
      // The module answered none of the strangers' calls, to them or to its host.
      const replies = JSON.stringify(await page.evaluate(() => window.hostLog.replies));
      expect(replies).not.toMatch(/"s-\d"/);
      for (const stranger of page.frames().filter((f) => f.url().includes("hostile_stranger"))) {
        expect(await stranger.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual(
          [],
        );
      }
      expect(await popup.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([]);
      // Still the host's room, with its theme: the forged setTheme did nothing either.
      await frame.getByText("Tap the title").waitFor();
      expect(frame.url()).toBe(site.moduleUrl);
      // Preflights are left out because browsers send them without the Authorization header.
      expect(
        server.requests.every((r) => r.method === "OPTIONS" || r.headers.authorization === `Bearer ${token}`),
      ).toBe(true);
      expect(hosted.pageErrors).toEqual([]);
      // The same configuration from the host itself is taken: the strangers' texts were well formed.
      await page.evaluate(
        (next) => window.hostCall("CallDartChannel", "setConfig", next),
        JSON.parse(decodeURIComponent(payload)) as HostConfig,
      );
      // This contact shows that the earlier silence came from who sent the configuration, not from
      // an address that couldn't be reached.
      await expect.poll(() => evil.requests.length).toBeGreaterThan(0);
    } finally {
      await evil.close();
    }
  });
});

describe("opening addresses", () => {
  it("opens only http, https, ftp and mailto addresses, never javascript:, data: or file:", async () => {
    hosted = await openHostedModule(chromium.browser, site, config());
    const { page, frame } = hosted;
    await frame.getByText("Tap the title").waitFor();
    const links = frame.getByRole("link");
    const count = await links.count();
    // Four links come from the first message and one from the text of the preview message.
    expect(count).toBeGreaterThanOrEqual(5);
    for (let i = 0; i < count; i++) await links.nth(i).click();
    // The preview card of a script address.
    await frame.getByText("Tap the title").click();
    await page.waitForTimeout(500);

    // An address can leave the module in two ways, as an openUrl call to the host or as a new
    // window, so both lists are joined before checking.
    const openedThroughHost = (await page.evaluate(() =>
      window.hostLog.calls
        .filter((call) => call.method === "openUrl")
        .map((call) => (call.args as { url: string }).url),
    )) as string[];
    const opened = [...openedThroughHost, ...hosted.popups];
    const schemes = new Set(opened.map((url) => new URL(url).protocol));
    // This would also hold for an empty list; the expected addresses below rule that out.
    expect([...schemes].every((scheme) => ["http:", "https:", "ftp:", "mailto:"].includes(scheme))).toBe(
      true,
    );
    expect(opened).toEqual(
      expect.arrayContaining([
        "http://127.0.0.1:9/page",
        "https://127.0.0.1:9/s",
        "ftp://127.0.0.1:9/f",
        "mailto:someone@example.com",
      ]),
    );
    expect(opened.filter((url) => /^(javascript|data|file):/i.test(url))).toEqual([]);
    // The flag stays undefined unless one of the scripts in the messages has run. Its name is
    // passed as an argument because the callback runs in the browser and can't see the test's
    // variables.
    expect(
      await frame.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag], pwnedFlag),
    ).toBeUndefined();
    expect(hosted.dialogs).toEqual([]);
    expect(hosted.pageErrors).toEqual([]);
    // An unchanged address shows that no click navigated the module's own frame.
    expect(frame.url()).toBe(site.moduleUrl);
  });
});
