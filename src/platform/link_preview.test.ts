/*
 * Exercises the preview fetcher and its cache against a real HTTP server on loopback. Since
 * previews refuse loopback addresses, the setup installs a page fetch that carries requests for a
 * web name to that server and puts the web name back on the answer. Requests run through a table
 * of path handlers and a hit counter, so a test can check both the preview returned and whether a
 * page was asked for at all. Counters and cached previews are emptied before each test, while
 * routes added by a test stay.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cachedPreviewData, clearPreviewCache, fetchPreviewData, setPreviewPageFetch } from "./link_preview";
import { isLocalHostName } from "./local_address";

// The fetcher parses with the platform's DOMParser; happy-dom's stands in for the browser's here.
(globalThis as { DOMParser?: unknown }).DOMParser = new Window().DOMParser;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Handlers by request path. The server looks them up at request time, so a test can add a route
 * after the server has started.
 */
const routes = new Map<string, Handler>();
const hits = new Map<string, number>();
let server: Server;
/** The test pages as a message names them: a name of the web, which the host's fetch (below)
 * takes to the test server on this machine. */
let base: string;
/** The test server itself, on loopback: previews never reach it under this address. */
let local: string;
const WEB_NAME = "pages.example";
/**
 * Settles once, when the first /oversize response closes: true if the client left before the whole
 * body was written. The test awaits it because the server learns of the cancel some time after the
 * preview is returned.
 */
let oversizeClosedEarly: Promise<boolean>;

function html(body: string | Buffer, contentType = "text/html; charset=utf-8"): Handler {
  return (_request, response) => {
    response.writeHead(200, { "content-type": contentType });
    response.end(body);
  };
}

