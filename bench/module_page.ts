// The built module as a phone runs it, for benchmarks: a production build served on 127.0.0.1,
// opened in Chromium with the CPU slowed down as a mid-range phone's, behind a host that speaks
// the bridge over the Android transport (`window.kestrune`) from the page itself. The host
// answers path lookups by asking a device server over HTTP, as the reference host does.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, preview } from "vite";

export const phoneThrottle = 4;
const root = fileURLToPath(new URL("..", import.meta.url));

export interface BuiltModule {
  readonly url: string;
  readonly outDir: string;
  close(): Promise<void>;
}

/**
 * A production build of a page of the repository (by default the module, index.html), served by
 * Vite's preview server.
 */
export async function buildModule(page = "index.html"): Promise<BuiltModule> {
  const outDir = mkdtempSync(join(tmpdir(), "kestrune-module-bench-"));
  await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: "error",
    mode: "production",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: `${root}${page}` } },
  });
  const server = await preview({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/${page}`,
    outDir,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The device's registry of local copies: GET /path?fileId= and POST /paths, as the reference host serves them. */
export async function startDeviceServer(pathOf: (fileId: string) => string | null): Promise<{
  readonly url: string;
  close(): Promise<void>;
}> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      response.setHeader("access-control-allow-origin", "*");
      response.setHeader("access-control-allow-headers", "content-type");
      if (request.method === "OPTIONS") return response.writeHead(204).end();
      const url = new URL(request.url ?? "/", "http://device");
      let answer: unknown;
      if (url.pathname === "/path") answer = { path: pathOf(url.searchParams.get("fileId") ?? "") };
      else if (url.pathname === "/paths") {
        const { fileIds } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { fileIds: string[] };
        answer = { paths: fileIds.map(pathOf) };
      } else return response.writeHead(404).end();
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface HostSetup {
  readonly chatUrl: string;
  readonly token: string;
  readonly userId: string;
  readonly deviceUrl: string;
  /** Whether the host serves the batched path lookup. */
  readonly batchedPaths: boolean;
}

declare global {
  interface Window {
    /** Milliseconds from navigation start to the frame that first showed message rows. */
    firstRowsMs?: number;
  }
}

/**
 * The page-side host: answers the module's calls, sends "setConfig" once the module is ready, and
 * notes when the first message rows were drawn. Runs before the module's own scripts.
 */
function installHost(setup: HostSetup): void {
  type Wire = {
    kind: string;
    channel: string;
    id?: string;
    method?: string;
    args?: unknown;
    stream?: string;
  };
  const port: { onmessage: ((event: { data: string }) => void) | null; postMessage(text: string): void } = {
    onmessage: null,
    postMessage(text) {
      // Answered in a later task, as a WebView delivers it.
      setTimeout(() => void handle(JSON.parse(text) as Wire), 0);
    },
  };
  (window as unknown as { kestrune: typeof port }).kestrune = port;
  const send = (message: object): void => {
    setTimeout(() => port.onmessage?.({ data: JSON.stringify(message) }), 0);
  };
  const fetchJson = async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`${setup.deviceUrl}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const serve = async (method: string, args: unknown): Promise<unknown> => {
    if (method === "getFilePathByFileId")
      return (await fetchJson(`/path?fileId=${encodeURIComponent(String(args))}`)).path;
    if (method === "getFilePathsByFileIds") {
      if (!setup.batchedPaths) throw new Error("UNIMPLEMENTED");
      return (await fetchJson("/paths", { fileIds: args })).paths;
    }
    return null;
  };
  const handle = async (message: Wire): Promise<void> => {
    if (message.kind === "event" && message.stream === "ready") {
      send({
        kind: "call",
        channel: "CallDartChannel",
        id: "h-1",
        method: "setConfig",
        args: { baseUrl: setup.chatUrl, userId: setup.userId, token: setup.token, serverOwner: false },
      });
    }
    if (message.kind !== "call") return;
    const reply = { kind: "reply", channel: message.channel, id: message.id };
    try {
      send({ ...reply, result: (await serve(message.method ?? "", message.args)) ?? null });
    } catch (error) {
      const unimplemented = error instanceof Error && error.message === "UNIMPLEMENTED";
      send({ ...reply, error: { code: unimplemented ? "UNIMPLEMENTED" : "error", message: String(error) } });
    }
  };
  new MutationObserver((_records, observer) => {
    if (document.querySelector('[data-testid="message-row"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.firstRowsMs = performance.now()));
  }).observe(document, { childList: true, subtree: true });
}

/** A fresh page at phone speed with the module loaded behind the host; resolves at first rows. */
export async function openModule(
  browser: Browser,
  module: BuiltModule,
  setup: HostSetup,
  viewport = { width: 400, height: 800 },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: phoneThrottle });
  // The function runs as its source text in the page; the shim stands in for the name helper
  // that the TypeScript loader adds to it.
  await page.addInitScript({
    content: `var __name = (f) => f; (${installHost.toString()})(${JSON.stringify(setup)});`,
  });
  await page.goto(module.url);
  await page.waitForFunction(() => window.firstRowsMs !== undefined, undefined, { timeout: 180_000 });
  return page;
}
