// A fault-injecting HTTP proxy for the soak: it stands on 127.0.0.1 in front of a chat server and,
// at random, spoils the exchanges that pass through it the ways a phone's Wi-Fi and a restarting
// server do. While `faults` is off it forwards every request unchanged.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** Faults of one exchange; "refuse" acts on a new connection, "restart" is the driver's. */
export const requestFaults = [
  "reset",
  "delay",
  "cut",
  "status500",
  "html",
  "badJson",
  "envelope",
  "stall",
] as const;
export type RequestFault = (typeof requestFaults)[number];
export type FaultKind = "refuse" | RequestFault | "restart";
export const faultKinds: readonly FaultKind[] = ["refuse", ...requestFaults, "restart"];
/**
 * Faults dealt only when asked for: "stall" sends the headers and half the body and then nothing,
 * keeping the connection open, as a Wi-Fi link that drops without a word does. The client gives
 * such a body up after 30 s of silence, longer than a short run can wait.
 */
export const optionalFaults: readonly RequestFault[] = ["stall"];

/** What the faults that spoil an answer send instead of it: status, content type, body. */
const spoiledAnswers = {
  status500: [500, "text/plain", "Internal Server Error"],
  html: [
    200,
    "text/html; charset=utf-8",
    "<!doctype html><html><head><title>Sign in to the network</title></head>" +
      "<body><h1>Wi-Fi login</h1><script>alert(1)</script></body></html>",
  ],
  badJson: [200, "application/json; charset=utf-8", '{"status":200,"data":[{"id":"x",'],
  envelope: [
    200,
    "application/json; charset=utf-8",
    JSON.stringify({ status: 503, data: "server busy, try later" }),
  ],
} as const;

export interface FaultProxyOptions {
  /** A number in [0, 1) per call; seeded by the soak so a run can be repeated. */
  random: () => number;
  /** Share of new connections refused while faults are on (restarts refuse them all besides). */
  refuseRate: number;
  /** Share of requests that get one of the request faults while faults are on. */
  faultRate: number;
  /** How long a delayed answer holds its headers (past the client's 5-second limit). */
  delayMs: number;
  /** How many of each request fault a deck of faults holds (default 2 each, 0 for the optional ones). */
  weights?: Partial<Record<RequestFault, number>>;
}

export interface FaultProxy {
  readonly url: string;
  /** Faults on or off; off forwards everything as it is. */
  faults: boolean;
  /** Faults injected so far, by kind ("restart" is counted by whoever restarts the server). */
  readonly counts: Record<FaultKind, number>;
  /** Requests forwarded to the server and answered unchanged. */
  readonly forwarded: { count: number };
  /** Points the proxy at another server address (after a restart). */
  setUpstream(url: string): void;
  /**
   * Down closes the listening port, so connections are refused by the system, and drops every
   * connection held open, as when the server process is gone; up listens on the same port again
   * and forwards to the current upstream.
   */
  setDown(down: boolean): Promise<void>;
  close(): Promise<void>;
}

