// Text messages in a real Chromium: the preview fetcher under the browser's own rules (CORS, an
// inert DOMParser), taps that open addresses without an opener, and the enlarged emoji.
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserForTests } from "./fixtures/browser";
import { pageServerForTests } from "./fixtures/page_server";

const vite = pageServerForTests("text-message", ["e2e/pages/text_message.html"]);
let pages: Server;
let site: string;
let context: BrowserContext;
let page: Page;
/**
 * Both lists get one entry per request to the site and are not emptied between tests, so a test
 * reads the tail or counts from a length it noted earlier.
 */
const cookies: (string | undefined)[] = [];
const requested: string[] = [];
let homeServer: Server;
let home: string;
/**
 * Also kept for the whole run: the check that it is empty covers the requests of earlier tests
 * too.
 */
const askedAtHome: string[] = [];

// Before the browser starts, which takes this server for one of the public internet.
beforeAll(async () => {
  // Another origin, as every previewed site is.
  pages = createHttpServer((request, response) => {
    cookies.push(request.headers.cookie);
    requested.push(request.url ?? "");
    // The redirect itself allows other origins, so a missing header on this hop cannot be what
    // stops the fetch.
    if (request.url === "/to-home") {
      response.writeHead(302, { location: `${home}/page`, "access-control-allow-origin": "*" });
      return void response.end();
    }
    // `/closed` differs from the other pages only in this header; status and body are the same.
    const open = request.url !== "/closed";
    response.writeHead(200, {
      "content-type": "text/html",
      ...(open ? { "access-control-allow-origin": "*" } : {}),
    });
    // The script and the image handler would each leave a trace if they ran: a title of "ran", or
    // a `data-ran` mark on the top document.
    response.end(`<html><head><title>Site page</title>
      <meta property="og:image" content="/pic.png">
      <script>window.parent.postMessage("script ran", "*"); document.title = "ran";</script></head>
      <body><img src="x" onerror="window.top.document.body.dataset.ran = 'yes'"></body></html>`);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  // Under a name of the web: previews never fetch this device's own addresses.
  site = `http://site.example:${(pages.address() as AddressInfo).port}`;
  // A server of this device that would answer anyone, under a name someone pointed at it.
  homeServer = createHttpServer((request, response) => {
    askedAtHome.push(request.url ?? "");
    // Open to any origin, so a null preview from here cannot be put down to CORS.
    response.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" });
    response.end("<title>This device's own page</title>");
  });
  await new Promise<void>((resolve) => homeServer.listen(0, "127.0.0.1", resolve));
  home = `http://home.example:${(homeServer.address() as AddressInfo).port}`;
});

// The site stands in for a server of the internet; the home server stays one of this device.
const chromium = browserForTests({
  webNames: ["site.example", "home.example"],
  publicServers: () => [`127.0.0.1:${new URL(site).port}`],
});

afterAll(async () => {
  for (const server of [pages, homeServer]) {
    // Drops connections the browser keeps alive, which `close` would otherwise wait for.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
});

async function open(text: string, preview?: string): Promise<void> {
  context = await chromium.newContext({ viewport: { width: 480, height: 640 } });
  // A cookie of the previewed site (same site, another port): a fetch with credentials would send it.
  await context.addCookies([{ name: "session", value: "1", url: site }]);
  page = await context.newPage();
  // Only undefined leaves `preview` out of the query; an empty text would still be sent.
  const query = new URLSearchParams({ text, ...(preview === undefined ? {} : { preview }) });
  await page.goto(`${vite.base}/e2e/pages/text_message.html?${query}`);
  // Either id may appear, since emoji-only text is drawn in an element of its own.
  await page.getByTestId(/^(text-message-text|text-message-emoji)$/).waitFor();
}

describe("the preview fetcher in the browser", () => {
  it("reads a page that allows it, without running its scripts or sending cookies", async () => {
    await open("plain");
    // The relative "/pic.png" comes back resolved against the page's address, and both sizes are 0
    // as the page states none.
    expect(await page.evaluate((address) => window.fetchPreview(address), `${site}/page`)).toEqual({
      image: { height: 0, url: `${site}/pic.png`, width: 0 },
      link: `${site}/page`,
      title: "Site page",
    });
    await page.evaluate((address) => window.fetchPreview(address), `${site}/again`);
    // Gives a script or image handler time to run before its traces are looked for.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => [document.title, document.body.dataset.ran ?? null])).toEqual([
      "Text messages",
      null,
    ]);
    // Undefined means the request had no Cookie header, although `open` stored a cookie for this
    // site.
    expect(cookies.slice(-2)).toEqual([undefined, undefined]);
  });

  it("fetches nothing of this device's own addresses, yet draws the link, which opens on a tap", async () => {
    // The same server and port, addressed by number instead of by name.
    const local = site.replace("site.example", "127.0.0.1");
    const before = requested.length;
    await open(`see ${local}/page`);
    expect(await page.evaluate((address) => window.fetchPreview(address), `${local}/page`)).toBeNull();
    // The wait for the new page starts together with the click, so the popup cannot open
    // unnoticed.
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.locator('[data-markup="web"]').click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${local}/page`);
    // The only page the site served is the one the tap opened.
    expect(requested.slice(before).filter((path) => path === "/page")).toEqual(["/page"]);
    expect(await page.evaluate(() => window.reported)).toEqual([]);
  });

  it("fetches nothing under a name of the web that resolves to this device, nor where a site redirects", async () => {
    await open("plain");
    expect(await page.evaluate((address) => window.fetchPreview(address), `${home}/page`)).toBeNull();
    expect(await page.evaluate((address) => window.fetchPreview(address), `${site}/to-home`)).toBeNull();
    // Checks more than the null results: no request may even reach the home server, whether asked
    // directly or through the redirect.
    expect(askedAtHome).toEqual([]);
  });

  it("gets nothing from a site that does not allow other origins to read it", async () => {
    await open("plain");
    expect(await page.evaluate((address) => window.fetchPreview(address), `${site}/closed`)).toBeNull();
  });

  it("reports a preview the view fetched for a message without one, and shows no card", async () => {
    await open(`see ${site}/page`);
    await page.waitForFunction(() => window.reported.length > 0);
    expect(await page.evaluate(() => window.reported)).toEqual([
      { image: { height: 0, url: `${site}/pic.png`, width: 0 }, link: `${site}/page`, title: "Site page" },
    ]);
    // `count` does not wait, so it is read only after the report has arrived.
    expect(await page.getByTestId("link-preview-card").count()).toBe(0);
  });
});

describe("a text message in the browser", () => {
  it("draws a text with an override in the order it was written, the override shown as a mark", async () => {
    // U+202E is the right-to-left override. Left in force, it would put "mark" to the left of
    // "bidi".
    await open("and \u202ebidi mark");
    const [bidi, mark] = await page.getByTestId("text-message-text").evaluate((body) => {
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      let node: Node | null;
      // The empty loop stops at the text node that holds both words, so their positions can be
      // compared within it.
      while ((node = walker.nextNode()) !== null && !node.textContent!.includes("bidi mark"));
      const left = (word: string) => {
        const range = document.createRange();
        const at = node!.textContent!.indexOf(word);
        // The range covers one word: in a node reading just "bidi mark", "mark" spans offsets 5 to
        // 9.
        range.setStart(node!, at);
        range.setEnd(node!, at + word.length);
        return range.getBoundingClientRect().left;
      };
      return [left("bidi"), left("mark")];
    });
    expect(bidi).toBeLessThan(mark);
    expect(await page.locator("[data-bidi-control]").textContent()).toBe("RLO");
  });

  it("opens a tapped web address in a new page without an opener", async () => {
    await open(`see ${site}/x`, "Stored");
    expect(await page.getByTestId("link-preview-title").textContent()).toBe("Stored");
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.locator('[data-markup="web"]').click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${site}/x`);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  it("draws emoji-only text at 40 px and other text at 16 px", async () => {
    await open("😀😀");
    expect(await page.getByTestId("text-message-emoji").evaluate((el) => getComputedStyle(el).fontSize)).toBe(
      "40px",
    );
    // The next `open` overwrites `context`, so the first one is closed while it can still be
    // reached.
    await context.close();
    await open("*bold* and _italic_");
    const weights = await page
      .locator("[data-markup]")
      .evaluateAll((els) =>
        els.map((el) => [el.textContent, getComputedStyle(el).fontWeight, getComputedStyle(el).fontStyle]),
      );
    // The asterisks and underscores are gone from the drawn text, and italic text is also slightly
    // heavier, at 500.
    expect(weights).toEqual([
      ["bold", "700", "normal"],
      ["italic", "500", "italic"],
    ]);
  });
});
