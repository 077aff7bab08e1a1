// Downloads that outlive their host: a manager with a journal that stops in the middle of a
// download, and the next one that goes on with it; what a page learns when it asks; one
// download per address and path, one partial file per download. Real worker threads, a real
// HTTP server on 127.0.0.1 and real files.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListedDownload } from "../../src/protocol/download_channel";
import { Device } from "../devices/device";
import { ChannelError, downloadChannelService } from "./channel_service";
import {
  createDownloadManager,
  type DownloadManagerOptions,
  type DownloadTask,
  type FinishedDownload,
  type NodeDownloadManager,
} from "./download_manager";
import type { SavedDownload } from "./journal";
import { partialPathFor } from "./partial_file";
import { digest, RangeFileServer } from "./test_support/range_file_server";

// Real transfers through worker threads: on a machine busy with other suites they take seconds.
vi.setConfig({ testTimeout: 30_000 });

/**
 * One server serves every test here. What a test puts in `files` and `holds` stays there
 * afterwards, so each test uses file names of its own; only the `seen` list is emptied between
 * tests.
 */
const files = new RangeFileServer();
let dir: string;
let device: Device;
let journal: string;

beforeAll(() => files.start());
afterAll(() => files.stop());
beforeEach(async () => {
  // The folder comes first: the device opens inside it and the journal's path points into it. No
  // journal file exists yet, and `load` takes that as an empty list.
  dir = await mkdtemp(join(tmpdir(), "kestrune-restarts-"));
  device = await Device.open(dir, "phone");
  journal = join(dir, "downloads.json");
  files.seen.length = 0;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the managers over, so the next test starts with none.
  // Managers close before the device and before the folder is deleted, because their workers may
  // still be writing there. A test may have closed one itself, so `close` has to bear a second
  // call.
  for (const made of managers.splice(0)) await made.close();
  device.close();
  await rm(dir, { recursive: true, force: true });
});

const managers: NodeDownloadManager[] = [];
function manager(options: DownloadManagerOptions = {}): NodeDownloadManager {
  // The options come last, so a test can override any default. With `root` set to the test's
  // folder, a target outside it is refused.
  const made = createDownloadManager({ workers: 3, retryDelaysMs: [], root: dir, ...options });
  managers.push(made);
  return made;
}

function outcome(task: DownloadTask): Promise<string> {
  // A failure becomes its message instead of a rejection, so `Promise.all` over several outcomes
  // waits for all of them and a test can compare plain text.
  return task.whenDone().then(
    () => "finished",
    (error: Error) => error.message,
  );
}

/** Resolves once the task has reported at least `bytes` received. */
function received(task: DownloadTask, bytes: number): Promise<void> {
  // A progress event without a count is taken as 0. Further events after the threshold call
  // `resolve` again, which does nothing to a settled promise.
  return new Promise((resolve, reject) =>
    task
      .on("event", (event) => {
        if (event.kind === "progress" && (event.received ?? 0) >= bytes) resolve();
      })
      .on("error", reject),
  );
}

/**
 * Reads the journal from disk, not from the manager's memory. Since `save` renames a complete file
 * into place, a read never meets half a list, but it does throw before the first save.
 */
const savedIds = async () =>
  (JSON.parse(await readFile(journal, "utf8")) as { downloads: SavedDownload[] }).downloads.map((d) => d.id);
/**
 * Both the partial file and its note start with `.download-`, so the leading dot finds either one
 * left behind.
 */
const hidden = async () => (await readdir(device.downloadFolder)).filter((name) => name.startsWith("."));

