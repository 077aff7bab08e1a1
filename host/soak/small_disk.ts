// The chat server and the devices' server on a disk that fills up: a small tmpfs mounted in a
// mount namespace of their own (unshare), so that a full disk is a real one, not a stand-in. The
// servers run in a child process (this file with --serve FOLDER) inside that namespace.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Fastify from "fastify";
import type { AddressInfo } from "node:net";
import { createChatServer } from "../chat_server/chat_server";
import { registerDevicesApi } from "../devices/devices_api";
import { devicesOver } from "../devices/devices_over";
import { createDownloadManager } from "../downloads/download_manager";

const repository = fileURLToPath(new URL("../../", import.meta.url));

/** The servers on the small disk, as the child process reports them. */
export interface SmallDiskHost {
  readonly chatUrl: string;
  readonly shellUrl: string;
  readonly ownerToken: string;
  /** The data folder as the child sees it (the tmpfs); lists of it come through `list`. */
  readonly dataDir: string;
  /** The entries of a folder under the data folder, as the child sees them. */
  list(folder: string): Promise<string[]>;
  stop(): Promise<void>;
}

/** Whether this machine lets a process mount a tmpfs in a namespace of its own. */
export function canMountSmallDisk(): boolean {
  const probe = spawnSync("unshare", ["-rm", "sh", "-c", 'mount -t tmpfs -o size=64k tmpfs "$0"', tmpdir()], {
    stdio: "ignore",
  });
  return probe.status === 0;
}

/** Starts the servers on a tmpfs of `size` (mount's size, "1m" say). */
export async function startOnSmallDisk(size: string): Promise<SmallDiskHost> {
  const mountPoint = await mkdtemp(join(tmpdir(), "kestrune-small-disk-"));
  const self = fileURLToPath(import.meta.url);
  const child = spawn(
    "unshare",
    [
      "-rm",
      "sh",
      "-c",
      'mount -t tmpfs -o size="$0" tmpfs "$1" && exec "$2" --import tsx "$3" --serve "$1"',
      size,
      mountPoint,
      process.execPath,
      self,
    ],
    { cwd: repository, stdio: ["pipe", "pipe", "inherit"] },
  );
  const answers: ((line: string) => void)[] = [];
  let output = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    output += chunk;
    let end: number;
    while ((end = output.indexOf("\n")) >= 0) {
      const line = output.slice(0, end);
      output = output.slice(end + 1);
      answers.shift()?.(line);
    }
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      answers.push(resolve);
      child.once("exit", (code) => reject(new Error(`the small-disk host ended (${code})`)));
    });
  const started = JSON.parse(await nextLine()) as { chatUrl: string; shellUrl: string; ownerToken: string };
  return {
    ...started,
    dataDir: mountPoint,
    async list(folder) {
      const line = nextLine();
      child.stdin.write(`${folder}\n`);
      return JSON.parse(await line) as string[];
    },
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      await rm(mountPoint, { recursive: true, force: true });
    },
  };
}

/** The child: both servers on `dataDir`; answers each folder named on standard input with its
 * entries, one JSON line each. */
async function serve(dataDir: string): Promise<void> {
  const { readdir } = await import("node:fs/promises");
  const chat = await createChatServer({ dataDir, password: "" });
  const chatUrl = await chat.listen();
  const devicesFolder = join(dataDir, "devices");
  const downloads = createDownloadManager({ workers: 1, root: devicesFolder });
  await downloads.initialize();
  const shell = Fastify();
  await registerDevicesApi(shell, devicesOver(chat, downloads, devicesFolder));
  await shell.listen({ host: "127.0.0.1", port: 0 });
  const shellUrl = `http://127.0.0.1:${(shell.server.address() as AddressInfo).port}`;
  console.log(JSON.stringify({ chatUrl, shellUrl, ownerToken: chat.ownerToken }));
  let input = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    input += chunk;
    let end: number;
    while ((end = input.indexOf("\n")) >= 0) {
      const folder = input.slice(0, end);
      input = input.slice(end + 1);
      void readdir(join(dataDir, folder)).then(
        (entries) => console.log(JSON.stringify(entries.sort())),
        () => console.log("[]"),
      );
    }
  });
  process.on("SIGTERM", () => {
    void (async () => {
      await shell.close();
      await downloads.close();
      await chat.close();
      process.exit(0);
    })();
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf("--serve");
  serve(process.argv[at + 1]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