beforeAll(async () => {
  // The promise executor runs synchronously, so the placeholder is already replaced by the real
  // resolve function when the /oversize handler gets to use it.
  let reportOversize: (early: boolean) => void = () => undefined;
  oversizeClosedEarly = new Promise((resolve) => (reportOversize = resolve));
  // The extra spaces check that white space is collapsed, the second title that og:title wins, and
  // the picture path that it is resolved against the page.
  routes.set(
    "/og",
    html(`<html><head>
      <meta property="og:title" content="  The   Title ">
      <meta property="og:description" content="What it is about">
      <meta property="og:image" content="/pic.png">
      <meta property="og:image:width" content="640"><meta property="og:image:height" content="480">
      <title>Ignored title</title></head><body></body></html>`),
  );
  routes.set(
    "/plain",
    html(`<html><head><title>Plain
      page</title><meta name="description" content="Described"></head></html>`),
  );
  // Offers two ways for page code to run, a script element and a failing picture's onerror; either
  // would set the flag the test looks for.
  routes.set(
    "/script",
    html(`<html><head><title>Scripted</title>
      <script>globalThis.previewScriptRan = true;</script></head>
      <body><img src="x" onerror="globalThis.previewScriptRan = true"></body></html>`),
  );
  routes.set(
    "/bad-image",
    html(`<head><title>T</title><meta property="og:image" content="javascript:alert(1)"></head>`),
  );
  // In Latin-1 the accented letter is the single byte E9, which is invalid UTF-8 here, so the
  // title comes out right only if the declared charset is used.
  routes.set(
    "/latin1",
    html(Buffer.from("<title>Caf\u00e9</title>", "latin1"), "text/html; charset=iso-8859-1"),
  );
  routes.set("/nothing", html("<html><body>no head</body></html>"));
  routes.set("/json", html(`{"title":"x"}`, "application/json"));
  // The error pages carry a title on purpose: a null preview must then come from the status, not
  // from a page with nothing to show.
  routes.set("/missing", (_request, response) => {
    response.writeHead(404, { "content-type": "text/html" });
    response.end("<title>Not found</title>");
  });
  routes.set("/error", (_request, response) => {
    response.writeHead(500, { "content-type": "text/html" });
    response.end("<title>Broken</title>");
  });
  routes.set("/moved", (_request, response) => {
    response.writeHead(302, { location: "/deep/page" });
    response.end();
  });
  // The picture has no leading slash, so it resolves next to the page, to /deep/pic.png, and not
  // to the root.
  routes.set("/deep/page", html(`<title>Deep</title><meta property="og:image" content="pic.png">`));
  routes.set("/slow-headers", (_request, response) => {
    setTimeout(() => html("<title>Late</title>")(_request, response), 1_000);
  });
  // Sends headers at once and then a space every 50 ms without end. Each gap is short, so a limit
  // on silence would not stop it; a limit on the whole exchange does. The interval must be cleared
  // on close, or it would go on writing for the rest of the run.
  routes.set("/slow-body", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.write("<title>Trickle</title>");
    const timer = setInterval(() => response.write(" "), 50);
    response.on("close", () => clearInterval(timer));
  });
  routes.set("/oversize", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.write("<html><head><title>Huge</title></head><body>");
    const chunk = "x".repeat(16 * 1024);
    let sent = 0;
    const total = 64 * 1024 * 1024;
    // Stops when the socket's buffer is full and resumes on drain. Without this the loop would
    // queue all 64 MiB in one go, sent would equal total, and an early cancel could no longer be
    // told from a complete answer.
    const pump = () => {
      while (sent < total && !response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) {
          response.once("drain", pump);
          return;
        }
      }
      if (!response.destroyed) response.end();
    };
    response.on("close", () => reportOversize(sent < total));
    pump();
  });
  server = createServer((request, response) => {
    const path = request.url ?? "/";
    // Counted before the handler lookup, so requests for paths without a route count too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const handler = routes.get(path);
    if (handler === undefined) {
      response.writeHead(404);
      response.end();
    } else handler(request, response);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; local and base are built from it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  local = `http://127.0.0.1:${port}`;
  base = `http://${WEB_NAME}:${port}`;
  // As a host's fetch for the module would: the page's address stays the one the message named.
  setPreviewPageFetch(async (input, init) => {
    // init is passed on unchanged, so the redirect mode and the abort signal chosen by the fetcher
    // apply to the real request.
    const response = await fetch(input.replace(base, local), init);
    // Response.url is a getter without a setter, so an own property has to shadow it. Left at the
    // loopback address, it would differ from the address asked for and fetchPreviewData would
    // discard every page as redirected.
    Object.defineProperty(response, "url", { value: response.url.replace(local, base) });
    return response;
  });
});

afterAll(async () => {
  setPreviewPageFetch(null);
  // server.close waits for open connections to end, so these are dropped first; a kept-alive one
  // could otherwise delay the shutdown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  hits.clear();
  clearPreviewCache();
});

