/**
 * A chat room on 127.0.0.1 for the shell's component tests: it accepts a set of tokens (so that a
 * test can switch tokens), records every request with its token, and answers "/chat" like the
 * module's chat server. Component tests run in happy-dom, whose fetch applies the same-origin rule,
 * so a test points the page's URL at this server (`happyDOM.setURL`).
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RoomRequest {
  method: string;
  url: string;
  token: string | undefined;
  body: string;
}

export interface RoomServer {
  readonly baseUrl: string;
  readonly tokens: Set<string>;
  /** Newest first, in the JSON form of the messages. */
  messages: Record<string, unknown>[];
  readonly requests: RoomRequest[];
  fetches(token?: string): RoomRequest[];
  posts(): RoomRequest[];
  close(): Promise<void>;
}

export async function startRoomServer(tokens: string[]): Promise<RoomServer> {
  const sockets = new Set<Socket>();
  let nextTime = 1_000;
  const requests: RoomRequest[] = [];
  const state = { messages: [] as Record<string, unknown>[] };
  const tokenSet = new Set(tokens);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://room");
      const auth = req.headers.authorization;
      const token = auth?.startsWith("Bearer ") ? auth.slice(7) : undefined;
      const body = Buffer.concat(chunks).toString("utf8");
      if (req.method !== "OPTIONS")
        requests.push({ method: req.method ?? "", url: req.url ?? "", token, body });
      // Browser tests load the module from another origin: let it read the answers.
      res.setHeader("access-control-allow-origin", "*");
      res.setHeader("access-control-allow-headers", "authorization, content-type");
      res.setHeader("access-control-allow-methods", "GET, POST");
      if (req.method === "OPTIONS") {
        res.writeHead(204);
        res.end();
        return;
      }
      const reply = (status: number, value: unknown): void => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(value));
      };
      if (url.pathname !== "/chat") return reply(404, { status: 404, data: "not found" });
      if (token === undefined || !tokenSet.has(token)) {
        res.writeHead(401);
        res.end();
        return;
      }
      if (req.method === "GET") {
        const lastTime = Number(url.searchParams.get("lastTime"));
        return reply(200, {
          status: 200,
          data: state.messages.filter((m) => typeof m.createdAt !== "number" || m.createdAt > lastTime),
        });
      }
      const post = JSON.parse(body) as { type: string; text?: string; files?: unknown[] };
      nextTime += 1;
      if (post.type === "text") {
        state.messages.unshift({
          author: { id: "u1" },
          createdAt: nextTime,
          id: `m${nextTime}`,
          type: "text",
          text: post.text,
        });
      }
      return reply(200, { status: 200, data: "ok" });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    tokens: tokenSet,
    get messages() {
      return state.messages;
    },
    set messages(value) {
      state.messages = value;
    },
    requests,
    fetches: (token) =>
      requests.filter((r) => r.method === "GET" && (token === undefined || r.token === token)),
    posts: () => requests.filter((r) => r.method === "POST"),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
