/*
 * Exercises the download manager end to end, with real worker threads fetching from an HTTP server
 * on the loopback address into a temporary folder. The server looks up its answers by path in a
 * shared map, so a test sets its route first, then starts a download and compares the task's
 * events, its outcome and the folder's contents. One server and one manager serve nearly all the
 * tests, while the map, the recorded headers and the folder are fresh for each. Tests of timing
 * hold an answer open until the wanted progress has been seen, instead of trusting the clock
 * alone.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createDownloadManager,
  type DownloadEvent,
  type DownloadTask,
  type NodeDownloadManager,
} from "./download_manager";
import { progressOf } from "./transfer";

type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

const routes = new Map<string, Route>();
/**
 * Filled by the server for each request in order of arrival, redirect hops and unknown paths
 * included; an empty list therefore proves that nothing was fetched.
 */
const seenHeaders: IncomingHttpHeaders[] = [];
let server: Server;
let base: string;
let manager: NodeDownloadManager;
let dir: string;

/**
 * The content is fixed by length and seed, so a misplaced or lost chunk shows in a comparison:
 * seed 7 gives 3, 10, 17 and so on, wrapping at 256.
 */
const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 3) % 256));
/**
 * Three entries keep the default number of further tries, four in all, while the pauses shrink to
 * 10 ms.
 */
const quickRetries = [10, 10, 10];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A route that sends `body` with its length. */
function file(body: Buffer): Route {
  return (_req, res) => {
    res.writeHead(200, { "content-length": body.length });
    res.end(body);
  };
}

/** Records every event and error of a task, in order. */
function follow(task: DownloadTask) {
  // Events and errors share one list, so a test can also check that an error came last. Call this
  // in the same turn as download(): "queued" is replayed on subscribing and "started" is sent from
  // a later promise callback, so nothing is missed.
  const seen: (DownloadEvent | string)[] = [];
  task.on("event", (event) => seen.push(event));
  task.on("error", (error) => seen.push(`error: ${error.message}`));
  const states = () =>
    seen
      .filter(
        (e): e is Extract<DownloadEvent, { kind: "state" }> => typeof e !== "string" && e.kind === "state",
      )
      .map((e) => e.state);
  const progress = () =>
    seen
      .filter(
        (e): e is Extract<DownloadEvent, { kind: "progress" }> =>
          typeof e !== "string" && e.kind === "progress",
      )
      .map((e) => e.value);
  return { seen, states, progress };
}

