// What a download promises beyond a plain GET, against real HTTP servers on 127.0.0.1 and real
// files: it is finished only with every byte, a silent peer cannot hold a worker, it never takes
// or replaces a path another file holds, it goes on from a cut, and it tries again after a fault
// of the network.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { Readable } from "node:stream";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ChatServer, createChatServer } from "../chat_server/chat_server";
import { Device } from "../devices/device";
import { createDownloadManager, type DownloadTask, type NodeDownloadManager } from "./download_manager";
import { digest, RangeFileServer } from "./test_support/range_file_server";

// Real transfers through worker threads, several per test: on a machine busy with other suites
// they take seconds, which says nothing about them.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Names starting with a dot are left out here because a cut download keeps its bytes under such
 * names. Sorting is needed because readdir promises no order.
 */
const visible = async (dir: string) => (await readdir(dir)).filter((name) => !name.startsWith(".")).sort();
const hidden = async (dir: string) => (await readdir(dir)).filter((name) => name.startsWith("."));

/**
 * One server serves the whole file, and only its request log is emptied between tests. Files and
 * cuts set by one test stay, so a new test should use a name of its own or set the name again, as
 * the sized.bin cases do.
 */
const files = new RangeFileServer();
let dir: string;

beforeAll(() => files.start());
afterAll(() => files.stop());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrune-download-rules-"));
  // The log is emptied in place, so requestsOf and seen give only the requests of the running test
  // and the first entry really is its first try.
  files.seen.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A manager of its own, closed after the test; tries after a failure come quickly. */
const managers: NodeDownloadManager[] = [];
/**
 * The given options are spread last, so a test can replace any default. Three delays mean up to
 * four tries in all; an empty retryDelaysMs makes the first fault final.
 */
function manager(options: Parameters<typeof createDownloadManager>[0] = {}): NodeDownloadManager {
  const made = createDownloadManager({ workers: 3, retryDelaysMs: [10, 10, 10], ...options });
  managers.push(made);
  return made;
}
afterEach(async () => {
  // splice(0) hands over the managers and empties the list in one step, so a manager closed after
  // one test is not closed again after the next.
  for (const made of managers.splice(0)) await made.close();
});

/** The task's error text once it ended, or "finished". */
function outcome(task: DownloadTask): Promise<string> {
  // The promise returned here does not reject, as a failure becomes its message. That lets
  // Promise.all collect several failed downloads side by side instead of stopping at the first.
  return task.whenDone().then(
    () => "finished",
    (error: Error) => error.message,
  );
}

