/**
 * One attempt at a download: a GET following at most 5 redirects, the body appended chunk by
 * chunk to the hidden partial file beside the target, and the partial file moved to the target
 * once every byte has come, without ever replacing a file there. An answer that is not 2xx is an
 * error; so is a body whose byte count differs from a known length (the answer's own, or the
 * size the room announced), a peer that does not connect in time, and one that goes silent.
 *
 * When a partial file with a validator is there, the request asks only for the rest (Range and
 * If-Range); a server that answers 200 instead sends the whole file again, which starts over.
 * A failure that a later attempt may get past (a network fault, a stall, a cut, a 5xx) keeps the
 * partial file for it; the manager decides whether to try again.
 */
import { createWriteStream } from "node:fs";
import { link, lstat, unlink } from "node:fs/promises";
import http, { type ClientRequest, type IncomingMessage } from "node:http";
import https from "node:https";
import { pipeline } from "node:stream/promises";
import { noteValidator, removePartial, resumePoint, type ResumePoint } from "./partial_file";

export const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class DownloadError extends Error {
  constructor(
    message: string,
    /** True when the same download may well succeed if tried again. */
    readonly retryable = false,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

export interface TransferLimits {
  /** Longest wait for the connection to a peer. */
  readonly connectTimeoutMs: number;
  /** Longest wait for the next byte once connected (the answer's head included). */
  readonly idleTimeoutMs: number;
}

export interface TransferRequest {
  readonly url: string;
  readonly target: string;
  /** The hidden partial file beside the target (partialPathFor). */
  readonly partial: string;
  /** False when another download holds the file's own partial: this one keeps no bytes. */
  readonly resumable: boolean;
  /** The byte count the room announced for the file, when known. */
  readonly size: number | null;
  /** When set, every address the download visits (redirects too) must begin with one of these. */
  readonly allowedPrefixes: readonly string[] | null;
  readonly limits: TransferLimits;
}

export interface TransferProgress {
  /** Hundredths of the total, rounded down; 0 while no total is known. */
  readonly value: number;
  readonly received: number;
  readonly total: number | null;
}

/** Hundredths of the announced total, rounded down; 0 while no total is known. */
export function progressOf(received: number, total: number | null): number {
  if (!total || total <= 0) return 0;
  return Math.min(100, Math.floor((received * 100) / total)) / 100;
}

const reportEveryBytes = 1024 * 1024;

/**
 * What the partial file may hold back before the answer pauses. At the stream's default of 16 KiB
 * each socket chunk (64 KiB) paused the answer until its write was done; with room for a few, the
 * next chunks come in while the disk writes, and those that wait go out in one call.
 */
const writeBufferBytes = 1024 * 1024;

const seconds = (ms: number): string => `${Number((ms / 1000).toFixed(1))} s`;

/** Errors of the connection itself: the next attempt may find the peer well again. */
const networkCodes = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EAI_AGAIN",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

function asDownloadError(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const network =
    (typeof code === "string" && networkCodes.has(code)) || /^(aborted|socket hang up)$/.test(message);
  return new DownloadError(`Download failed: ${message}`, network);
}

/**
 * The time limits of one request: `connectTimeoutMs` until the socket connects, then
 * `idleTimeoutMs` between bytes. Running out destroys the request with an error that says so.
 */
class Watchdog {
  private timer: NodeJS.Timeout | null = null;
  private idle = false;
  fired: DownloadError | null = null;

  constructor(
    private readonly limits: TransferLimits,
    private readonly onFire: (error: DownloadError) => void,
  ) {}

  connecting(): void {
    this.idle = false;
    this.arm(
      this.limits.connectTimeoutMs,
      `could not connect within ${seconds(this.limits.connectTimeoutMs)}`,
    );
  }

  /** Connected, or a byte came: the idle limit starts again. */
  alive(): void {
    if (this.idle && this.timer) {
      this.timer.refresh();
      return;
    }
    this.idle = true;
    this.arm(this.limits.idleTimeoutMs, `no data for ${seconds(this.limits.idleTimeoutMs)}`);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number, message: string): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.fired = new DownloadError(message, true);
      this.onFire(this.fired);
    }, ms);
  }
}

