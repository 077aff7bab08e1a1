// A 256 MiB download cut at half of its bytes, which the download manager tries again and goes on
// from the bytes it kept (Range with If-Range of the ETag): the figure is the share of the file
// that the server sends again after the cut. A download that started over would send all of it.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDownloadManager } from "../host/downloads/download_manager";

const size = 256 * 1024 * 1024;
const cutAt = size / 2;

async function makeSource(path: string): Promise<void> {
  const handle = await open(path, "w");
  const block = Buffer.alloc(1024 * 1024);
  for (let written = 0, n = 0; written < size; written += block.length, n++) {
    for (let i = 0; i < block.length; i++) block[i] = (i * 31 + n * 7) % 256;
    await handle.write(block);
  }
  await handle.close();
}

const dir = await mkdtemp(join(tmpdir(), "kestrune-resume-bench-"));
const source = join(dir, "source.bin");
const sentAfterCut: number[] = [];
let requests = 0;
const server = createServer((req, res) => {
  const first = requests++ === 0;
  const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
  const etag = '"source-v1"';
  const ranged = from > 0 && req.headers["if-range"] === etag;
  const start = ranged ? from : 0;
  res.writeHead(ranged ? 206 : 200, {
    etag,
    "content-length": size - start,
    ...(ranged ? { "content-range": `bytes ${start}-${size - 1}/${size}` } : {}),
  });
  const body = createReadStream(source, { start, end: first ? cutAt - 1 : size - 1 });
  let sent = 0;
  body.on("data", (chunk) => (sent += chunk.length));
  body.pipe(res, { end: !first });
  // The first answer stops at half of the file, and its connection is closed.
  body.on("end", () => (first ? res.socket?.end() : sentAfterCut.push(sent)));
});
const manager = createDownloadManager({ workers: 1, retryDelaysMs: [100] });
try {
  await makeSource(source);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/source.bin`;
  const target = join(dir, "downloaded.bin");
  await manager.download(url, target, { size }).whenDone();
  const digest = async (path: string) =>
    createHash("sha256")
      .update(await readFile(path))
      .digest("hex");
  if ((await digest(target)) !== (await digest(source))) throw new Error("the resumed file differs");
  const resent = sentAfterCut.reduce((sum, n) => sum + n, 0) / size;
  console.log(
    `requests: ${requests}; cut after ${cutAt} bytes; sent again: ${sentAfterCut.join(", ")} bytes`,
  );
  console.log("goal: at most 0.55");
  console.log(`resumed download re-sends: ${resent.toFixed(3)}`);
} finally {
  await manager.close();
  server.closeAllConnections();
  server.close();
  await rm(dir, { recursive: true, force: true });
}