/** A peer that speaks raw TCP, for answers no HTTP server would give; closed after the block. */
function rawPeer(onConnection: (socket: Socket) => void): { base: () => string } {
  // Call this in the body of a describe, since it registers beforeAll and afterAll there. The
  // address comes through a function because the port is known only once beforeAll has run; read
  // while the tests are being collected, it would still be empty.
  let server: TcpServer;
  let base = "";
  const sockets = new Set<Socket>();
  beforeAll(async () => {
    server = createTcpServer((socket) => {
      sockets.add(socket);
      onConnection(socket);
    });
    // Port 0 lets the system pick a free port, so suites running at the same time do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The close of a TCP server calls back only when its connections have ended. A peer that never
    // ends its sockets would hold up the teardown, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { base: () => base };
}

describe("a transfer that ends early is never finished", () => {
  const body = Buffer.from("0123456789".repeat(1000));
  // An answer without a length, closed cleanly after half of the body: to HTTP it looks whole.
  const peer = rawPeer((socket) =>
    socket.once("data", () => {
      // With neither a length nor chunks, HTTP takes the end of the connection as the end of the
      // body. The 5000 bytes sent are half of the 10000 in body, and only a size announced by the
      // caller can show that.
      socket.end(`HTTP/1.1 200 OK\r\nconnection: close\r\n\r\n${body.subarray(0, 5000).toString()}`);
    }),
  );

  it("fails a length-less body shorter than the announced size and leaves nothing at the path", async () => {
    const target = join(dir, "report.txt");
    const task = manager().download(`${peer.base()}/report.txt`, target, { size: body.length });
    expect(await outcome(task)).toBe(`The transfer ended after 5000 of ${body.length} bytes`);
    // readdir lists hidden names too, so this also asserts that no partial bytes are kept, unlike
    // after a cut connection.
    expect(await readdir(dir)).toEqual([]);
  });

  it("saves the same body when no size was announced: nothing says it is short", async () => {
    const target = join(dir, "report.txt");
    expect(await outcome(manager().download(`${peer.base()}/report.txt`, target))).toBe("finished");
    expect((await readFile(target)).length).toBe(5000);
  });

  it.each([
    ["longer", 4000],
    ["shorter", 6000],
  ])(
    "fails a whole answer whose length differs from the announced size (%s than announced)",
    async (_case, size) => {
      files.files.set("sized.bin", randomBytes(5000));
      const target = join(dir, "sized.bin");
      const task = manager().download(files.url("sized.bin"), target, { size });
      // The two cases may word the failure differently. With 4000 announced only the "5000 bytes"
      // form can match; with 6000 the message may instead count 5000 of 6000.
      expect(await outcome(task)).toMatch(/5000 bytes|5000 of 6000/);
      expect(await readdir(dir)).toEqual([]);
    },
  );
});

describe("a silent peer", () => {
  // Accepts, reads the request and never answers.
  const peer = rawPeer((socket) => socket.resume());

  it("fails with the time it waited, frees its worker, and the download queued behind runs", async () => {
    // The three stalled downloads take all three workers of the default, so the fourth can run
    // only when a timeout gives one back. Without retries each stall ends after a single wait of
    // 400 ms, reported as 0.4 s.
    const downloads = manager({ limits: { idleTimeoutMs: 400 }, retryDelaysMs: [] });
    files.files.set("after.bin", randomBytes(20_000));
    const stalled = [1, 2, 3].map((n) =>
      downloads.download(`${peer.base()}/${n}`, join(dir, `stalled-${n}`)),
    );
    const behind = downloads.download(files.url("after.bin"), join(dir, "after.bin"));
    expect(await Promise.all(stalled.map(outcome))).toEqual(Array(3).fill("no data for 0.4 s"));
    expect(await outcome(behind)).toBe("finished");
    expect(await visible(dir)).toEqual(["after.bin"]);
  });

  it("that goes silent in the middle of a body fails the same way and keeps what came", async () => {
    const body = randomBytes(100_000);
    const stallAt = 30_000;
    const stalling = createServer((_req, res) => {
      // The header promises 100,000 bytes, but 30,000 are written and the answer is never ended,
      // so the client sees an open connection with data still due. The etag names the version
      // those bytes belong to.
      res.writeHead(200, { "content-length": body.length, etag: '"v1"' });
      res.write(body.subarray(0, stallAt));
    });
    await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/f`;
      const downloads = manager({ limits: { idleTimeoutMs: 400 }, retryDelaysMs: [] });
      expect(await outcome(downloads.download(url, join(dir, "f")))).toBe("no data for 0.4 s");
      expect(await visible(dir)).toEqual([]);
      // The bytes that came are kept under hidden names: two entries, the same number the resuming
      // tests find after a cut.
      expect(await hidden(dir)).toHaveLength(2);
    } finally {
      // The unfinished answer keeps its connection open, and close would wait for it, so the
      // connections are dropped first.
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });
});

// A listening socket that never accepts, with its one backlog place taken: the system leaves every
// further connection half-open. Python stands in for such a peer (Node always accepts).
const unacceptingPeer = `
import socket, sys, time
server = socket.socket()
server.bind(("127.0.0.1", 0))
server.listen(0)
filler = socket.create_connection(server.getsockname())
print(server.getsockname()[1], flush=True)
time.sleep(60)
`;
/**
 * spawnSync sets error when the program cannot be started at all. The exit status is not looked
 * at.
 */
const hasPython = spawnSync("python3", ["--version"], { stdio: "ignore" }).error === undefined;

describe("a peer that never completes the connection", () => {
  it.skipIf(!hasPython)(
    "fails with the time it waited for the connection (skipped when python3 is not installed)",
    async () => {
      const peer = spawn("python3", ["-c", unacceptingPeer], { stdio: ["ignore", "pipe", "ignore"] });
      try {
        // The port is printed only after the filler connection has taken the backlog place, so
        // once it arrives the next connection is sure to find the queue full. The flush matters
        // because Python buffers output written to a pipe.
        const port = await new Promise<string>((resolve) =>
          peer.stdout.once("data", (data) => resolve(String(data).trim())),
        );
        // This limit covers the time until the connection stands, and has its own message, apart
        // from the idle limit on data.
        const downloads = manager({ limits: { connectTimeoutMs: 400 }, retryDelaysMs: [] });
        const task = downloads.download(`http://127.0.0.1:${port}/f`, join(dir, "f"));
        expect(await outcome(task)).toBe("could not connect within 0.4 s");
        expect(await readdir(dir)).toEqual([]);
      } finally {
        peer.kill();
      }
    },
  );
});

describe("paths", () => {
  let device: Device;
  // This hook runs after the outer beforeEach, so the device opens in the fresh directory of the
  // test.
  beforeEach(async () => {
    device = await Device.open(dir, "phone");
  });
  afterEach(() => device.close());

  it("two downloads of one name at once get two paths, and each file keeps its own bytes", async () => {
    const [first, second] = [randomBytes(50_000), randomBytes(60_000)];
    files.files.set("a/holiday.jpg", first);
    files.files.set("b/holiday.jpg", second);
    // Both paths are asked for before any download starts, so the call itself has to reserve the
    // name; looking only at finished files would give the same path twice.
    const paths = await Promise.all([
      device.freeDownloadPath("holiday.jpg"),
      device.freeDownloadPath("holiday.jpg"),
    ]);
    // Either call may win the plain name, so the paths are compared sorted. The numbered one comes
    // first because a space sorts before a dot.
    expect([...paths].sort()).toEqual([
      join(device.downloadFolder, "holiday (1).jpg"),
      join(device.downloadFolder, "holiday.jpg"),
    ]);
    const downloads = manager();
    const tasks = [
      downloads.download(files.url("a/holiday.jpg"), paths[0]),
      downloads.download(files.url("b/holiday.jpg"), paths[1]),
    ];
    expect(await Promise.all(tasks.map(outcome))).toEqual(["finished", "finished"]);
    expect(digest(await readFile(paths[0]))).toBe(digest(first));
    expect(digest(await readFile(paths[1]))).toBe(digest(second));
  });

  it("a name of 250 bytes downloads, and its numbered twin keeps within 255 bytes", async () => {
    // 121 times "é" at two bytes each is 242, and "long.txt" adds 8, which makes 250. The numbered
    // twin adds the four bytes of " (1)" and comes to 254, just under the 255 that common file
    // systems allow for one name.
    const name = `${"é".repeat(121)}long.txt`;
    expect(Buffer.byteLength(name)).toBe(250);
    files.files.set(name, Buffer.from("a long name"));
    const downloads = manager();
    // The rounds must run one after the other: the second gets the numbered name because the first
    // has already left its file at the plain one.
    for (const expected of [name, `${"é".repeat(121)}long (1).txt`]) {
      const path = await device.freeDownloadPath(name);
      expect(path).toBe(join(device.downloadFolder, expected));
      expect(Buffer.byteLength(expected)).toBeLessThanOrEqual(255);
      expect(await outcome(downloads.download(files.url(name), path))).toBe("finished");
      expect(await readFile(path, "utf8")).toBe("a long name");
    }
  });

  it("a failed download leaves nothing at the path it reserved", async () => {
    const path = await device.freeDownloadPath("missing.txt");
    expect(await outcome(manager().download(files.url("missing.txt"), path))).toBe("HTTP 404 Not Found");
    expect(await readdir(device.downloadFolder)).toEqual([]);
    // Getting the same path again, not a numbered one, shows that the failure also gave up the
    // reservation.
    expect(await device.freeDownloadPath("missing.txt")).toBe(path);
  });

  it("a file put at the path while the download ran stays, and the download fails", async () => {
    files.files.set("late.bin", randomBytes(2_000_000));
    files.cuts.set("late.bin", [1_000_000]);
    const path = await device.freeDownloadPath("late.bin");
    // The file is put there halfway through the first try, which is cut at 1 MB: the download
    // cannot have ended by then, and the pause before the next try gives the write a second.
    // (Waiting for 1 MB raced on a busy machine: the report of the last bytes before the cut may
    // come late or with the next try, which then finished before the write.)
    const downloads = manager({ retryDelaysMs: [1_000] });
    const task = downloads.download(files.url("late.bin"), path);
    // The wait ends at 500,000 received bytes or on an error, so a download that fails early makes
    // the test fail at the checks below instead of hanging until the timeout.
    await new Promise<void>((resolve) =>
      task
        .on("error", () => resolve())
        .on("event", (event) => {
          if (event.kind === "progress" && (event.received ?? 0) >= 500_000) resolve();
        }),
    );
    await writeFile(path, "someone else's file");
    // The path was free when the download began, so the conflict has to be noticed when the
    // finished bytes are to take their place there.
    expect(await outcome(task)).toMatch(/already exists/);
    expect(await readFile(path, "utf8")).toBe("someone else's file");
  });
});

describe("resuming", () => {
  const size = 64 * 1024 * 1024;
  let big: Buffer;
  beforeAll(() => {
    big = randomBytes(size);
  });

  it("a transfer of 64 MiB cut in the middle goes on from its bytes, byte for byte", async () => {
    files.files.set("big.bin", big);
    // The cut falls at 33 MiB of 64. Bytes sent but not yet written are lost, and the extra 1 MiB
    // leaves room for them, so the resume point can still be expected above 32 MiB.
    files.cuts.set("big.bin", [size / 2 + 1024 * 1024]);
    const target = join(dir, "big.bin");
    const task = manager().download(files.url("big.bin"), target, { size });
    const received: number[] = [];
    // A progress event without a count is recorded as -1, which breaks the check for a count that
    // never falls as soon as a real count came before it.
    task.on("event", (event) => event.kind === "progress" && received.push(event.received ?? -1));
    const states: string[] = [];
    task.on("event", (event) => event.kind === "state" && states.push(event.state));
    expect(await outcome(task)).toBe("finished");
    const [first, second] = files.requestsOf("big.bin");
    expect(first.range).toBeUndefined();
    // Without a Range header of this exact form the result is NaN, and the comparisons below fail
    // on it.
    const from = Number(/^bytes=(\d+)-$/.exec(second.range ?? "")?.[1]);
    // Past the first half: the bytes kept are those written before the cut (a few in flight are
    // asked for again).
    expect(from).toBeGreaterThan(size / 2);
    expect(from).toBeLessThanOrEqual(first.sent);
    // If-Range carries the quoted etag of the first answer, so the server sends the rest only if
    // the file is still that version and the whole file otherwise.
    expect(second.ifRange).toMatch(/^"[0-9a-f]+"$/);
    expect(second.sent).toBe(size - from);
    expect(digest(await readFile(target))).toBe(digest(big));
    // One download all along: started once, the bytes counted on from where they were.
    expect(states).toEqual(["queued", "started", "finished"]);
    expect(received.every((value, i) => i === 0 || value >= received[i - 1])).toBe(true);
    expect(await readdir(dir)).toEqual(["big.bin"]);
  });

  it("a download that failed keeps its bytes hidden; the next download of the file asks for the rest", async () => {
    const body = randomBytes(3_000_000);
    files.files.set("again.bin", body);
    files.cuts.set("again.bin", [2_000_000]);
    const target = join(dir, "again.bin");
    // With no retries the cut surfaces as a failure, and going on is left to a second download
    // call for the same address and path.
    const once = manager({ retryDelaysMs: [] });
    // A dropped connection can be reported in several wordings, depending on where it is noticed,
    // so any of the three is accepted.
    expect(await outcome(once.download(files.url("again.bin"), target))).toMatch(
      /aborted|ECONNRESET|closed/i,
    );
    expect(await visible(dir)).toEqual([]);
    expect(await hidden(dir)).toHaveLength(2);
    const progress: number[] = [];
    const task = once.download(files.url("again.bin"), target);
    task.on("event", (event) => event.kind === "progress" && progress.push(event.received ?? -1));
    expect(await outcome(task)).toBe("finished");
    const [, second] = files.requestsOf("again.bin");
    const from = Number(/^bytes=(\d+)-$/.exec(second.range ?? "")?.[1]);
    expect(from).toBeGreaterThan(1_000_000);
    expect(from).toBeLessThanOrEqual(2_000_000);
    // The count starts from the bytes already there.
    expect(progress[0]).toBeGreaterThan(from);
    expect(digest(await readFile(target))).toBe(digest(body));
    expect(await readdir(dir)).toEqual(["again.bin"]);
  });

  it("starts over when the server ignores Range and sends the whole file", async () => {
    const body = randomBytes(3_000_000);
    files.files.set("whole.bin", body);
    files.cuts.set("whole.bin", [1_000_000]);
    files.ignoresRange.add("whole.bin");
    const target = join(dir, "whole.bin");
    expect(await outcome(manager().download(files.url("whole.bin"), target))).toBe("finished");
    const [, second] = files.requestsOf("whole.bin");
    expect(second.range).toMatch(/^bytes=\d+-$/);
    // The whole 3,000,000 bytes come again, so what the first try left must be thrown away.
    // Appending to it would make the file too long and the digest below would differ.
    expect(second.sent).toBe(body.length);
    expect(digest(await readFile(target))).toBe(digest(body));
  });

  it("starts over when the file changed: the old bytes are never joined to the new ones", async () => {
    files.files.set("changed.bin", randomBytes(3_000_000));
    files.cuts.set("changed.bin", [1_000_000]);
    const target = join(dir, "changed.bin");
    const once = manager({ retryDelaysMs: [] });
    // The outcome is not checked because this failure is only the preparation; the two hidden
    // entries below confirm that it left bytes behind.
    await outcome(once.download(files.url("changed.bin"), target));
    expect(await hidden(dir)).toHaveLength(2);
    // The new content has the same length as the old, so a file joined from both would pass a size
    // check. Only the digest can tell them apart.
    const newer = randomBytes(3_000_000);
    files.files.set("changed.bin", newer);
    expect(await outcome(once.download(files.url("changed.bin"), target))).toBe("finished");
    expect(digest(await readFile(target))).toBe(digest(newer));
    // The second request asked for the rest of the old file and got the whole new one.
    expect(files.requestsOf("changed.bin")[1].range).toMatch(/^bytes=\d+-$/);
    expect(files.requestsOf("changed.bin")[1].sent).toBe(3_000_000);
  });
});

describe("a chat server that restarts in the middle of a download", () => {
  it("is tried again once it is back, and the rest comes from where the bytes stopped", async () => {
    const dataDir = join(dir, "server");
    const ownerToken = "o".repeat(40);
    const ranges: (string | undefined)[] = [];
    // Both runs of the server share dataDir, so the stored file outlives the restart, and both add
    // to the same ranges list. The second start passes the first port, because the address given
    // to the download must stay valid.
    const start = async (port?: number): Promise<ChatServer> => {
      const chat = await createChatServer({ dataDir, ownerToken });
      chat.app.addHook("onRequest", async (request) => {
        ranges.push(request.headers.range);
      });
      await chat.listen({ port });
      return chat;
    };
    let chat = await start();
    const port = Number(new URL(chat.baseUrl!).port);
    // 128 MiB is large enough for the transfer to be still under way when the first progress event
    // starts the restart.
    const body = randomBytes(128 * 1024 * 1024);
    const stored = await chat.storeFile(chat.ownerId, "film", "film.bin", Readable.from([body]));
    const target = join(dir, "film.bin");
    // The three pauses add up to 900 ms for the server to come back. A try that meets a closed
    // port reaches no hook, so it does not add to ranges.
    const task = manager({ retryDelaysMs: [300, 300, 300] }).download(
      `${chat.baseUrl}${stored.uri}`,
      target,
      {
        size: body.length,
      },
    );
    const counts: number[] = [];
    let restart: Promise<void> | null = null;
    task.on("event", (event) => {
      if (event.kind !== "progress") return;
      counts.push(event.received ?? -1);
      // At the first count, the server goes away (its connections with it) and comes back.
      restart ??= (async () => {
        // The connections are cut by force because closing a Node HTTP server otherwise lets a
        // running answer finish, and nothing would be left to resume.
        chat.app.server.closeAllConnections();
        await chat.close();
        chat = await start(port);
      })();
    });
    expect(await outcome(task)).toBe("finished");
    // chat points to the second server only when the restart is complete, so this wait must come
    // before the close; otherwise the old server would be closed and the new one left running.
    await restart;
    await chat.close();
    expect(digest(await readFile(target))).toBe(digest(body));
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeUndefined();
    const from = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? "")?.[1]);
    expect(from).toBeGreaterThan(0);
    // Counted on from the bytes kept: never back to the start.
    expect(counts.every((count, i) => i === 0 || count >= counts[i - 1])).toBe(true);
    expect(counts.at(-1)).toBe(body.length);
  });
});

