// A download worker: takes one job at a time from the manager and reports progress and the end.
import { parentPort } from "node:worker_threads";
import { transfer } from "./transfer";
import type { FromWorker, ToWorker } from "./protocol";

const port = parentPort;
if (!port) throw new Error("worker.ts runs only as a worker thread");

function post(message: FromWorker): void {
  port!.postMessage(message);
}

port.on("message", (message: ToWorker) => {
  const { jobId, url, path, temporary } = message;
  transfer(url, path, temporary, (value) => post({ type: "progress", jobId, value })).then(
    () => post({ type: "finished", jobId }),
    (error: unknown) =>
      post({ type: "failed", jobId, message: error instanceof Error ? error.message : String(error) }),
  );
});
post({ type: "ready" });
