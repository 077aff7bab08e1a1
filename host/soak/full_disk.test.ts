// Uploads onto a disk that is full, a real one (a 1 MiB tmpfs under the servers): each answers
// why, leaves no file behind, and the connection that carried it does not hang the next request.
import { Agent } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, type Answer } from "./raw_request";
import { canMountSmallDisk, type SmallDiskHost, startOnSmallDisk } from "./small_disk";

/** One request over `agent` (one kept-alive connection), the body sent in 64 KiB pieces. */
function send(
  agent: Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  // The query string is joined back to the path, because the URL parser splits them:
  // "/files/big-1?name=big.bin" arrives as "/files/big-1" and "?name=big.bin".
  const { hostname, port, pathname, search } = new URL(url);
  return rawRequest({ hostname, port, path: pathname + search, method, headers, agent }, body);
}

/**
 * 3 * 1024 * 1024 bytes is 3 MiB, three times the disk of "1m" mounted below, so the upload cannot
 * fit even when nothing else is stored.
 */
const big = Buffer.alloc(3 * 1024 * 1024, 7);

describe.runIf(canMountSmallDisk())("an upload onto a full disk", () => {
  let host: SmallDiskHost;
  let agent: Agent;

  beforeAll(async () => {
    host = await startOnSmallDisk("1m");
  }, 30_000);

  afterAll(async () => {
    // Both variables are still unset if the setup failed, hence the optional calls.
    agent?.destroy();
    await host?.stop();
  });

  it("to the chat server answers 507, stores nothing and lets the connection's next request through", async () => {
    // With one socket at most, a connection that the failed upload never released would keep the
    // later requests queued, and the test would time out.
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const owner = { authorization: `Bearer ${host.ownerToken}` };
    const put = await send(
      agent,
      `${host.chatUrl}/files/big-1?name=big.bin`,
      "PUT",
      { ...owner, "content-type": "application/octet-stream", "content-length": String(big.length) },
      big,
    );
    expect(put.status).toBe(507);
    expect(JSON.parse(put.body)).toEqual({ status: 507, data: "the file was not stored: the disk is full" });
    // This header makes the agent discard the socket instead of reusing it, so the next request
    // opens a fresh one.
    expect(put.headers.connection).toBe("close");
    expect(await host.list("files")).toEqual([]);
    // The next request over the same agent gets its answer; a small file still fits.
    const room = await send(agent, `${host.chatUrl}/chat?lastTime=0`, "GET", owner);
    expect(room.status).toBe(200);
    // These four bytes can only be stored if the failed upload gave its space back.
    const small = await send(
      agent,
      `${host.chatUrl}/files/small-1?name=small.txt`,
      "PUT",
      owner,
      Buffer.from("fits"),
    );
    expect(small.status).toBe(200);
    expect(await host.list("files")).toHaveLength(1);
    // The next test assigns a new agent to the same variable, and the final cleanup destroys only
    // the last one.
    agent.destroy();
  });

  it("shared by a device answers 507, leaves no partial file in its folder and lets its page go on", async () => {
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // The page must be loaded first, since the key and the cookie sent with the later requests
    // come from its answer.
    const page = await send(agent, `${host.shellUrl}/device/guest`, "GET", {
      "sec-fetch-site": "none",
      "sec-fetch-mode": "navigate",
      "sec-fetch-dest": "document",
    });
    const key = /name="device-page-key" content="([^"]+)"/.exec(page.body)![1];
    // Keeps only the name and value: "a=1; Path=/" becomes "a=1".
    const cookie = String(page.headers["set-cookie"]).split(";")[0];
    const fromPage = { "x-device-page-key": key, cookie };
    const upload = await send(
      agent,
      `${host.shellUrl}/api/devices/guest/files?fileName=big.bin`,
      "POST",
      { ...fromPage, authorization: "Bearer any", "content-type": "application/octet-stream" },
      big,
    );
    expect(upload.status).toBe(507);
    expect(JSON.parse(upload.body)).toEqual({ error: "nothing was stored: the disk is full" });
    expect(upload.headers.connection).toBe("close");
    expect(await host.list("devices/guest/shared")).toEqual([]);
    // The listing over HTTP must agree with the folder on disk: an empty JSON list.
    const files = await send(agent, `${host.shellUrl}/api/devices/guest/files`, "GET", fromPage);
    expect([files.status, files.body]).toEqual([200, "[]"]);
  });
});
