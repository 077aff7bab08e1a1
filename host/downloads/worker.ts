// A download worker: takes one attempt at a time from the manager and reports its bytes and its end.
import { parentPort } from "node:worker_threads";
import { DownloadError, transfer } from "./transfer";
import type { FromWorker, ToWorker } from "./protocol";

const port = parentPort;
if (!port) throw new Error("worker.ts runs only as a worker thread");

function post(message: FromWorker): void {
  port!.postMessage(message);
}

port.on("message", ({ jobId, request }: ToWorker) => {
  transfer(request, (progress) => post({ type: "progress", jobId, ...progress })).then(
    () => post({ type: "finished", jobId }),
    (error: unknown) =>
      post({
        type: "failed",
        jobId,
        message: error instanceof Error ? error.message : String(error),
        retryable: error instanceof DownloadError && error.retryable,
      }),
  );
});
post({ type: "ready" });
