// Downloads from file servers nobody here wrote, started on 127.0.0.1 when they are installed:
// Python's http.server (no Range at all), nginx (Range with If-Range) and busybox httpd (Range
// without If-Range). Each serves a whole file, and each goes on from a cut as far as it can: the
// cut is a hidden partial file planted beside the target, as a failed download leaves it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDownloadManager, type NodeDownloadManager } from "./download_manager";
import { noteValidator, partialPathFor } from "./partial_file";

// Real transfers through worker threads, several per test: on a machine busy with other suites
// they take seconds, which says nothing about them.
vi.setConfig({ testTimeout: 30_000 });

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function installed(command: string, versionArgs: string[]): boolean {
  return spawnSync(command, versionArgs, { stdio: "ignore" }).error === undefined;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Resolves once something accepts connections on the port. */
async function listening(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = new Socket();
      socket.once("connect", () => resolve(true)).once("error", () => resolve(false));
      socket.connect(port, "127.0.0.1");
    }).then((ok) => ok);
    if (open) return;
    await sleep(25);
  }
  throw new Error(`nothing listens on ${port}`);
}

interface ForeignServer {
  readonly name: string;
  readonly command: string;
  readonly versionArgs: string[];
  /** Starts the server on `port`, serving `root`; `scratch` is a folder of its own. */
  start(root: string, port: number, scratch: string): Promise<ChildProcess>;
  /** True when it sends only the rest of a file for Range (and If-Range). */
  readonly resumes: boolean;
}

const servers: ForeignServer[] = [
  {
    name: "Python's http.server",
    command: "python3",
    versionArgs: ["--version"],
    start: async (root, port) =>
      spawn("python3", ["-m", "http.server", String(port), "--bind", "127.0.0.1", "--directory", root], {
        stdio: "ignore",
      }),
    resumes: false,
  },
  {
    name: "nginx",
    command: "nginx",
    versionArgs: ["-v"],
    start: async (root, port, scratch) => {
      const conf = join(scratch, "nginx.conf");
      await writeFile(
        conf,
        `worker_processes 1; pid ${scratch}/nginx.pid; error_log ${scratch}/error.log;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${scratch}/body; proxy_temp_path ${scratch}/proxy;
  fastcgi_temp_path ${scratch}/fastcgi; uwsgi_temp_path ${scratch}/uwsgi; scgi_temp_path ${scratch}/scgi;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
      );
      return spawn("nginx", ["-p", scratch, "-e", `${scratch}/error.log`, "-c", conf, "-g", "daemon off;"], {
        stdio: "ignore",
      });
    },
    resumes: true,
  },
  {
    name: "busybox httpd",
    command: "busybox",
    versionArgs: ["httpd", "--help"],
    start: async (root, port) =>
      spawn("busybox", ["httpd", "-f", "-p", `127.0.0.1:${port}`, "-h", root], { stdio: "ignore" }),
    resumes: true,
  },
];

describe.each(servers)("$name", (server) => {
  const available = installed(server.command, server.versionArgs);
  const body = randomBytes(3 * 1024 * 1024);
  let root: string;
  let downloads: string;
  let process: ChildProcess | undefined;
  let base: string;
  let manager: NodeDownloadManager;

  beforeAll(async () => {
    if (!available) return;
    root = await mkdtemp(join(tmpdir(), "kestrune-foreign-"));
    // A server's worker may run as another user (nginx started by root): let it read the site.
    await chmod(root, 0o755);
    downloads = join(root, "downloads");
    await mkdir(join(root, "site"));
    await mkdir(join(root, "scratch"));
    await mkdir(downloads);
    await writeFile(join(root, "site", "film.bin"), body);
    const port = await freePort();
    process = await server.start(join(root, "site"), port, join(root, "scratch"));
    await listening(port);
    base = `http://127.0.0.1:${port}`;
    manager = createDownloadManager({ workers: 3, retryDelaysMs: [] });
  });
  afterAll(async () => {
    if (!available) return;
    await manager.close();
    process?.kill();
    await rm(root, { recursive: true, force: true });
  });

  it.skipIf(!available)(
    `serves a whole file byte for byte (skipped when ${server.command} is not installed)`,
    async () => {
      const target = join(downloads, "whole.bin");
      await manager.download(`${base}/film.bin`, target, { size: body.length }).whenDone();
      expect(digest(await readFile(target))).toBe(digest(body));
      expect(await readdir(downloads)).toEqual(["whole.bin"]);
      await rm(target);
    },
  );

  it.skipIf(!available)(
    `${server.resumes ? "goes on from" : "starts over after"} a cut (skipped when ${server.command} is not installed)`,
    async () => {
      const url = `${base}/film.bin`;
      const target = join(downloads, "resumed.bin");
      const head = await fetch(url, { method: "HEAD" });
      const validator = head.headers.get("etag") ?? head.headers.get("last-modified");
      expect(validator).not.toBeNull();
      const partial = partialPathFor(target, url);
      const kept = body.length / 2;
      await writeFile(partial, body.subarray(0, kept));
      await noteValidator(partial, url, validator);
      const counts: number[] = [];
      const task = manager.download(url, target, { size: body.length });
      task.on("event", (event) => event.kind === "progress" && counts.push(event.received ?? -1));
      await task.whenDone();
      expect(digest(await readFile(target))).toBe(digest(body));
      // The count starts past the bytes kept only where the server sent just the rest.
      expect(counts[0] > kept).toBe(server.resumes);
      expect(await readdir(downloads)).toEqual(["resumed.bin"]);
      await rm(target);
    },
  );

  it.skipIf(!available)(
    `never joins kept bytes to a file that changed since (skipped when ${server.command} is not installed)`,
    async () => {
      const url = `${base}/film.bin`;
      const target = join(downloads, "changed.bin");
      const partial = partialPathFor(target, url);
      // Bytes kept from an older version of the file, under that version's validator.
      await writeFile(partial, randomBytes(body.length / 2));
      await noteValidator(partial, url, '"an-older-version"');
      await utimes(join(root, "site", "film.bin"), new Date(), new Date());
      await manager.download(url, target, { size: body.length }).whenDone();
      expect(digest(await readFile(target))).toBe(digest(body));
      await rm(target);
    },
  );
});
