/**
 * A small chat server on 127.0.0.1 for the session's tests: it holds raw message objects (so a
 * test can put in ones that do not decode), can be told to answer a fetch in any other way, and
 * records every request. It also serves files for downloads under /files/.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type RawMessage = Record<string, unknown>;

export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export interface FixtureChatServer {
  readonly baseUrl: string;
  readonly token: string;
  /** The room, newest first, as the server sends it. */
  messages: RawMessage[];
  readonly requests: SeenRequest[];
  /** When set, the next fetches are answered by it instead of the room. */
  fetchAnswer: ((lastTime: number) => ScriptedAnswer) | null;
  /** When set, posts are answered by it (nothing is added to the room). */
  postAnswer: (() => ScriptedAnswer) | null;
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
  fetches(): SeenRequest[];
  close(): Promise<void>;
}

export function envelope(status: number, data: unknown): ScriptedAnswer {
  return { status: 200, body: JSON.stringify({ status, data }), contentType: "application/json" };
}

export async function startFixtureChatServer(token = "fixture-token"): Promise<FixtureChatServer> {
  const sockets = new Set<Socket>();
  let nextTime = 10_000;
  const state: Omit<FixtureChatServer, "close" | "baseUrl" | "fetches"> & { baseUrl: string } = {
    baseUrl: "",
    token,
    messages: [],
    requests: [],
    fetchAnswer: null,
    postAnswer: null,
    fetchGate: null,
    longPollMs: null,
    cutHeldFetches: false,
    fileGate: null,
    files: new Map(),
  };

  const answer = (res: http.ServerResponse, reply: ScriptedAnswer): void => {
    res.statusCode = reply.status;
    if (reply.contentType !== undefined) res.setHeader("content-type", reply.contentType);
    res.end(reply.body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      void (async () => {
        const url = new URL(req.url ?? "/", "http://fixture");
        const seen: SeenRequest = {
          method: req.method ?? "",
          url: req.url ?? "",
          authorization: req.headers.authorization,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        state.requests.push(seen);
        if (url.pathname.startsWith("/files/")) {
          const file = state.files.get(decodeURIComponent(url.pathname.slice("/files/".length)));
          if (file === undefined) return answer(res, { status: 404, body: "no such file" });
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": file.length });
          const half = Math.floor(file.length / 2);
          res.write(file.subarray(0, half));
          if (state.fileGate) await state.fileGate;
          res.end(file.subarray(half));
          return;
        }
        if (url.pathname !== "/chat") return answer(res, { status: 404, body: "not found" });
        if (req.headers.authorization !== `Bearer ${token}`) return answer(res, { status: 401, body: "" });
        if (req.method === "GET") {
          if (state.cutHeldFetches && url.searchParams.has("wait")) return req.socket.destroy();
          if (state.fetchGate) await state.fetchGate;
          const lastTime = Number(url.searchParams.get("lastTime"));
          if (state.fetchAnswer) return answer(res, state.fetchAnswer(lastTime));
          const data = state.messages.filter(
            (m) => typeof m.createdAt !== "number" || m.createdAt > lastTime,
          );
          if (state.longPollMs === null) return answer(res, envelope(200, data));
          const body = JSON.stringify({ status: 200, data, longPollMs: state.longPollMs });
          return answer(res, { status: 200, body, contentType: "application/json" });
        }
        if (state.postAnswer) return answer(res, state.postAnswer());
        const post = JSON.parse(seen.body) as { type: string; text?: string };
        if (post.type === "text") {
          state.messages.unshift({
            author: { id: "poster" },
            createdAt: nextTime++,
            id: `posted-${nextTime}`,
            type: "text",
            text: post.text,
          });
        }
        return answer(res, envelope(200, "ok"));
      })();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(state, {
    fetches: () => state.requests.filter((r) => r.method === "GET" && r.url.startsWith("/chat")),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}
