/**
 * The HTTP client of the chat server: fetch with a limit on the wait for the answer's headers
 * (the body may take as long as it takes, as long as it keeps coming), no retries, and failures
 * reported in the result instead of thrown. Only programming errors of a request step (for
 * example a missing token) raise to the caller.
 */
import { debugLog } from "./debug_log";

export const requestTimeoutMs = 5000;

/**
 * A body may be as long as it likes, but a body that stops arriving is given up after this much
 * silence: a poll whose answer stalls would otherwise hold its session's load guard for good and
 * the room would never update again.
 */
export const bodyIdleTimeoutMs = 30_000;

export type HttpMethod = "get" | "post";

/** One exchange's outcome; `statusCode` is absent when no HTTP answer arrived. */
export interface HttpResponse {
  statusCode?: number;
  statusText?: string;
  bodyText?: string;
  body?: unknown;
}

/** A request about to be sent; steps may change its headers. */
export interface OutgoingRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Headers;
}

export type RequestStep = (request: OutgoingRequest) => void;

/** Turns the read body (a parsed JSON value, or text) into the response's `body`. */
export type ResponseDecoder = (value: unknown) => unknown;

export interface HttpClientOptions {
  /** Limit on connecting, sending and receiving the answer's headers, in milliseconds. */
  timeoutMs?: number;
  /** Longest silence while the body arrives, in milliseconds. */
  bodyIdleTimeoutMs?: number;
  requestSteps?: RequestStep[];
  responseDecoder?: ResponseDecoder;
}

export class HttpClient {
  readonly timeoutMs: number;
  readonly bodyIdleTimeoutMs: number;
  readonly requestSteps: RequestStep[];
  responseDecoder: ResponseDecoder;

  constructor(options: HttpClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
    this.bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? bodyIdleTimeoutMs;
    this.requestSteps = options.requestSteps ?? [];
    this.responseDecoder = options.responseDecoder ?? ((value) => value);
  }

  /**
   * Sends a request; `json` (for a POST) is written as UTF-8 JSON text. `timeoutMs` replaces the
   * client's limit for this request (a poll the server holds answers late by design), and
   * `signal` cancels it.
   */
  async request(
    method: HttpMethod,
    address: string,
    json?: unknown,
    { timeoutMs = this.timeoutMs, signal }: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      return { statusText: `Can not connect to server. Reason: ${describeError(error)}` };
    }
    const body = json === undefined ? undefined : new TextEncoder().encode(JSON.stringify(json));
    // fetch computes content-length from the body itself (it may not be set by hand).
    const headers = new Headers({ "content-type": "application/json; charset=utf-8" });
    const request: OutgoingRequest = { method, url, headers };
    for (const step of this.requestSteps) step(request);

    const controller = new AbortController();
    const cancel = () => controller.abort();
    signal?.addEventListener("abort", cancel);
    if (signal?.aborted) cancel();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let answer: Response;
    try {
      answer = await fetch(url, {
        method: method.toUpperCase(),
        headers,
        body,
        redirect: "follow",
        cache: "no-store",
        signal: controller.signal,
      });
    } catch (error) {
      return {
        statusText: timedOut
          ? `Connection timed out: no answer within ${timeoutMs / 1000} seconds`
          : describeError(error),
      };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
    }

    let bodyText: string;
    try {
      bodyText = decodeText(
        await readBody(answer, controller, this.bodyIdleTimeoutMs),
        answer.headers.get("content-type"),
      );
    } catch (error) {
      return { statusText: describeError(error) };
    }
    return {
      statusCode: answer.status,
      statusText: answer.statusText,
      bodyText,
      body: this.readBody(bodyText, answer.headers.get("content-type")),
    };
  }

  private readBody(text: string, contentType: string | null): unknown {
    let value: unknown = text;
    if (mediaType(contentType).includes("application/json")) {
      try {
        value = JSON.parse(text);
      } catch {
        debugLog("Cannot decode server response to json");
      }
    }
    if (text.length === 0) return undefined;
    return this.responseDecoder(value);
  }
}

/** The whole body; aborts the exchange when no chunk arrives for `idleMs`. */
async function readBody(answer: Response, controller: AbortController, idleMs: number): Promise<Uint8Array> {
  if (answer.body === null) return new Uint8Array(0);
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, idleMs);
  };
  try {
    for (;;) {
      watch();
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (stalled)
          throw new Error(`The answer stalled: no data for ${idleMs / 1000} seconds`, { cause: error });
        throw error;
      }
      if (chunk.done) break;
      chunks.push(chunk.value);
      length += chunk.value.length;
    }
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function mediaType(contentType: string | null): string {
  return (contentType ?? "").split(";")[0].trim().toLowerCase();
}

/** The charset parameter of a content type, unquoted, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  for (const parameter of contentType.split(";").slice(1)) {
    const eq = parameter.indexOf("=");
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    return value.length > 0 ? value : undefined;
  }
  return undefined;
}

/** Body bytes as text in the answer's charset when the platform knows it, else UTF-8. */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? "utf-8");
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(bytes);
}

/** An error's own description, with the underlying cause when fetch wraps one. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message.length > 0 && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message.length > 0 ? error.message : error.name;
}
