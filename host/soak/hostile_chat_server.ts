// A small chat server of our own that says whatever a test wants on the /chat API: the reference
// server checks what it stores, so only a server like this one can send a module malformed or
// hostile messages. It answers CORS like the reference server (the module runs on another
// origin), checks the bearer token, and records every request it sees.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface Answer {
  readonly status?: number;
  readonly contentType?: string;
  readonly body: string;
}

export interface HostileChatServerOptions {
  /** Tokens that the server accepts; any other gets 401. */
  tokens: readonly string[];
  /** The answer to GET /chat?lastTime=L (L as the module sent it). */
  fetch: (lastTime: number) => Answer;
  /** The answer to POST /chat (default: envelope status 200). */
  post?: (body: string) => Answer;
}

export interface HostileChatServer {
  readonly url: string;
  readonly requests: SeenRequest[];
  /** Tokens accepted from now on (a test may revoke them). */
  readonly tokens: Set<string>;
  close(): Promise<void>;
}

/** The envelope as text. */
export function envelopeText(status: number, dataJson: string): string {
  return `{"status":${status},"data":${dataJson}}`;
}

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST",
  "access-control-allow-headers": "Authorization, Content-Type",
  "access-control-max-age": "600",
};

export async function startHostileChatServer(options: HostileChatServerOptions): Promise<HostileChatServer> {
  const requests: SeenRequest[] = [];
  const tokens = new Set(options.tokens);
  const sockets = new Set<Socket>();

  const answer = (res: ServerResponse, reply: Answer): void => {
    res.writeHead(reply.status ?? 200, {
      ...corsHeaders,
      "content-type": reply.contentType ?? "application/json; charset=utf-8",
    });
    res.end(reply.body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
    if (req.method === "OPTIONS") {
      res.writeHead(204, corsHeaders);
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://hostile");
    if (url.pathname !== "/chat") return answer(res, { status: 404, body: envelopeText(404, '"not found"') });
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
    if (match === null || !tokens.has(match[1])) {
      return answer(res, { status: 401, body: envelopeText(401, '"wrong token"') });
    }
    if (req.method === "GET") return answer(res, options.fetch(Number(url.searchParams.get("lastTime"))));
    if (req.method === "POST") return answer(res, options.post?.(body) ?? { body: envelopeText(200, "[]") });
    answer(res, { status: 405, body: envelopeText(405, '"method"') });
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => handle(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    tokens,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
