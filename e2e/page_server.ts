// Serves the repository's pages (the module, the gallery, test pages under e2e/pages/) with
// Vite for a browser test. Each test file gets a dependency cache of its own with its pages'
// imports pre-bundled, so that neither a dependency found mid-load nor another test's server
// reloads a page under the test.
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface PageServer {
  /** "http://127.0.0.1:PORT" */
  readonly base: string;
  close(): Promise<void>;
}

/** `name` names the cache; `entries` are the pages (from the repository root) the test opens. */
export async function startPageServer(name: string, entries: string[]): Promise<PageServer> {
  const server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    cacheDir: `${root}node_modules/.vite/e2e-${name}`,
    optimizeDeps: { entries },
  });
  await server.listen();
  return {
    base: `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}