describe("a host that stops in the middle of a download", () => {
  it("keeps the record, the reservation and the bytes; the next one goes on under the same task id from them, registers the file and finishes", async () => {
    const body = randomBytes(4_000_000);
    files.files.set("film.bin", body);
    // The first answer stops after 1,500,000 of 4,000,000 bytes and stays silent. That request
    // uses up the only hold, so the second manager's request is answered without a pause.
    files.holds.set("film.bin", [1_500_000]);
    const path = await device.freeDownloadPath("film.bin");
    const first = manager({ journal });
    const task = first.download(files.url("film.bin"), path, {
      size: body.length,
      fileId: "f1",
      owner: "phone",
    });
    // The journal is written asynchronously; without this wait the read below could come before
    // the file exists.
    await first.saved();
    expect(await savedIds()).toEqual([task.id]);
    await received(task, 1_000_000);
    // Bytes that came may still wait in the file's write buffer, which a host that stops loses:
    // the host stops once some of them are on disk.
    const partial = partialPathFor(path, files.url("film.bin"));
    // `stat` throws while the partial file does not exist yet; `waitFor` tries again after a throw
    // just as after a failed expectation.
    await vi.waitFor(async () => expect((await stat(partial)).size).toBeGreaterThan(0), { timeout: 10_000 });
    await first.close();

    // What the next host finds: the empty reservation, the record, and the bytes that came.
    expect((await stat(path)).size).toBe(0);
    expect(await savedIds()).toEqual([task.id]);
    // Measured only after `close`, when nothing writes any more. The size differs from run to run,
    // up to the 1,500,000 bytes sent, so the expected Range is built from it.
    const kept = (await stat(partial)).size;
    expect(kept).toBeGreaterThan(0);

    const registered: FinishedDownload[] = [];
    const next = manager({ journal, register: async (download) => void registered.push(download) });
    // The journal is read synchronously while the manager is made, so the saved task is already
    // listed here, with no wait in between.
    const [again] = next.list("phone");
    expect(again.id).toBe(task.id);
    expect(await outcome(again)).toBe("finished");
    expect(digest(await readFile(path))).toBe(digest(body));
    // If 1,500,000 bytes were kept, the second request asks for `bytes=1500000-` and gets the
    // remaining 2,500,000. The range alone shows only what was asked; the digest above shows that
    // the two parts were joined correctly.
    expect(files.requestsOf("film.bin").map((seen) => seen.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(registered).toEqual([{ path, fileId: "f1", owner: "phone" }]);
    await next.saved();
    expect(await savedIds()).toEqual([]);
    expect(await hidden()).toEqual([]);
  });

  it("ends a saved download that cannot go on with its error, frees its name, and lists it", async () => {
    const gone = await device.freeDownloadPath("gone.txt");
    // `join` resolves the `..`, giving an absolute path next to the test's folder. The journal
    // accepts the record because the path is absolute, so the refusal has to come from the
    // manager's check of its root.
    const outside = join(dir, "..", "elsewhere.txt");
    // All eight fields are needed: the journal drops a record where a nullable field is missing,
    // since undefined is not null.
    const record = (id: string, target: string): SavedDownload => ({
      id,
      url: files.url("gone.txt"),
      target,
      resumable: true,
      size: null,
      allowedPrefixes: null,
      fileId: `file-${id}`,
      owner: "phone",
    });
    // Written before the manager is made, because the journal is loaded at that moment.
    await writeFile(journal, JSON.stringify({ downloads: [record("t1", gone), record("t2", outside)] }));
    const next = manager({ journal });
    const [missing, moved] = next.list("phone");
    expect(await Promise.all([outcome(missing), outcome(moved)])).toEqual([
      "HTTP 404 Not Found",
      `The target path lies outside the download folder: ${outside}`,
    ]);
    // The empty file that reserved the name has been deleted too, which is why the same path can
    // be handed out again below.
    expect(await readdir(device.downloadFolder)).toEqual([]);
    expect(await device.freeDownloadPath("gone.txt")).toBe(gone);
    await next.saved();
    expect(await savedIds()).toEqual([]);
  });
});

describe("one download per address and path", () => {
  it("the same address into the same path while it runs is that download: one task, one transfer", async () => {
    files.files.set("once.bin", randomBytes(300_000));
    // The hold keeps the first download running while the second call is made; had it ended, the
    // two calls would not overlap.
    files.holds.set("once.bin", [100_000]);
    const downloads = manager();
    const path = join(device.downloadFolder, "once.bin");
    const first = downloads.download(files.url("once.bin"), path, { owner: "phone" });
    await received(first, 50_000);
    expect(downloads.download(files.url("once.bin"), path, { owner: "phone" })).toBe(first);
    expect(downloads.list("phone")).toEqual([first]);
    expect(files.requestsOf("once.bin")).toHaveLength(1);
  });

  it("two downloads of one address into one folder at once never share a partial file", async () => {
    const body = randomBytes(300_000);
    files.files.set("twice.bin", body);
    // One hold for each of the two requests, as every answer takes one off the list.
    files.holds.set("twice.bin", [100_000, 100_000]);
    const downloads = manager();
    // `partialPathFor` uses only the folder and the address, so both targets lead to the same
    // partial name, and the manager has to keep the two apart.
    const paths = ["a.bin", "b.bin"].map((name) => join(device.downloadFolder, name));
    const tasks = paths.map((path) => downloads.download(files.url("twice.bin"), path));
    // Both are writing when the bytes go on: with one partial file between them, the one that
    // ended second would find it moved away, or the bytes twice over.
    await Promise.all(tasks.map((task) => received(task, 50_000)));
    files.release();
    expect(await Promise.all(tasks.map(outcome))).toEqual(["finished", "finished"]);
    for (const path of paths) expect(digest(await readFile(path))).toBe(digest(body));
    expect(await hidden()).toEqual([]);
  });
});

describe("the download channel of a device", () => {
  const sent: { stream: string; data: unknown }[] = [];
  /** Whether a page of the device is there to hear the events. */
  let pageHears = false;
  const service = (downloads: NodeDownloadManager, owner = "phone") =>
    downloadChannelService(
      downloads,
      (stream, data) => {
        // `pageHears` is read at each event, so a test can switch it midway. The returned value
        // tells the service whether a page got the event.
        sent.push({ stream, data });
        return pageHears;
      },
      {
        owner,
        remove: async (path) => {
          if (!(await device.removeDownload(path))) throw new ChannelError("bad-path", "not a download");
        },
      },
    );
  beforeEach(() => {
    sent.length = 0;
    pageHears = false;
  });

  it("answers a download once it is saved, and lists the owner's running downloads and, once, those that ended unheard", async () => {
    files.files.set("done.txt", Buffer.from("done"));
    files.files.set("slow.bin", randomBytes(200_000));
    files.holds.set("slow.bin", [80_000]);
    const downloads = manager({ journal });
    const phone = service(downloads);
    const other = service(downloads, "tablet");
    const request = async (name: string, fileId: string) => {
      const path = await device.freeDownloadPath(name);
      const { taskId } = (await phone("download", { url: files.url(name), path, fileId })) as {
        taskId: string;
      };
      return { taskId, path };
    };
    const done = await request("done.txt", "f-done");
    const slow = await request("slow.bin", "f-slow");
    // Only the held download is sure to be in the journal still; `done.txt` may already have ended
    // and left it.
    expect(await savedIds()).toEqual(expect.arrayContaining([slow.taskId]));
    const missing = await request("missing.txt", "f-missing");
    const task = (id: string) => downloads.list("phone").find((known) => known.id === id)!;
    await Promise.all([
      outcome(task(done.taskId)),
      outcome(task(missing.taskId)),
      received(task(slow.taskId), 80_000),
    ]);

    // The list follows the order of the requests. The held download shows 80,000 / 200,000 = 0.4,
    // and the failed one keeps the state "started" but carries an error and no progress.
    expect(await phone("listDownloads", null)).toEqual([
      {
        taskId: done.taskId,
        url: files.url("done.txt"),
        path: done.path,
        fileId: "f-done",
        state: "finished",
        progress: 1,
        received: 4,
        total: 4,
      },
      {
        taskId: slow.taskId,
        url: files.url("slow.bin"),
        path: slow.path,
        fileId: "f-slow",
        state: "started",
        progress: 0.4,
        received: 80_000,
        total: 200_000,
      },
      {
        taskId: missing.taskId,
        url: files.url("missing.txt"),
        path: missing.path,
        fileId: "f-missing",
        state: "started",
        error: "HTTP 404 Not Found",
      },
    ] satisfies ListedDownload[]);
    // Same manager, different owner: the phone's downloads stay out of the tablet's list.
    expect(await other("listDownloads", null)).toEqual([]);
    // Listed once, the ends are told: the next list holds what runs, and an end a page heard is no news.
    pageHears = true;
    // `pageHears` is already true when this download starts, so its end counts as heard and is
    // left out of the list below, where only the held one remains.
    const heard = await request("done.txt", "f-heard");
    await outcome(task(heard.taskId));
    expect(((await phone("listDownloads", null)) as ListedDownload[]).map((listed) => listed.taskId)).toEqual(
      [slow.taskId],
    );
  });

  it("removes a reservation or a downloaded file with its registration, once or twice, and nothing else", async () => {
    files.files.set("kept.txt", Buffer.from("kept"));
    const downloads = manager({
      // Connects the manager to the device, so that a finished download can be found by its file
      // id through `pathOf`.
      register: async ({ path, fileId }) => device.registerDownload(path, fileId),
    });
    const phone = service(downloads);
    const reserved = await device.freeDownloadPath("probe.txt");
    const path = await device.freeDownloadPath("kept.txt");
    const { taskId } = (await phone("download", { url: files.url("kept.txt"), path, fileId: "f-kept" })) as {
      taskId: string;
    };
    expect(await outcome(downloads.list("phone").find((task) => task.id === taskId)!)).toBe("finished");
    expect(await device.pathOf("f-kept")).toBe(path);

    // A path removed once more (the download that failed freed it itself) is removed all the same.
    for (const removed of [reserved, path, reserved])
      expect(await phone("remove", { path: removed })).toBeNull();
    expect(await readdir(device.downloadFolder)).toEqual([]);
    expect(await device.pathOf("f-kept")).toBeNull();
    // This file is in the device's shared folder, not among its downloads, so the remover turns it
    // down and the content must survive.
    const shared = join(device.sharedFolder, "mine.txt");
    await writeFile(shared, "mine");
    await expect(phone("remove", { path: shared })).rejects.toMatchObject({ code: "bad-path" });
    await expect(phone("remove", "not a map")).rejects.toMatchObject({ code: "bad-args" });
    expect(await readFile(shared, "utf8")).toBe("mine");
  });

  it("does not remove what a download is still writing, and without a remover serves no removal", async () => {
    files.files.set("busy.bin", randomBytes(200_000));
    // The answer stops at 50,000 of 200,000 bytes, so the download is certainly unfinished when
    // the removal is asked for.
    files.holds.set("busy.bin", [50_000]);
    const downloads = manager();
    const phone = service(downloads);
    const path = await device.freeDownloadPath("busy.bin");
    await phone("download", { url: files.url("busy.bin"), path });
    await expect(phone("remove", { path })).rejects.toMatchObject({ code: "busy" });
    await expect(downloadChannelService(downloads, () => true)("remove", { path })).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
    });
    // Neither refused removal touched the file that holds the name.
    expect((await stat(path)).isFile()).toBe(true);
  });
});