describe("trying again", () => {
  it("a download cut once is tried again after the pause and finishes without an error", async () => {
    const body = randomBytes(200_000);
    files.files.set("once.bin", body);
    files.cuts.set("once.bin", [50_000]);
    const task = manager({ retryDelaysMs: [200] }).download(files.url("once.bin"), join(dir, "once.bin"));
    const errors: string[] = [];
    task.on("error", (error) => errors.push(error.message));
    expect(await outcome(task)).toBe("finished");
    // A fault that a later try makes good is not reported as an error event; only the final
    // failure would be.
    expect(errors).toEqual([]);
    expect(files.requestsOf("once.bin")).toHaveLength(2);
    expect(digest(await readFile(join(dir, "once.bin")))).toBe(digest(body));
  });

  it("frees the worker during the pause: a download queued behind runs meanwhile", async () => {
    files.files.set("cut.bin", randomBytes(100_000));
    files.cuts.set("cut.bin", [10_000]);
    files.files.set("next.bin", randomBytes(1_000));
    // With a single worker, next.bin can run only if the cut download lets go of it during its
    // pause of one second.
    const downloads = manager({ workers: 1, retryDelaysMs: [1_000] });
    const cut = downloads.download(files.url("cut.bin"), join(dir, "cut.bin"));
    const next = downloads.download(files.url("next.bin"), join(dir, "next.bin"));
    expect(await outcome(next)).toBe("finished");
    expect(cut.ended).toBe(false);
    expect(await outcome(cut)).toBe("finished");
    // The order of requests is the proof: the whole of next.bin was asked for between the two
    // tries of cut.bin.
    expect(files.seen.map((seen) => seen.path)).toEqual(["/cut.bin", "/next.bin", "/cut.bin"]);
  });

  it("reports the error after three more tries, each going on from the bytes kept", async () => {
    files.files.set("always.bin", randomBytes(4_000_000));
    // One cut for each of the four tries: the first and the three from the default delays.
    // Together they deliver at most 2,000,000 of 4,000,000 bytes, so the download cannot finish by
    // luck.
    files.cuts.set("always.bin", [500_000, 500_000, 500_000, 500_000]);
    const task = manager().download(files.url("always.bin"), join(dir, "always.bin"));
    expect(await outcome(task)).toMatch(/aborted|ECONNRESET|closed/i);
    // The first request has no Range and counts as start 0; for the others the first number in
    // "bytes=N-" is the start.
    const starts = files.requestsOf("always.bin").map((seen) => Number(/\d+/.exec(seen.range ?? "0")![0]));
    expect(starts).toHaveLength(4);
    expect(starts[0]).toBe(0);
    for (let i = 1; i < 4; i++) expect(starts[i]).toBeGreaterThan(starts[i - 1]);
  });
});

describe("addresses", () => {
  it("with allowed prefixes, fetches nothing else, not even through a redirect", async () => {
    // Every request is sent on to the file server, which listens on another port and so lies
    // outside the allowed prefix.
    const redirecting = createServer((_req, res) =>
      res.writeHead(302, { location: files.url("x.bin") }).end(),
    );
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    files.files.set("x.bin", Buffer.from("x"));
    try {
      const base = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
      const downloads = manager();
      const allowedPrefixes = [`${base}/files/`];
      const outcomes = await Promise.all(
        [`${base}/files/a`, `${base}/files/../api/secret`, files.url("x.bin")].map((url, i) =>
          outcome(downloads.download(url, join(dir, `x${i}`), { allowedPrefixes })),
        ),
      );
      // Each message names the address that was refused. The second shows the path with ".."
      // already resolved, and it was refused before any request: this server would have redirected
      // it, and the message would then name x.bin.
      expect(outcomes).toEqual([
        `Not a file of this room: ${files.url("x.bin")}`,
        `Not a file of this room: ${base}/api/secret`,
        `Not a file of this room: ${files.url("x.bin")}`,
      ]);
      // The empty log shows that the target of a redirect is checked before it is fetched, not
      // after.
      expect(files.seen).toEqual([]);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});