describe("fetchPreviewData", () => {
  it("reads the Open Graph title, description and picture, resolved against the page", async () => {
    const preview = await fetchPreviewData(`${base}/og`);
    expect(preview?.toJson()).toEqual({
      description: "What it is about",
      image: { height: 480, url: `${base}/pic.png`, width: 640 },
      link: `${base}/og`,
      title: "The Title",
    });
  });

  it("falls back to <title> and the meta description", async () => {
    const preview = await fetchPreviewData(`${base}/plain`);
    expect([preview?.title, preview?.description, preview?.image]).toEqual([
      "Plain page",
      "Described",
      undefined,
    ]);
  });

  it("parses without running the page's scripts", async () => {
    const preview = await fetchPreviewData(`${base}/script`);
    // Leaves time for an asynchronous onerror to fire before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(preview?.title).toBe("Scripted");
    expect((globalThis as { previewScriptRan?: boolean }).previewScriptRan).toBeUndefined();
  });

  it("drops a picture that is not http or https", async () => {
    const preview = await fetchPreviewData(`${base}/bad-image`);
    expect([preview?.title, preview?.image]).toEqual(["T", undefined]);
  });

  it("decodes the charset the page declares", async () => {
    expect((await fetchPreviewData(`${base}/latin1`))?.title).toBe("Caf\u00e9");
  });

  it("follows no redirect: a page that moved gives no preview, and where it points is not asked", async () => {
    expect(await fetchPreviewData(`${base}/moved`)).toBeNull();
    expect(hits.get("/moved")).toBe(1);
    expect(hits.has("/deep/page")).toBe(false);
  });

  it("reads a page named with a fragment", async () => {
    // The fragment is not part of the answer's address. Both addresses are compared without it;
    // otherwise this page would look redirected.
    expect((await fetchPreviewData(`${base}/plain#part-2`))?.title).toBe("Plain page");
  });

  it("resolves the picture against the page's own address", async () => {
    const preview = await fetchPreviewData(`${base}/deep/page`);
    expect([preview?.link, preview?.image?.url]).toEqual([`${base}/deep/page`, `${base}/deep/pic.png`]);
  });

  it("reads no more than the size limit, cancels the rest and still reads the head", async () => {
    // The limit equals four of the server's 16 KiB chunks, against 64 MiB offered. The title lies
    // in the first bytes, so the cut body still yields it.
    const preview = await fetchPreviewData(`${base}/oversize`, { maxBytes: 64 * 1024 });
    expect(preview?.title).toBe("Huge");
    expect(await oversizeClosedEarly).toBe(true);
  });

  it.each([
    ["headers", "/slow-headers"],
    ["body", "/slow-body"],
  ])("gives up when the %s come later than the time limit", async (_what, path) => {
    // One timer covers both cases, as it is cleared only after the body has been read: 200 ms pass
    // before the late headers at 1,000 ms, and during the endless body.
    expect(await fetchPreviewData(`${base}${path}`, { timeoutMs: 200 })).toBeNull();
  });

  it.each([
    ["a 404 answer", "/missing"],
    ["a 500 answer", "/error"],
    ["a page that is not HTML", "/json"],
    ["a page with nothing to show", "/nothing"],
  ])("gives null for %s", async (_what, path) => {
    expect(await fetchPreviewData(`${base}${path}`)).toBeNull();
  });

  it.each([
    "ftp://127.0.0.1/og",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "data:text/html,<title>x</title>",
    "not a url",
  ])("refuses %j without a request", async (address) => {
    expect(await fetchPreviewData(address)).toBeNull();
    expect(hits.size).toBe(0);
  });

  it("gives null when the server cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await fetchPreviewData(`http://${WEB_NAME}:${port}/`)).toBeNull();
  });
});

