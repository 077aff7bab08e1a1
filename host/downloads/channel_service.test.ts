// The module's download client against the reference host's manager, through the channel's wire
// form: real worker threads, a real HTTP server on 127.0.0.1 and real files.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MissingPluginException } from "../../src/protocol/bridge";
import { ChannelDownloadManager } from "../../src/platform/download_manager";
import type { DownloadHandle } from "../../src/platform/downloads";
import { type DownloadEvent } from "../../src/protocol/download_events";
import { answerDownloadChannel } from "../../src/session/test_support/test_downloads";
import { createTestBridge } from "../../src/platform/test_transport";
import { createDownloadManager, type NodeDownloadManager } from "./download_manager";

const channel = "DownloadManagerChannel";
let server: Server;
let base: string;
let nodeManager: NodeDownloadManager;
let dir: string;

// One server, one manager and one temporary folder serve every test here, so a test must use a
// file name of its own in that folder.
beforeAll(async () => {
  server = createServer((req, res) => {
    // Only this path has content; any other address gets the 404 that the failure test relies on.
    // The declared length of 5 matches the body "hello" and is the total the progress event
    // reports.
    if (req.url === "/doc.txt") {
      res.writeHead(200, { "content-length": 5 });
      res.end("hello");
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  nodeManager = createDownloadManager({ workers: 3 });
  dir = await mkdtemp(join(tmpdir(), "kestrune-channel-downloads-"));
});

afterAll(async () => {
  await nodeManager.close();
  // server.close calls back only when its connections have ended, so those still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new bridge and client, but they all reach the same nodeManager.
 */
function connect() {
  const { bridge, host } = createTestBridge();
  answerDownloadChannel(host, nodeManager, ["initialize", "download", "pause"]);
  return { client: new ChannelDownloadManager(bridge), bridge };
}

/**
 * Collects what the handle reports, in order, until "finished" or an error. An error resolves the
 * promise too, as a text at the end of the list, so a test can compare a failed run whole. If
 * neither arrives, the promise stays pending and the test times out.
 */
function finish(handle: DownloadHandle): Promise<(DownloadEvent | string)[]> {
  return new Promise((resolve) => {
    const seen: (DownloadEvent | string)[] = [];
    handle.listen(
      (event) => {
        seen.push(event);
        if (event.kind === "state" && event.state === "finished") resolve(seen);
      },
      (error) => {
        seen.push(`error: ${error.message}`);
        resolve(seen);
      },
    );
  });
}

describe("DownloadManagerChannel end to end", () => {
  it("initializes, downloads, and reports queued once, started, progress and finished", async () => {
    const { client } = connect();
    await client.initialize();
    const target = join(dir, "doc.txt");
    const seen = await finish(client.download(`${base}/doc.txt`, target));
    // The whole list is compared, so a second "queued" would fail here. All 5 of 5 bytes give the
    // value 1.
    expect(seen).toEqual([
      { kind: "state", state: "queued" },
      { kind: "state", state: "started" },
      { kind: "progress", value: 1, received: 5, total: 5 },
      { kind: "state", state: "finished" },
    ]);
    expect(await readFile(target, "utf8")).toBe("hello");
  });

  it("brings a 404 back as the error with its status and leaves no file", async () => {
    const { client } = connect();
    const seen = await finish(client.download(`${base}/missing`, join(dir, "missing.txt")));
    expect(seen).toEqual([
      { kind: "state", state: "queued" },
      { kind: "state", state: "started" },
      expect.stringMatching(/^error: HTTP 404/),
    ]);
    // The folder may hold doc.txt from the test above, so the check is for this name, not for an
    // empty folder.
    expect(await readdir(dir)).not.toContain("missing.txt");
  });

  it("refuses malformed arguments and methods it does not serve", async () => {
    const { bridge } = connect();
    // Calls the channel directly, because the arguments must arrive malformed: a number as url and
    // no path.
    const calls = bridge.channel(channel);
    await expect(calls.invokeMethod("download", { url: 1 })).rejects.toMatchObject({ code: "bad-args" });
    await expect(calls.invokeMethod("pause", { taskId: "x" })).rejects.toBeInstanceOf(MissingPluginException);
  });
});
