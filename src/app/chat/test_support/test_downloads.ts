/**
 * The host's side of "DownloadManagerChannel" for the session's tests: each "download" call
 * fetches the URL with a plain GET and writes the body beside the target path, renamed into place
 * when complete, reporting queued, started, progress in hundredths and finished as events on
 * "task:<id>"; an answer that is not 2xx or a failing transfer is reported as an error.
 */
import { rename, rm, writeFile } from "node:fs/promises";
import type { FakeHost } from "../../../platform/test_transport";

const channel = "DownloadManagerChannel";

export function serveDownloads(host: FakeHost): void {
  let nextTask = 1;
  host.answer(channel, "initialize", () => null);
  host.answer(channel, "download", (args) => {
    const { url, path } = args as { url: string; path: string };
    const taskId = `t${nextTask++}`;
    const stream = `task:${taskId}`;
    setTimeout(() => void run(host, stream, url, path), 0);
    return { taskId };
  });
}

async function run(host: FakeHost, stream: string, url: string, path: string): Promise<void> {
  const partial = `${path}.part`;
  try {
    host.sendEvent(channel, stream, { state: "started" });
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`HTTP ${answer.status} ${answer.statusText}`);
    const total = Number(answer.headers.get("content-length") ?? 0);
    const chunks: Uint8Array[] = [];
    let received = 0;
    let last = -1;
    for await (const chunk of answer.body!) {
      chunks.push(chunk);
      received += chunk.length;
      const progress = total > 0 ? Math.floor((received / total) * 100) / 100 : 0;
      if (progress !== last) host.sendEvent(channel, stream, { progress });
      last = progress;
    }
    await writeFile(partial, Buffer.concat(chunks));
    await rename(partial, path);
    host.sendEvent(channel, stream, { state: "finished" });
  } catch (error) {
    await rm(partial, { force: true });
    host.sendEvent(channel, stream, { error: error instanceof Error ? error.message : String(error) });
  }
}