/** What the watchdog stops: the request until its answer comes, then the answer. */
type Stoppable = { destroy(error?: Error): void };

function request(
  url: URL,
  headers: Record<string, string>,
  watchdog: Watchdog,
  current: { stoppable: Stoppable | null },
): Promise<IncomingMessage> {
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
  if (!client) return Promise.reject(new DownloadError(`Unsupported address: ${url.protocol}`));
  return new Promise((resolve, reject) => {
    // A socket of its own for each request, so that its connect event always comes.
    const sent: ClientRequest = client.get(url, { headers, agent: false }, (response) => {
      current.stoppable = response;
      watchdog.alive();
      resolve(response);
    });
    current.stoppable = sent;
    watchdog.connecting();
    sent.on("socket", (socket) => socket.once("connect", () => watchdog.alive()));
    sent.on("error", (error) => reject(watchdog.fired ?? error));
  });
}

/** True when `url`, written out in full (dot segments resolved), begins with one of `allowed`. */
export function isAllowedAddress(url: string | URL, allowed: readonly string[] | null): boolean {
  if (!allowed) return true;
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return false;
  }
  return allowed.some((prefix) => href.startsWith(prefix));
}

function checkAllowed(url: URL, allowed: readonly string[] | null): void {
  if (!isAllowedAddress(url, allowed)) throw new DownloadError(`Not a file of this room: ${url.href}`);
}

/** The answer whose body is the file, after following redirects. */
async function finalResponse(
  address: string,
  headers: Record<string, string>,
  allowed: readonly string[] | null,
  watchdog: Watchdog,
  current: { stoppable: Stoppable | null },
): Promise<IncomingMessage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DownloadError(`Not an address: ${address}`);
  }
  for (let followed = 0; ; followed++) {
    checkAllowed(url, allowed);
    const response = await request(url, headers, watchdog, current);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location) {
      response.resume();
      if (followed >= maxRedirects) throw new DownloadError(`Too many redirects (more than ${maxRedirects})`);
      url = new URL(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      if (status === 416) return response;
      const text = `HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""}`;
      throw new DownloadError(text, status >= 500);
    }
    return response;
  }
}

function lengthOf(response: IncomingMessage): number | null {
  const header = response.headers["content-length"];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : null;
}

/** "bytes START-END/COMPLETE" (COMPLETE may be "*"). */
function contentRange(response: IncomingMessage): { start: number; complete: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers["content-range"] ?? "");
  if (!match) return null;
  return { start: Number(match[1]), complete: match[3] === "*" ? null : Number(match[3]) };
}

/** A strong ETag, else Last-Modified: what If-Range may carry. */
function validatorOf(response: IncomingMessage): string | null {
  const etag = response.headers.etag;
  if (typeof etag === "string" && /^"[^"]*"$/.test(etag)) return etag;
  const modified = response.headers["last-modified"];
  return typeof modified === "string" && modified !== "" ? modified : null;
}

/**
 * Moves the finished partial file to `target` without replacing a file that is there. An empty
 * file at the target is the reservation made when the path was handed out, and is taken: it is
 * removed and the file linked in its place. Renaming over it instead would have the file system
 * write the whole file out first (ext4 does so for a file renamed over another), which for a large
 * download takes as long as a good part of the transfer.
 */
