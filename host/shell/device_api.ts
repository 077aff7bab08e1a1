// The shell page's client of its device's server side (/api/devices/NAME/...). Each function is
// one request; failures throw with the server's reason. Every request carries the page's key,
// which the server put into this page: without it the device does nothing.
import type { FileEntry } from "../../src/protocol/host_methods";
import type { ChatConfig } from "../../src/protocol/module_methods";
import type { DeviceFile } from "../devices/device_file";
import { PAGE_KEY_HEADER, PAGE_KEY_META, PAGE_KEY_PARAMETER } from "../devices/page_key";
import { MAX_PATH_LOOKUPS } from "../devices/path_lookups";

export type { DeviceFile };

export type JoinAnswer =
  | { readonly kind: "joined"; readonly userId: string; readonly token: string }
  | { readonly kind: "wrong" }
  | { readonly kind: "throttled"; readonly seconds: number };

export interface DeviceInfo {
  readonly name: string;
  readonly owner: boolean;
  readonly chatServerUrl: string;
  readonly moduleUrl: string;
}

/** The key that the device server gave this page. */
function pageKey(): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${PAGE_KEY_META}"]`)?.content ?? "";
}

/** The download service's error reply, with its code ("UNIMPLEMENTED" for a method it lacks). */
export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChannelCallError";
  }
}

export class DeviceApi {
  private readonly root: string;
  private readonly key: string;

  constructor(
    readonly deviceName: string,
    key: string = pageKey(),
  ) {
    this.root = `/api/devices/${encodeURIComponent(deviceName)}`;
    this.key = key;
  }

  /**
   * Joins the room as this guest device (under the user id and key the device keeps); a wrong
   * password, or one tried too often, is an answer too.
   */
  async join(password: string, firstName: string): Promise<JoinAnswer> {
    const response = await this.send("POST", "/join", {
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ password, firstName }),
    });
    if (response.status === 401) return { kind: "wrong" };
    const retryAfter = Number(response.headers.get("retry-after"));
    if (response.status === 429 && Number.isSafeInteger(retryAfter) && retryAfter > 0)
      return { kind: "throttled", seconds: retryAfter };
    return { kind: "joined", ...(await DeviceApi.read<{ userId: string; token: string }>(response)) };
  }

  info(): Promise<DeviceInfo> {
    return this.json("GET", "/info");
  }

  ownerSession(): Promise<{ userId: string; token: string }> {
    return this.json("GET", "/owner-session");
  }

  async passwordSet(): Promise<boolean> {
    return (await this.json<{ set: boolean }>("GET", "/password")).set;
  }

  setPassword(password: string): Promise<unknown> {
    return this.json("POST", "/password", { password });
  }

  files(): Promise<DeviceFile[]> {
    return this.json("GET", "/files");
  }

  samples(): Promise<{ name: string; size: number }[]> {
    return this.json("GET", "/samples");
  }

  shareSamples(token: string, names: string[]): Promise<FileEntry[]> {
    return this.json("POST", "/samples", { names }, token);
  }

  reshare(token: string, fileIds: string[]): Promise<FileEntry[]> {
    return this.json("POST", "/reshare", { fileIds }, token);
  }

  async upload(token: string, file: File, name: string): Promise<FileEntry> {
    const response = await this.send("POST", `/files?fileName=${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
      body: file,
    });
    return DeviceApi.read<FileEntry>(response);
  }

  /** A chosen folder, as one tar archive of "NAME/..." entries. */
  async uploadFolder(token: string, name: string, archive: Blob): Promise<FileEntry> {
    const response = await this.send("POST", `/folders?folderName=${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${token}`, "content-type": "application/x-tar" },
      body: archive,
    });
    return DeviceApi.read<FileEntry>(response);
  }

  async pathOf(fileId: string): Promise<string | null> {
    const answer = await this.json<{ path: string | null }>(
      "GET",
      `/path?fileId=${encodeURIComponent(fileId)}`,
    );
    return answer.path;
  }

  /** `pathOf` for many file ids, in the order given; long lists go as several requests. */
  async pathsOf(fileIds: readonly string[]): Promise<(string | null)[]> {
    const paths: (string | null)[] = [];
    for (let start = 0; start < fileIds.length; start += MAX_PATH_LOOKUPS) {
      const part = fileIds.slice(start, start + MAX_PATH_LOOKUPS);
      paths.push(
        ...(await this.json<{ paths: (string | null)[] }>("POST", "/paths", { fileIds: part })).paths,
      );
    }
    return paths;
  }

  register(path: string, fileId: string): Promise<unknown> {
    return this.json("POST", "/register", { path, fileId });
  }

  async freePath(fileName: string): Promise<string> {
    const answer = await this.json<{ path: string }>("POST", "/free-path", { fileName });
    return answer.path;
  }

  openUrl(path: string): string {
    return `${this.root}/open?path=${encodeURIComponent(path)}&${this.keyParameter()}`;
  }

  /** One call of the module on the download channel, answered by the device's download service. */
  async downloadChannel(method: string, args: unknown): Promise<unknown> {
    const response = await this.send("POST", "/download-channel", {
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ method, args }),
    });
    const answer = (await response.json().catch(() => null)) as {
      result?: unknown;
      error?: string;
      code?: string;
    } | null;
    if (response.ok) return answer?.result ?? null;
    throw new ChannelCallError(
      answer?.code ?? `HTTP ${response.status}`,
      answer?.error ?? response.statusText,
    );
  }

  downloadEvents(): EventSource {
    return new EventSource(`${this.root}/downloads/events?${this.keyParameter()}`);
  }

  clearRoom(): Promise<unknown> {
    return this.json("POST", "/clear");
  }

  private async json<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const response = await this.send(method, path, {
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return DeviceApi.read<T>(response);
  }

  /** The one way this page reaches its device: every request with the page's key. */
  private send(
    method: string,
    path: string,
    init: { headers: Record<string, string>; body?: BodyInit },
  ): Promise<Response> {
    return fetch(this.root + path, {
      method,
      headers: { ...init.headers, [PAGE_KEY_HEADER]: this.key },
      body: init.body,
    });
  }

  /** The key as a query parameter, for requests that cannot carry headers (links, event streams). */
  private keyParameter(): string {
    return `${PAGE_KEY_PARAMETER}=${encodeURIComponent(this.key)}`;
  }

  private static async read<T>(response: Response): Promise<T> {
    const value: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const reason = (value as { error?: string } | null)?.error ?? response.statusText;
      throw new Error(reason);
    }
    return value as T;
  }
}
/** The configuration a device sends its module: always with the token the device joined with. */
export type DeviceSession = ChatConfig & { readonly token: string };

/** How the chat server takes a session's token now: still accepted, refused, or not reachable. */
export type SessionStanding = "accepted" | "refused" | "unreachable";

/** Asks the chat server whether it still takes `session`, with a poll that brings nothing. */
export async function sessionStanding(session: DeviceSession): Promise<SessionStanding> {
  try {
    const response = await fetch(`${session.baseUrl}/chat?lastTime=${Number.MAX_SAFE_INTEGER}`, {
      headers: { authorization: `Bearer ${session.token}` },
    });
    if (response.status === 401) return "refused";
    return response.ok ? "accepted" : "unreachable";
  } catch {
    return "unreachable";
  }
}
