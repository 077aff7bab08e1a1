// One 200 MB download over loopback through the download manager (worker thread, progress, temporary
// file and rename) against a plain stream copy of the same bytes (http GET piped to a file), in the
// same run. Each way runs nine times, taking turns at going first; the best time of each counts.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createDownloadManager } from "../host/downloads/download_manager";

const size = 200 * 1024 * 1024;
const rounds = 9;

async function makeSource(path: string): Promise<void> {
  const handle = await open(path, "w");
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) % 256;
  for (let written = 0; written < size; written += block.length) await handle.write(block);
  await handle.close();
}

function plainCopy(url: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      pipeline(response, createWriteStream(path)).then(resolve, reject);
    }).on("error", reject);
  });
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

const dir = await mkdtemp(join(tmpdir(), "kestrune-download-bench-"));
const source = join(dir, "source.bin");
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-length": size, "content-type": "application/octet-stream" });
  createReadStream(source).pipe(res);
});
const manager = createDownloadManager({ workers: 3 });
try {
  await makeSource(source);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/source.bin`;
  await manager.initialize();

  let plainBest = Infinity;
  let managerBest = Infinity;
  for (let round = 0; round < rounds; round++) {
    const plainPath = join(dir, `plain-${round}.bin`);
    const managedPath = join(dir, `managed-${round}.bin`);
    const plain = () => timed(() => plainCopy(url, plainPath));
    const managed = () => timed(() => manager.download(url, managedPath).whenDone());
    if (round % 2 === 0) {
      plainBest = Math.min(plainBest, await plain());
      managerBest = Math.min(managerBest, await managed());
    } else {
      managerBest = Math.min(managerBest, await managed());
      plainBest = Math.min(plainBest, await plain());
    }
    for (const path of [plainPath, managedPath]) {
      if ((await stat(path)).size !== size) throw new Error(`${path} is incomplete`);
      await rm(path);
    }
  }
  const mb = size / (1024 * 1024);
  const plainRate = mb / plainBest;
  const managerRate = mb / managerBest;
  console.log(`plain stream copy: ${plainRate.toFixed(0)} MB/s (${plainBest.toFixed(3)} s)`);
  console.log(`download manager:  ${managerRate.toFixed(0)} MB/s (${managerBest.toFixed(3)} s)`);
  console.log(`goal: at least 0.8`);
  console.log(`download throughput: ${(managerRate / plainRate).toFixed(2)}`);
} finally {
  await manager.close();
  server.closeAllConnections();
  server.close();
  await rm(dir, { recursive: true, force: true });
}