interface Upstream {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const HOP_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "host", "content-length"]);

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export async function startFaultProxy(upstreamUrl: string, options: FaultProxyOptions): Promise<FaultProxy> {
  let upstream = new URL(upstreamUrl);
  let down = false;
  const sockets = new Set<Socket>();
  // A stalled link is dead between the two ends: a server restart does not reach it either.
  const stalled = new Set<Socket>();
  const counts = Object.fromEntries(faultKinds.map((kind) => [kind, 0])) as Record<FaultKind, number>;
  const forwarded = { count: 0 };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const agent = new http.Agent({ keepAlive: false });
  let faults = true;

  // Faults are dealt from a shuffled deck holding each kind as often as its weight, so even a
  // short run meets every kind, in an order that the seed fixes.
  const deck: RequestFault[] = [];
  const pickFault = (): RequestFault | null => {
    if (!faults || options.random() >= options.faultRate) return null;
    if (deck.length === 0) {
      for (const kind of requestFaults) {
        const weight = options.weights?.[kind] ?? (optionalFaults.includes(kind) ? 0 : 2);
        for (let n = 0; n < weight; n++) deck.push(kind);
      }
      for (let i = deck.length - 1; i > 0; i--) {
        const j = Math.floor(options.random() * (i + 1));
        [deck[i], deck[j]] = [deck[j], deck[i]];
      }
    }
    return deck.pop()!;
  };

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const forward = (request: IncomingMessage, body: Buffer): Promise<Upstream> => {
    if (down) return Promise.reject(new Error("the server is restarting"));
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    }
    headers["content-length"] = body.length;
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: request.method,
          path: request.url,
          headers,
          agent,
        },
        (answer) => {
          readBody(answer).then(
            (bytes) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: bytes }),
            reject,
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  };

  const reply = (response: ServerResponse, answer: Upstream): void => {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    }
    headers["content-length"] = answer.body.length;
    response.writeHead(answer.status, headers);
    response.end(answer.body);
  };

  // The headers and the first half of an answer's body, announced whole.
  const writeHalf = (response: ServerResponse, answer: Awaited<ReturnType<typeof forward>>): void => {
    const headers: http.OutgoingHttpHeaders = { "content-length": answer.body.length };
    if (answer.headers["content-type"] !== undefined)
      headers["content-type"] = answer.headers["content-type"];
    response.writeHead(answer.status, headers);
    response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
  };

  const text = (response: ServerResponse, status: number, contentType: string, body: string): void => {
    response.writeHead(status, { "content-type": contentType, "content-length": Buffer.byteLength(body) });
    response.end(body);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = await readBody(request);
    const fault = pickFault();
    const socket = request.socket;
    // A post may or may not reach the server before its answer is spoiled: the room can hold a
    // message whose sender was told that the send failed, as happens on a real network.
    const reachesServer = request.method !== "POST" || options.random() < 0.5;
    if (fault !== null) counts[fault]++;
    switch (fault) {
      case null: {
        reply(response, await forward(request, body));
        forwarded.count++;
        return;
      }
      case "reset":
        if (reachesServer) await forward(request, body).catch(() => undefined);
        socket.resetAndDestroy();
        return;
      case "delay": {
        const answer = reachesServer ? forward(request, body) : null;
        answer?.catch(() => undefined);
        await sleep(options.delayMs);
        if (answer !== null) reply(response, await answer);
        else text(response, 504, "text/plain", "late");
        return;
      }
      case "cut": {
        writeHalf(response, await forward(request, body));
        // Let the half go out, then drop the connection in the middle of the body.
        await sleep(5);
        socket.destroy();
        return;
      }
      case "stall": {
        writeHalf(response, await forward(request, body));
        // Nothing more, ever; only closing the proxy ends the connection.
        sockets.delete(socket);
        stalled.add(socket);
        return;
      }
      case "status500":
      case "html":
      case "badJson":
      case "envelope": {
        if (reachesServer) await forward(request, body);
        const [status, contentType, answer] = spoiledAnswers[fault];
        text(response, status, contentType, answer);
        return;
      }
    }
  };

  const server = http.createServer((request, response) => {
    response.on("error", () => undefined);
    handle(request, response).catch(() => {
      // The server is away (restarting) or the exchange broke: the client sees a dropped connection.
      request.socket.resetAndDestroy();
    });
  });
  // Connections are refused at random while the port is open (reset as soon as accepted); no
  // long run goes without one, so a short soak meets them too.
  let sinceRefusal = 0;
  server.on("connection", (socket: Socket) => {
    socket.on("error", () => undefined);
    const due = faults && (options.random() < options.refuseRate || ++sinceRefusal >= 2 / options.refuseRate);
    if (down || due) {
      if (due) counts.refuse++;
      sinceRefusal = 0;
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    get faults() {
      return faults;
    },
    set faults(on: boolean) {
      faults = on;
    },
    counts,
    forwarded,
    setUpstream(next: string) {
      upstream = new URL(next);
    },
    async setDown(next: boolean) {
      if (next === down) return;
      down = next;
      if (down) {
        server.close();
        for (const socket of sockets) socket.resetAndDestroy();
      } else {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(port, "127.0.0.1", () => {
            server.off("error", reject);
            resolve();
          });
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of [...sockets, ...stalled]) socket.destroy();
        agent.destroy();
        if (server.listening) server.close(() => resolve());
        else resolve();
      }),
  };
}
