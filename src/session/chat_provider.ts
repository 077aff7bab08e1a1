/**
 * The client of one chat server: the three calls on "/chat". Every request carries the bearer
 * token; answers are decoded so that a JSON text is a value whatever its content type.
 */
import { addSecret, debugLog } from "../platform/debug_log";
import { type ChatPost, chatPath, waitParameter } from "../protocol/chat_server";
import type { FileEntry } from "../protocol/host_methods";
import { HttpClient, type HttpClientOptions, type OutgoingRequest } from "../platform/http";

/** One exchange with the chat server; `statusCode` is absent when no answer arrived. */
export interface ServerResponse {
  statusCode?: number;
  statusText?: string;
  bodyText?: string;
  body?: unknown;
}

/** A JSON text left as text by the reader (any content type) becomes its value. */
function decodeResponse(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

export class ChatProvider {
  readonly baseUrl: string;
  private readonly token: string | undefined;
  private readonly http: HttpClient;

  /**
   * Without a token every request raises. `options` is for tests (a shorter time limit); the app
   * uses the defaults.
   */
  constructor(
    baseUrl: string,
    token: string | undefined,
    options: Pick<HttpClientOptions, "timeoutMs"> = {},
  ) {
    this.baseUrl = baseUrl;
    this.token = token;
    if (token !== undefined) addSecret(token);
    this.http = new HttpClient({ ...options, responseDecoder: decodeResponse });
    // Installed from construction, so a call made before the registry starts the client is
    // still authorised; onInit has nothing left to do.
    this.http.requestSteps.push((request) => this.authorize(request));
  }

  onInit(): void {}

  onClose(): void {
    debugLog("ChatProvider onClose");
  }

  private authorize(request: OutgoingRequest): void {
    if (this.token === undefined) throw new Error("ChatProvider has no access token");
    request.headers.set("Authorization", `Bearer ${this.token}`);
  }

  /**
   * The messages newer than `lastTime`. With `wait`, the server (one that announced it holds polls)
   * answers as soon as there is anything newer, or after `wait.ms`: the answer's headers may take
   * that long, so the time limit is the wait plus the usual one.
   */
  getChat(lastTime: number, wait?: { ms: number; signal: AbortSignal }): Promise<ServerResponse> {
    const address = `${this.baseUrl}${chatPath}?lastTime=${lastTime}`;
    if (wait === undefined) return this.http.request("get", address);
    return this.http.request("get", `${address}&${waitParameter}=${wait.ms}`, undefined, {
      timeoutMs: wait.ms + this.http.timeoutMs,
      signal: wait.signal,
    });
  }

  sendTextChat(text: string): Promise<ServerResponse> {
    const post: ChatPost = { type: "text", text };
    return this.http.request("post", `${this.baseUrl}${chatPath}`, post);
  }

  /**
   * Announces the host's file entries: each with its four keys in order, 0 and false for a size or
   * folder flag it leaves out. Entries that come untyped (from JSON) are held to a list of maps
   * before anything is sent, and keys they lack go as null.
   */
  sendFileChat(files: readonly FileEntry[]): Promise<ServerResponse> {
    if (!Array.isArray(files)) throw new TypeError(`files must be a list, got ${textOf(files)}`);
    const entries = files.map((entry: unknown) => {
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
        throw new TypeError(`a file entry must be a map, got ${textOf(entry)}`);
      }
      const map = entry as Partial<Record<keyof FileEntry, unknown>>;
      return {
        fileId: map.fileId ?? null,
        name: map.name ?? null,
        size: map.size ?? 0,
        folder: map.folder ?? false,
      };
    });
    return this.http.request("post", `${this.baseUrl}${chatPath}`, { type: "file", files: entries });
  }
}

function textOf(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
}
