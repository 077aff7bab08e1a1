// Messages between the download manager and its worker threads.
export type ToWorker = { jobId: number; url: string; path: string; temporary: string };

export type FromWorker =
  | { type: "ready" }
  | { type: "progress"; jobId: number; value: number }
  | { type: "finished"; jobId: number }
  | { type: "failed"; jobId: number; message: string };
