/**
 * A chat server of our own on 127.0.0.1 for the module's tests, which says on the /chat API
 * whatever a test wants: the reference server checks what it stores, so only a server like this
 * one can hand the module messages that do not decode, or answers that are no envelope at all.
 *
 * It holds the room as raw message objects (newest first), accepts a set of bearer tokens that a
 * test may change, can be told to answer fetches or posts in any other way or to hold them back,
 * serves files for downloads under /files/, answers CORS (browser tests load the module from
 * another origin), and records every request it sees.
 */
import http, { type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type RawMessage, textJson } from "../../message_model/test_support/message_builders";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The bearer token of the Authorization header. */
  readonly token: string | undefined;
  readonly body: string;
}

export interface Answer {
  /** 200 when left out. */
  readonly status?: number;
  /** JSON in UTF-8 when left out. */
  readonly contentType?: string;
  readonly body: string;
}

export interface FakeChatServer {
  /** "http://127.0.0.1:PORT" */
  readonly baseUrl: string;
  /** Tokens accepted from now on; any other gets 401. */
  readonly tokens: Set<string>;
  /** The room, newest first, as the server sends it; a post of a text adds to it. */
  messages: RawMessage[];
  readonly requests: SeenRequest[];
  /** When set, fetches (GET /chat?lastTime=L, L as the module sent it) are answered by it instead of the room. */
  fetchAnswer: ((lastTime: number) => Answer) | null;
  /** When set, posts are answered by it (nothing is added to the room). */
  postAnswer: ((body: string) => Answer) | null;
  /** When set, each fetch waits for it before answering. */
  fetchGate: Promise<void> | null;
  /** When set, room answers announce held polls of this many milliseconds. */
  longPollMs: number | null;
  /** When true, a fetch that asks to be held is cut: its connection closes without an answer. */
  cutHeldFetches: boolean;
  /** When set, file answers send half their bytes and wait for it before the rest. */
  fileGate: Promise<void> | null;
  /** Files served by GET /files/<name>. */
  readonly files: Map<string, Buffer>;
  /** The fetches of the room, of one token when given. */
  fetches(token?: string): SeenRequest[];
  posts(): SeenRequest[];
  close(): Promise<void>;
}

export interface FakeChatServerOptions {
  /** Accepted tokens ("fixture-token" when left out). */
  tokens?: readonly string[];
  fetchAnswer?: (lastTime: number) => Answer;
  postAnswer?: (body: string) => Answer;
}

/** The envelope as text, around data that is already JSON text. */
export function envelopeText(status: number, dataJson: string): string {
  return `{"status":${status},"data":${dataJson}}`;
}

/** An answer of status 200 holding the envelope of `status` and `data`. */
export function envelope(status: number, data: unknown): Answer {
  return { body: envelopeText(status, JSON.stringify(data)) };
}

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST",
  "access-control-allow-headers": "Authorization, Content-Type",
  "access-control-max-age": "600",
};

/** The author of the texts posted to the room: the user the tests configure the module with. */
const poster = "u1";

export async function startFakeChatServer(options: FakeChatServerOptions = {}): Promise<FakeChatServer> {
  const sockets = new Set<Socket>();
  let nextTime = 1_000;

  const answer = (res: ServerResponse, reply: Answer): void => {
    res.writeHead(reply.status ?? 200, {
      ...corsHeaders,
      "content-type": reply.contentType ?? "application/json; charset=utf-8",
    });
    res.end(reply.body);
  };

  const sendFile = async (res: ServerResponse, file: Buffer): Promise<void> => {
    res.writeHead(200, {
      ...corsHeaders,
      "content-type": "application/octet-stream",
      "content-length": file.length,
    });
    const half = Math.floor(file.length / 2);
    res.write(file.subarray(0, half));
    if (state.fileGate) await state.fileGate;
    res.end(file.subarray(half));
  };

  const handle = async (seen: SeenRequest, res: ServerResponse): Promise<void> => {
    state.requests.push(seen);
    if (seen.method === "OPTIONS") {
      res.writeHead(204, corsHeaders);
      res.end();
      return;
    }
    const url = new URL(seen.url, "http://fake");
    if (url.pathname.startsWith("/files/")) {
      const file = state.files.get(decodeURIComponent(url.pathname.slice("/files/".length)));
      if (file === undefined) return answer(res, { status: 404, body: envelopeText(404, '"no such file"') });
      return sendFile(res, file);
    }
    if (url.pathname !== "/chat") return answer(res, { status: 404, body: envelopeText(404, '"not found"') });
    if (seen.token === undefined || !state.tokens.has(seen.token))
      return answer(res, { status: 401, body: "" });
    if (seen.method === "GET") {
      if (state.cutHeldFetches && url.searchParams.has("wait")) {
        res.socket?.destroy();
        return;
      }
      if (state.fetchGate) await state.fetchGate;
      const lastTime = Number(url.searchParams.get("lastTime"));
      if (state.fetchAnswer) return answer(res, state.fetchAnswer(lastTime));
      const data = state.messages.filter((m) => typeof m.createdAt !== "number" || m.createdAt > lastTime);
      const held = state.longPollMs === null ? undefined : { longPollMs: state.longPollMs };
      return answer(res, { body: JSON.stringify({ status: 200, data, ...held }) });
    }
    if (seen.method !== "POST") return answer(res, { status: 405, body: envelopeText(405, '"method"') });
    if (state.postAnswer) return answer(res, state.postAnswer(seen.body));
    const post = JSON.parse(seen.body) as { type: string; text?: string };
    if (post.type === "text") {
      nextTime += 1;
      state.messages.unshift(
        textJson({ id: `m${nextTime}`, author: poster, createdAt: nextTime, text: post.text ?? "" }),
      );
    }
    return answer(res, envelope(200, "ok"));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
      const seen: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "/",
        headers: req.headers,
        token: bearer?.[1],
        body: Buffer.concat(chunks).toString("utf8"),
      };
      void handle(seen, res);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  const state: FakeChatServer = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tokens: new Set(options.tokens ?? ["fixture-token"]),
    messages: [],
    requests: [],
    fetchAnswer: options.fetchAnswer ?? null,
    postAnswer: options.postAnswer ?? null,
    fetchGate: null,
    longPollMs: null,
    cutHeldFetches: false,
    fileGate: null,
    files: new Map(),
    fetches: (token) =>
      state.requests.filter(
        (r) =>
          r.method === "GET" &&
          new URL(r.url, "http://fake").pathname === "/chat" &&
          (token === undefined || r.token === token),
      ),
    posts: () => state.requests.filter((r) => r.method === "POST"),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return state;
}