describe("previews of this device's own addresses", () => {
  // A function, because the tables below are built while tests are collected, before beforeAll has
  // set local. The address columns are functions for the same reason.
  const port = () => new URL(local).port;
  // The URL parser normalises spellings before the host is checked: 2130706433 is 127 × 16777216 +
  // 1, so its hostname reads 127.0.0.1.
  it.each([
    ["127.0.0.1", () => `http://127.0.0.1:${port()}/og`],
    ["another loopback address", () => `http://127.8.9.10:${port()}/og`],
    ["loopback written as one number", () => `http://2130706433:${port()}/og`],
    ["localhost", () => `http://localhost:${port()}/og`],
    ["a name under localhost", () => `http://app.localhost:${port()}/og`],
    ["::1", () => `http://[::1]:${port()}/og`],
    ["loopback in IPv6 form", () => `http://[::ffff:127.0.0.1]:${port()}/og`],
    ["the unspecified address", () => `http://0.0.0.0:${port()}/og`],
    ["a link-local address", () => `http://169.254.169.254/latest/meta-data/`],
    ["an IPv6 link-local address", () => `http://[fe80::1]:${port()}/og`],
  ])("are not fetched: %s", async (_what, address) => {
    expect(await fetchPreviewData(address())).toBeNull();
    expect(await cachedPreviewData(address())).toBeNull();
    expect(hits.size).toBe(0);
  });

  // The first target would be refused by its host name alone. The second passes that check, so it
  // is the refusal to follow redirects that keeps /og from being asked.
  it.each([
    ["as its own address", () => `${local}/og`],
    ["under a name of the web that resolves there", () => `${base}/og`],
  ])("are not reached when a page of the web redirects there, %s", async (_case, target) => {
    routes.set("/to-loopback", (_request, response) => {
      response.writeHead(302, { location: target() });
      response.end();
    });
    expect(await fetchPreviewData(`${base}/to-loopback`)).toBeNull();
    expect(hits.get("/to-loopback")).toBe(1);
    expect(hits.has("/og")).toBe(false);
  });

  it("are not used when a host's fetch follows the redirect all the same", async () => {
    routes.set("/to-loopback", (_request, response) => {
      response.writeHead(302, { location: `${local}/og` });
      response.end();
    });
    // A host's fetch that ignores the redirect mode and goes to the test server's loopback address.
    setPreviewPageFetch(async (input, init) =>
      fetch(input.replace(base, local), { ...init, redirect: "follow" }),
    );
    try {
      expect(await fetchPreviewData(`${base}/to-loopback`)).toBeNull();
    } finally {
      // Puts back the fetch from beforeAll even when the expectation fails, since later tests
      // depend on its address mapping.
      setPreviewPageFetch(async (input, init) => {
        const response = await fetch(input.replace(base, local), init);
        Object.defineProperty(response, "url", { value: response.url.replace(local, base) });
        return response;
      });
    }
  });

  it("lose a picture that lies on this device; the rest of the preview stays", async () => {
    routes.set(
      "/local-picture",
      html(
        `<meta property="og:title" content="Outside"><meta property="og:image" content="http://127.0.0.1:1/p.png">`,
      ),
    );
    const preview = await fetchPreviewData(`${base}/local-picture`);
    expect(preview?.title).toBe("Outside");
    expect(preview?.image).toBeUndefined();
  });

  it.each([
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["localhost", true],
    ["localhost.", true],
    ["a.b.localhost", true],
    ["[::1]", true],
    ["[::]", true],
    ["0.0.0.0", true],
    ["169.254.0.1", true],
    ["[fe80::1]", true],
    ["[febf::1]", true],
    ["[::ffff:7f00:1]", true],
    ["[::ffff:a9fe:101]", true],
    ["128.0.0.1", false],
    ["169.255.0.1", false],
    ["10.0.0.1", false],
    ["[fec0::1]", false],
    ["[2001:db8::1]", false],
    ["[::ffff:a00:1]", false],
    ["localhost.example", false],
    ["example.com", false],
  ])("take %s for this device: %s", (hostName, expected) => {
    expect(isLocalHostName(hostName)).toBe(expected);
  });
});

describe("cachedPreviewData", () => {
  it("fetches an address once while it stays cached, failures included", async () => {
    const first = await cachedPreviewData(`${base}/og`);
    const again = await cachedPreviewData(`${base}/og`);
    await cachedPreviewData(`${base}/missing`);
    await cachedPreviewData(`${base}/missing`);
    // Compares identity: both calls must yield the very same object, not merely equal previews.
    expect(again).toBe(first);
    expect([hits.get("/og"), hits.get("/missing")]).toEqual([1, 1]);
  });

  it("forgets the least recently asked address beyond its size", async () => {
    await cachedPreviewData(`${base}/og`);
    // With /og, the first 63 of these fill the 64 places; the last one pushes out /og, the oldest
    // entry, so asking again makes a second request. The paths have no route, and their null
    // results take up places all the same.
    for (let i = 0; i < 64; i += 1) await cachedPreviewData(`${base}/none-${i}`);
    await cachedPreviewData(`${base}/og`);
    expect(hits.get("/og")).toBe(2);
  });
});