async function place(partial: string, target: string): Promise<void> {
  for (let reservationRemoved = false; ; reservationRemoved = true) {
    try {
      await link(partial, target);
      await unlink(partial);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // A file that came after the reservation went is someone else's.
    const there = reservationRemoved ? null : await lstat(target);
    if (!there?.isFile() || there.size > 0) throw new DownloadError(`A file already exists at ${target}`);
    await unlink(target).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
}

/** The file at `target` is not one a download may take: it exists and holds something. */
async function occupied(target: string): Promise<boolean> {
  return lstat(target).then(
    (info) => !info.isFile() || info.size > 0,
    () => false,
  );
}

/**
 * One attempt at downloading `request.url` to `request.target`. `onProgress` hears the bytes as
 * they come. Throws a DownloadError; a retryable one leaves a resumable partial file behind.
 */
export async function transfer(
  request: TransferRequest,
  onProgress: (progress: TransferProgress) => void,
): Promise<void> {
  const { url, target, partial, size } = request;
  const current: { stoppable: Stoppable | null } = { stoppable: null };
  const watchdog = new Watchdog(request.limits, (error) => current.stoppable?.destroy(error));
  let keepPartial = false;
  try {
    if (await occupied(target)) throw new DownloadError(`A file already exists at ${target}`);
    let resume: ResumePoint | null = request.resumable ? await resumePoint(partial, url) : null;
    let response: IncomingMessage;
    let offset = 0;
    let total: number | null;
    for (;;) {
      const headers: Record<string, string> = resume
        ? { range: `bytes=${resume.offset}-`, "if-range": resume.validator }
        : {};
      response = await finalResponse(url, headers, request.allowedPrefixes, watchdog, current);
      total = lengthOf(response);
      if (!resume || response.statusCode === 200) break;
      const range = response.statusCode === 206 ? contentRange(response) : null;
      // Some servers send the part without looking at If-Range: the part must come from the
      // version the kept bytes came from, as its own validator says.
      const sameVersion = [undefined, resume.validator].includes(validatorOf(response) ?? undefined);
      if (range && range.start === resume.offset && sameVersion) {
        offset = resume.offset;
        total = range.complete ?? (total === null ? null : offset + total);
        break;
      }
      // Not the rest of the same file (or 416: more bytes kept than it has now): start over.
      response.destroy();
      await removePartial(partial);
      resume = null;
    }
    if (response.statusCode === 416) throw new DownloadError("HTTP 416 Range Not Satisfiable");
    if (offset === 0) await noteValidator(partial, url, request.resumable ? validatorOf(response) : null);
    keepPartial = true;

    let received = offset;
    let last: TransferProgress | null = null;
    // Each new hundredth is reported, and between them every MiB, so that the speed shows even
    // for a large file or one without a length.
    const report = (force: boolean): void => {
      const value = progressOf(received, total);
      if (
        last &&
        (last.received === received ||
          (!force && last.value === value && received - last.received < reportEveryBytes))
      )
        return;
      last = { value, received, total };
      onProgress(last);
    };
    // Counting on the response's own "data" events keeps the copy a single pipe, as fast as a
    // plain stream copy; the pipe still pauses the response when the file falls behind.
    response.on("data", (chunk: Buffer) => {
      watchdog.alive();
      received += chunk.length;
      report(false);
    });
    // Bytes still in the pipe when a body fails are lost; the next attempt asks for them again.
    await pipeline(
      response,
      createWriteStream(partial, { flags: offset > 0 ? "a" : "w", highWaterMark: writeBufferBytes }),
    );
    watchdog.stop();
    report(true);

    const expected = total ?? size;
    if (expected !== null && received < expected)
      throw new DownloadError(`The transfer ended after ${received} of ${expected} bytes`, true);
    keepPartial = false;
    if (size !== null && received !== size)
      throw new DownloadError(`The file has ${received} bytes, not the ${size} bytes announced in the room`);
    await place(partial, target);
    await noteValidator(partial, url, null);
  } catch (thrown) {
    const error = asDownloadError(watchdog.fired ?? thrown);
    // Only bytes with a validator are worth keeping: a later attempt can check they still fit.
    if (!error.retryable || !keepPartial || !request.resumable || (await resumePoint(partial, url)) === null)
      await removePartial(partial);
    throw error;
  } finally {
    watchdog.stop();
  }
}