/**
 * Polls at 10 ms intervals for at least 5 seconds (500 rounds) before it throws; the name in the
 * error tells which wait failed.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    // A request carries only its path, and URL needs a base to parse it; the host given here plays
    // no part in the lookup.
    const route = routes.get(new URL(req.url ?? "/", "http://x").pathname);
    if (!route) {
      res.writeHead(404, { "content-length": 9 });
      res.end("not found");
      return;
    }
    void route(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Tries after a network failure come at once here; the pauses themselves are tested apart.
  manager = createDownloadManager({ workers: 3, retryDelaysMs: quickRetries });
  await manager.initialize();
});

afterAll(async () => {
  // The manager goes first so that no worker is still fetching; connections left open are then
  // cut, because the server's close callback waits for them to end.
  await manager.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrune-downloads-"));
  // Both are emptied in place, since the server's handler holds on to these same objects.
  routes.clear();
  seenHeaders.length = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a plain download", () => {
  it("saves the body at the path, reports queued, started, progress and finished, and sends no headers of its own", async () => {
    const body = bytes(300_000);
    routes.set("/a.bin", file(body));
    const target = join(dir, "a.bin");
    const task = manager.download(`${base}/a.bin`, target);
    const { states, progress } = follow(task);
    await task.whenDone();
    expect(states()).toEqual(["queued", "started", "finished"]);
    expect(progress().at(-1)).toBe(1);
    // Sorting the distinct values gives back the same list only if progress never fell and never
    // repeated a value.
    expect(progress()).toEqual([...new Set(progress())].sort((a, b) => a - b));
    expect(await readFile(target)).toEqual(body);
    // The listing includes hidden names, so a partial file left beside the target would show up
    // too.
    expect(await readdir(dir)).toEqual(["a.bin"]);
    expect(Object.keys(seenHeaders[0]).sort()).toEqual(["connection", "host"]);
  });

  it("delivers progress in hundredths, rounded down, only when the value changes", async () => {
    // The promise runs its callback at once, so the placeholder is replaced before any request can
    // arrive.
    let reached38: () => void = () => {};
    const gate = new Promise<void>((resolve) => (reached38 = resolve));
    routes.set("/steps", async (_req, res) => {
      res.writeHead(200, { "content-length": 1000 });
      // The running totals are 370, 375 and 380 of 1000: 0.37, then 0.375 rounded down to 0.37
      // again, which must give no event, then 0.38. The pauses keep the writes from arriving as
      // one piece.
      for (const size of [370, 5, 5]) {
        res.write(bytes(size));
        await sleep(30);
      }
      // The last 620 bytes wait until 0.38 has been reported; otherwise they could merge with the
      // step before and the value would jump from 0.37 to 1.
      await gate;
      res.end(bytes(620));
    });
    const task = manager.download(`${base}/steps`, join(dir, "steps"));
    const { progress } = follow(task);
    task.on("event", (event) => event.kind === "progress" && event.value === 0.38 && reached38());
    await task.whenDone();
    expect(progress()).toEqual([0.37, 0.38, 1]);
  });

  // Rounding down keeps 1 for a complete body: 999 of 1000 is 99.9 hundredths and gives 0.99. An
  // unknown total gives 0, and more bytes than announced, 120 of 100, are capped at 1.
  it.each([
    [0, 100, 0],
    [37, 100, 0.37],
    [999, 1000, 0.99],
    [1, 3, 0.33],
    [50, null, 0],
    [120, 100, 1],
  ])("progressOf(%d, %s) is %d", (received, total, expected) => {
    expect(progressOf(received, total)).toBe(expected);
  });

  it("without a length, progress stays 0 until the download has finished", async () => {
    routes.set("/stream", async (_req, res) => {
      // With no content-length Node sends the body in chunks, so the receiver learns the size only
      // at the end.
      res.writeHead(200, { "content-type": "application/octet-stream" });
      for (let i = 0; i < 4; i++) {
        res.write(bytes(10_000, i + 1));
        await sleep(15);
      }
      res.end();
    });
    const target = join(dir, "stream");
    const task = manager.download(`${base}/stream`, target);
    const { seen } = follow(task);
    await task.whenDone();
    // Strings stay in the filtered list, so a reported error would fail this comparison as well.
    expect(seen.filter((event) => typeof event === "string" || event.kind !== "progress")).toEqual([
      { kind: "state", state: "queued" },
      { kind: "state", state: "started" },
      { kind: "state", state: "finished" },
    ]);
    // Every progress value is 0; the byte counts go on, with no total.
    const counts = seen.filter(
      (event): event is Extract<DownloadEvent, { kind: "progress" }> =>
        typeof event !== "string" && event.kind === "progress",
    );
    expect(new Set(counts.map((event) => event.value))).toEqual(new Set([0]));
    // Four writes of 10,000 bytes make 40,000. No closing value of 1 is sent here, which leaves
    // the "finished" state as the sign of completion.
    expect(counts.at(-1)).toEqual({ kind: "progress", value: 0, received: 40_000 });
    expect((await readFile(target)).length).toBe(40_000);
  });

  it("replays queued to a listener that comes late", async () => {
    routes.set("/late", file(bytes(10)));
    const task = manager.download(`${base}/late`, join(dir, "late"));
    await task.whenDone();
    // The task has already finished, yet subscribing replays just the fixed "queued" event, not
    // the current state or the ones between.
    const { states } = follow(task);
    expect(states()).toEqual(["queued"]);
  });
});

describe("three workers, first come first served", () => {
  it("runs three at once and starts the fourth when one ends", async () => {
    const release = new Map<string, () => void>();
    for (const name of ["one", "two", "three", "four"]) {
      const gate = new Promise<void>((resolve) => release.set(name, resolve));
      // Each answer stops at 100 of 200 bytes, which reads as progress 0.5, and keeps its worker
      // busy until its own gate opens.
      routes.set(`/${name}`, async (_req, res) => {
        res.writeHead(200, { "content-length": 200 });
        res.write(bytes(100));
        await gate;
        res.end(bytes(100));
      });
    }
    const tasks = ["one", "two", "three", "four"].map((name) =>
      manager.download(`${base}/${name}`, join(dir, name)),
    );
    const followed = tasks.map(follow);
    await until(
      () => followed.slice(0, 3).every((f) => f.progress().includes(0.5)),
      "three running downloads",
    );
    // A fourth download started too early would need a moment to show itself; without this pause
    // the check could pass too soon.
    await sleep(50);
    expect(followed.map((f) => f.states().at(-1))).toEqual(["started", "started", "started", "queued"]);

    // Freeing the second rather than the first shows that whichever slot falls free takes the head
    // of the queue.
    release.get("two")!();
    await tasks[1].whenDone();
    await until(() => followed[3].states().includes("started"), "the fourth to start");
    for (const name of ["one", "three", "four"]) release.get(name)!();
    await Promise.all(tasks.map((t) => t.whenDone()));
    expect(followed.map((f) => f.states())).toEqual(Array(4).fill(["queued", "started", "finished"]));
    expect((await readdir(dir)).sort()).toEqual(["four", "one", "three", "two"]);
  });
});

describe("redirects", () => {
  // Runs after the outer hook has cleared the routes. Each path points to the one below it, so /r5
  // needs exactly 5 hops (r4, r3, r2, r1, target) and /r6 needs 6, with 302 and 307 alternating on
  // the way.
  beforeEach(() => {
    for (let n = 1; n <= 6; n++) {
      routes.set(`/r${n}`, (_req, res) => {
        res.writeHead(n % 2 ? 302 : 307, { location: n === 1 ? "/target" : `/r${n - 1}` });
        res.end();
      });
    }
    routes.set("/target", file(Buffer.from("the file")));
  });

  it("follows up to 5 redirects", async () => {
    const target = join(dir, "five");
    await manager.download(`${base}/r5`, target).whenDone();
    expect(await readFile(target, "utf8")).toBe("the file");
  });

  it("fails after more than 5 and leaves no file", async () => {
    const task = manager.download(`${base}/r6`, join(dir, "six"));
    await expect(task.whenDone()).rejects.toThrow(/redirect/i);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("failures leave nothing at the target", () => {
  it.each([
    [404, /HTTP 404 Not Found/],
    [500, /HTTP 500 Internal Server Error/],
  ])("an answer %d is an error with its status", async (status, text) => {
    routes.set("/bad", (_req, res) => {
      res.writeHead(status, { "content-length": 11 });
      res.end("error page!");
    });
    const task = manager.download(`${base}/bad`, join(dir, "bad.txt"));
    const { seen } = follow(task);
    await expect(task.whenDone()).rejects.toThrow(text);
    // The error is the last entry because a failed task ignores later states and progress.
    expect(seen.at(-1)).toMatch(text);
    expect(seen).not.toContainEqual({ kind: "state", state: "finished" });
    expect(await readdir(dir)).toEqual([]);
  });

  it("a connection cut in the middle is an error, leaves no partial file, and the file can be fetched again", async () => {
    // Stays true through all tries of the first download, so a retry meets the same cut and the
    // error is finally reported.
    let cut = true;
    routes.set("/cut", async (_req, res) => {
      res.writeHead(200, { "content-length": 100_000 });
      res.write(bytes(40_000));
      // Gives the first 40,000 of 100,000 bytes time to arrive before the cut; the check for
      // progress 0.4 depends on it.
      await sleep(30);
      if (cut) res.destroy();
      else res.end(bytes(60_000));
    });
    const target = join(dir, "cut.bin");
    const first = manager.download(`${base}/cut`, target);
    const { progress } = follow(first);
    await expect(first.whenDone()).rejects.toThrow();
    expect(progress()).toContain(0.4);
    expect(await readdir(dir)).toEqual([]);

    cut = false;
    // The same address and target lead to the same partial path, so this also shows that the
    // failed download has released it.
    await manager.download(`${base}/cut`, target).whenDone();
    expect((await readFile(target)).length).toBe(100_000);
    expect(await readdir(dir)).toEqual(["cut.bin"]);
  });

  it.each(["ftp://127.0.0.1/a", "file:///etc/passwd", "not a url"])("refuses the address %s", async (url) => {
    await expect(manager.download(url, join(dir, "x")).whenDone()).rejects.toThrow(/address/i);
    expect(await readdir(dir)).toEqual([]);
  });

  it("an address nobody answers is an error", async () => {
    // Listening briefly and closing again yields a port number on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(manager.download(`http://127.0.0.1:${port}/x`, join(dir, "x")).whenDone()).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });

  it("a file already at the target is never replaced, not even by a complete download", async () => {
    const target = join(dir, "kept.txt");
    // The existing file must have content: cleaning up after a failure deletes an empty file at
    // the target, taking it for the download's own reservation.
    await writeFile(target, "earlier");
    routes.set("/whole", file(Buffer.from("a complete new file")));
    await expect(manager.download(`${base}/whole`, target).whenDone()).rejects.toThrow(/already exists/);
    expect(await readFile(target, "utf8")).toBe("earlier");
    expect(await readdir(dir)).toEqual(["kept.txt"]);
  });
});

describe("closing the manager", () => {
  it("fails the running and the queued downloads and leaves no files", async () => {
    // Closing is final, so the shared manager cannot be used here. A single worker makes the
    // second download wait in the queue while the first one runs.
    const own = createDownloadManager({ workers: 1, retryDelaysMs: quickRetries });
    routes.set("/slow", async (_req, res) => {
      res.writeHead(200, { "content-length": 100_000 });
      res.write(bytes(10_000));
      await sleep(2_000);
      res.end(bytes(90_000));
    });
    const running = own.download(`${base}/slow`, join(dir, "running"));
    const waiting = own.download(`${base}/slow`, join(dir, "waiting"));
    const { progress } = follow(running);
    const queued = follow(waiting);
    // At 10,000 of 100,000 bytes the first job surely occupies the worker, so close() meets one
    // running and one queued job.
    await until(() => progress().includes(0.1), "the first download to run");
    await own.close();
    await expect(running.whenDone()).rejects.toThrow(/closed/);
    await expect(waiting.whenDone()).rejects.toThrow(/closed/);
    // The failure is an error and not a state, so a download that never got a worker has "queued"
    // as its whole history.
    expect(queued.states()).toEqual(["queued"]);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("target folder", () => {
  it("refuses a path outside the manager's folder", async () => {
    const guarded = createDownloadManager({ workers: 1, root: join(dir, "device") });
    try {
      // join resolves the ".." itself, so the manager receives a path directly in the temporary
      // folder, which relative to its root starts with "..".
      const task = guarded.download(`${base}/a`, join(dir, "device", "..", "escape.txt"));
      const { seen } = follow(task);
      await expect(task.whenDone()).rejects.toThrow(/outside/);
      // The path is checked before the task is queued, so the error is the sole entry, without a
      // "queued" ahead of it. It is raised in a microtask, which leaves time to subscribe first.
      expect(seen).toEqual([expect.stringMatching(/^error: .*outside/)]);
      expect(seenHeaders).toEqual([]);
    } finally {
      // Stops this manager's own worker thread even when an expectation above has failed.
      await guarded.close();
    }
  });
});
