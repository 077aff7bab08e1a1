// One 200 MB download over loopback through the download manager (worker thread, progress, temporary
// file and rename) against a plain stream copy of the same bytes (http GET piped to a file), in the
// same run. Nine rounds, each running both ways and taking turns at going first; the figure is the
// median of the rounds' own ratios.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createDownloadManager } from "../host/downloads/download_manager";
import { writeSourceFile } from "./source_file";
import { median, pairedRounds } from "./stats";

const size = 200 * 1024 * 1024;
const rounds = 9;

/**
 * A failure before the response arrives rejects through the request's "error" event, a later one
 * through the pipeline. It resolves only when the file stream has finished, so the timing includes
 * the writing.
 */
function plainCopy(url: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      pipeline(response, createWriteStream(path)).then(resolve, reject);
    }).on("error", reject);
  });
}

const dir = await mkdtemp(join(tmpdir(), "kestrune-download-bench-"));
const source = join(dir, "source.bin");
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-length": size, "content-type": "application/octet-stream" });
  createReadStream(source).pipe(res);
});
const manager = createDownloadManager({ workers: 3 });
try {
  await writeSourceFile(source, size);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/source.bin`;
  await manager.initialize();

  const times = await pairedRounds(
    rounds,
    async (round) => ({
      plainPath: join(dir, `plain-${round}.bin`),
      managedPath: join(dir, `managed-${round}.bin`),
    }),
    ({ plainPath }) => plainCopy(url, plainPath),
    ({ managedPath }) => manager.download(url, managedPath).whenDone(),
    async (paths) => {
      for (const path of [paths.plainPath, paths.managedPath]) {
        if ((await stat(path)).size !== size) throw new Error(`${path} is incomplete`);
        await rm(path);
      }
    },
  );
  const mb = size / (1024 * 1024);
  const rate = (seconds: number[]) =>
    `${(mb / median(seconds)).toFixed(0)} MB/s (median ${median(seconds).toFixed(3)} s)`;
  console.log(`plain stream copy: ${rate(times.first)}`);
  console.log(`download manager:  ${rate(times.second)}`);
  console.log(`rounds' ratios: ${times.ratios.map((r) => (1 / r).toFixed(2)).join(" ")}`);
  console.log(`goal: at least 0.8`);
  console.log(`download throughput: ${(1 / median(times.ratios)).toFixed(2)}`);
} finally {
  await manager.close();
  server.closeAllConnections();
  server.close();
  await rm(dir, { recursive: true, force: true });
}
