/**
 * One download: a plain GET (no request headers of our own), at most 5 redirects, no time limit,
 * the body appended chunk by chunk to a temporary file beside the target, which is renamed to the
 * target once the body has ended. An answer that is not 2xx is an error, and a failure removes the
 * temporary file, so nothing truncated ever sits at the target path.
 */
import { createWriteStream } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { pipeline } from "node:stream/promises";

export const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadError";
  }
}

function get(url: URL): Promise<IncomingMessage> {
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
  if (!client) return Promise.reject(new DownloadError(`Unsupported address: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers: {} }, resolve);
    request.on("error", reject);
  });
}

/** The answer whose body is the file, after following redirects. */
async function finalResponse(url: string): Promise<IncomingMessage> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw new DownloadError(`Not an address: ${url}`);
  }
  for (let followed = 0; ; followed++) {
    const response = await get(current);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location) {
      response.resume();
      if (followed >= maxRedirects) throw new DownloadError(`Too many redirects (more than ${maxRedirects})`);
      current = new URL(location, current);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new DownloadError(`HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""}`);
    }
    return response;
  }
}

/** Hundredths of the announced total, rounded down; 0 while no total is known. */
export function progressOf(received: number, total: number | null): number {
  if (!total || total <= 0) return 0;
  return Math.min(100, Math.floor((received * 100) / total)) / 100;
}

function announcedTotal(response: IncomingMessage): number | null {
  const header = response.headers["content-length"];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  const total = Number(header);
  return Number.isSafeInteger(total) && total > 0 ? total : null;
}

/**
 * Downloads `url` into `target` through `temporary` (a name beside it that nobody else uses).
 * `onProgress` hears each value that differs from the one before.
 */
export async function transfer(
  url: string,
  target: string,
  temporary: string,
  onProgress: (value: number) => void,
): Promise<void> {
  try {
    const response = await finalResponse(url);
    const total = announcedTotal(response);
    let received = 0;
    let last: number | null = null;
    // Counting on the response's own "data" events keeps the copy a single pipe, as fast as a
    // plain stream copy; the pipe still pauses the response when the file falls behind.
    response.on("data", (chunk: Buffer) => {
      received += chunk.length;
      const value = progressOf(received, total);
      if (value !== last) {
        last = value;
        onProgress(value);
      }
    });
    await pipeline(response, createWriteStream(temporary, { flags: "wx" }));
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    if (error instanceof DownloadError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new DownloadError(`Download failed: ${message}`);
  }
}
