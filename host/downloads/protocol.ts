// Messages between the download manager and its worker threads: one attempt at one download each.
import type { TransferProgress, TransferRequest } from "./transfer";

export type ToWorker = { jobId: number; request: TransferRequest };

export type FromWorker =
  | { type: "ready" }
  | ({ type: "progress"; jobId: number } & TransferProgress)
  | { type: "finished"; jobId: number }
  | { type: "failed"; jobId: number; message: string; retryable: boolean };
