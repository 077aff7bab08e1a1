// The built module on an origin of its own, framed by a small host page on another origin
// (hostile_host.html), for the browser tests of hostile input and of the module's secrets.
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Frame, Page, Request } from "playwright-core";
import { build } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** Serves the files of `folder` (nothing outside it) on 127.0.0.1. */
async function staticServer(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://static").pathname);
      const file = resolve(folder, `.${path}`);
      const inside = relative(folder, file);
      const info = inside.startsWith("..") ? undefined : await stat(file).catch(() => undefined);
      if (!info?.isFile()) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      createReadStream(file).pipe(res);
    })();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export interface ModuleSite {
  /** The module page, on its own origin. */
  readonly moduleUrl: string;
  /** The host page, on another origin. */
  readonly hostUrl: string;
  /** Another origin again, for pages that are not the module's host. */
  readonly strangerOrigin: string;
  close(): Promise<void>;
}

/** Builds the module into a temporary folder and serves it and the host page. */
export async function serveModule(): Promise<ModuleSite> {
  const outDir = await mkdtemp(join(tmpdir(), "kestrune-hostile-module-"));
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  const module = await staticServer(outDir);
  const host = await staticServer(join(root, "e2e/pages"));
  const stranger = await staticServer(join(root, "e2e/pages"));
  return {
    moduleUrl: `${module.url}/index.html`,
    hostUrl: `${host.url}/hostile_host.html`,
    strangerOrigin: stranger.url,
    async close() {
      for (const { server } of [module, host, stranger]) {
        server.closeAllConnections();
        await new Promise((done) => server.close(done));
      }
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export interface HostConfig {
  baseUrl: string;
  userId: string;
  token: string;
  serverOwner: boolean;
}

export interface HostedModule {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly frame: Frame;
  /** Uncaught errors of any frame, and dialogs that opened. */
  readonly pageErrors: string[];
  readonly dialogs: string[];
  /** Pages opened by the module (window.open, target=_blank). */
  readonly popups: string[];
  /** Console lines of every frame ("type: text") and every request, from the start. */
  readonly consoleLines: string[];
  readonly requests: Request[];
}

/**
 * Opens the host page, which frames the module and configures it after its ready event.
 * Requests that leave the machine are refused, so link previews stay on loopback.
 */
export async function openHostedModule(
  browser: Browser,
  site: ModuleSite,
  config: HostConfig | null,
  answers: Record<string, unknown> = {},
): Promise<HostedModule> {
  const context = await browser.newContext({ viewport: { width: 420, height: 760 } });
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  const pageErrors: string[] = [];
  const dialogs: string[] = [];
  const popups: string[] = [];
  const consoleLines: string[] = [];
  const requests: Request[] = [];
  context.on("request", (request) => requests.push(request));
  const page = await context.newPage();
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => pageErrors.push(`${error.name}: ${error.message}`));
  page.on("dialog", (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  context.on("page", (opened) => {
    if (opened !== page) popups.push(opened.url());
  });
  await page.goto(site.hostUrl);
  const moduleOrigin = new URL(site.moduleUrl).origin;
  await page.evaluate((options) => window.startHost(options), {
    moduleUrl: site.moduleUrl,
    config,
    answers,
  });
  const deadline = Date.now() + 10_000;
  let frame: Frame | undefined;
  while (!(frame = page.frames().find((f) => f.url().startsWith(moduleOrigin)))) {
    if (Date.now() > deadline) throw new Error("the module frame never appeared");
    await page.waitForTimeout(20);
  }
  await page.waitForFunction(() => window.hostLog.events.some((event) => event.stream === "ready"));
  return { context, page, frame, pageErrors, dialogs, popups, consoleLines, requests };
}

declare global {
  interface Window {
    startHost(options: {
      moduleUrl: string;
      config: HostConfig | null;
      answers: Record<string, unknown>;
    }): void;
    hostCall(channel: string, method: string, args?: unknown): Promise<unknown>;
    hostLog: {
      calls: { channel: string; method: string; args: unknown }[];
      events: { channel: string; stream: string }[];
      replies: unknown[];
    };
  }
}
