/*
 * Runs ChatProvider against real HTTP servers on the loopback address and checks both the bytes it
 * sends and the response object it builds from the answer. Each server stores a request in `seen`
 * before its handler runs, so a test awaits a call and then reads the newest entry. Expected
 * network failures come back as a response without a status code, while a bad argument or a
 * missing token raises. Debug lines from the whole run gather in one shared array, which is
 * searched for the token after each test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { debugLog, onDebugLine } from "../platform/debug_log";
import type { FileEntry } from "../protocol/host_methods";
import { ChatProvider } from "./chat_provider";

/**
 * The body is kept as raw bytes, so a test can compare the exact wire text and its byte count.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void;

/** A real server on 127.0.0.1 that records every request and answers with `handler`. */
async function startServer(
  handler: Handler,
): Promise<{ base: string; seen: Seen[]; close: () => Promise<void> }> {
  const seen: Seen[] = [];
  // Open sockets are tracked because `server.close` waits for existing connections to end, and a
  // kept-alive or unanswered one could hold it up.
  const sockets = new Set<import("node:net").Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const entry = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded once the whole body has arrived and before the handler runs, so a request is
      // counted even when the handler never answers it. The timeout test relies on this.
      seen.push(entry);
      handler(req, res, entry);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port. `address()` gives that port only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets are destroyed first, so the close callback need not wait for a client to let go
        // of its connection.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const token = "tok-7f3a-secret";
/**
 * Never emptied between tests: a test that cares about its own lines notes the length beforehand
 * and slices from there.
 */
const debugLines: string[] = [];
let stopLog: () => void;
beforeAll(() => {
  stopLog = onDebugLine((line) => debugLines.push(line));
});
afterAll(() => stopLog());
// Rechecks every line gathered so far, not just those of the last test. It holds for lines that
// include the token because the ChatProvider constructor registers it with `addSecret`.
afterEach(() => {
  for (const line of debugLines) expect(line).not.toContain(token);
});

describe("requests", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end('{"status":200,"data":[]}');
    });
  });
  afterAll(() => server.close());

  it("getChat asks for the messages after lastTime with the bearer token", async () => {
    const provider = new ChatProvider(server.base, token);
    const response = await provider.getChat(0);
    expect(response).toMatchObject({ statusCode: 200, body: { status: 200, data: [] } });
    // The newest entry belongs to this call, since the call was awaited and the tests of this
    // group use their shared server one after another.
    const request = server.seen.at(-1)!;
    expect(request.method).toBe("GET");
    expect(request.url).toBe("/chat?lastTime=0");
    expect(request.headers["authorization"]).toBe(`Bearer ${token}`);
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.body.length).toBe(0);
    await provider.getChat(1_700_000_000_123);
    expect(server.seen.at(-1)!.url).toBe("/chat?lastTime=1700000000123");
  });

  it("sendTextChat posts UTF-8 JSON whose content-length is its byte count", async () => {
    const provider = new ChatProvider(server.base, token);
    const text = "héllo 你好 👋";
    await provider.sendTextChat(text);
    const request = server.seen.at(-1)!;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/chat");
    expect(request.headers["authorization"]).toBe(`Bearer ${token}`);
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.body.toString("utf8")).toBe(`{"type":"text","text":"${text}"}`);
    expect(Number(request.headers["content-length"])).toBe(Buffer.byteLength(request.body.toString("utf8")));
    // Guards against a length counted in UTF-16 units. The sample text is 11 units but 18 bytes (é
    // takes 2 bytes, each Chinese character 3, the emoji 4), so the two counts of the body differ
    // by 7.
    expect(Number(request.headers["content-length"])).toBeGreaterThan(request.body.toString("utf8").length);
  });

  it.each<[string, unknown[], string]>([
    [
      "fills a missing size and folder",
      [{ fileId: "f1", name: "a.txt" }],
      '{"type":"file","files":[{"fileId":"f1","name":"a.txt","size":0,"folder":false}]}',
    ],
    [
      "keeps given values, in the entries' order, and only the four keys",
      [
        { name: "d", folder: true, size: 12, fileId: "f2", extra: 1 },
        { fileId: "f3", name: "n", size: null, folder: null },
      ],
      '{"type":"file","files":[{"fileId":"f2","name":"d","size":12,"folder":true},' +
        '{"fileId":"f3","name":"n","size":0,"folder":false}]}',
    ],
    [
      "sends null for a missing id and name",
      [{}],
      '{"type":"file","files":[{"fileId":null,"name":null,"size":0,"folder":false}]}',
    ],
    ["sends an empty list", [], '{"type":"file","files":[]}'],
  ])("sendFileChat %s", async (_label, files, wire) => {
    const provider = new ChatProvider(server.base, token);
    // The cast lets incomplete entries through, as untyped JSON would. The comparison is on the
    // exact string, so key order counts too: `extra` is dropped, and a null size or folder becomes
    // 0 or false just as a missing one does.
    await provider.sendFileChat(files as FileEntry[]);
    expect(server.seen.at(-1)!.body.toString("utf8")).toBe(wire);
    expect(server.seen.at(-1)!.headers["authorization"]).toBe(`Bearer ${token}`);
  });

  it.each([[null], [undefined], [{ fileId: "x" }], ["files"]])(
    "sendFileChat(%j) raises before any request",
    (files) => {
      const before = server.seen.length;
      const provider = new ChatProvider(server.base, token);
      // `sendFileChat` is not async, so the error is thrown by the call itself and not through a
      // rejected promise; the call must therefore be wrapped in a function. All four values fail
      // the list check, before any entry is looked at.
      expect(() => provider.sendFileChat(files as unknown as FileEntry[])).toThrow(TypeError);
      expect(server.seen.length).toBe(before);
    },
  );

  it("keeps the base URL as given and writes only its close line", () => {
    const provider = new ChatProvider(`${server.base}/room/`, token);
    expect(provider.baseUrl).toBe(`${server.base}/room/`);
    const before = debugLines.length;
    provider.onInit();
    provider.onClose();
    expect(debugLines.slice(before)).toEqual(["ChatProvider onClose"]);
    // Passes the token to the log on purpose: constructing a provider with it is enough for `***`
    // to appear in its place.
    debugLog(`a careless line with ${token}`);
    expect(debugLines.at(-1)).toBe("a careless line with ***");
  });

  it("concatenates the base URL and the path as they are", async () => {
    // No slash is added or removed at the join: `/room` plus `/chat` gives `/room/chat`, so a base
    // ending in a slash would give a double one.
    const provider = new ChatProvider(`${server.base}/room`, token);
    await provider.getChat(5);
    expect(server.seen.at(-1)!.url).toBe("/room/chat?lastTime=5");
  });
});

describe("reading answers", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  // Each case's path says what the server answers.
  const answers: Record<string, { status?: number; type?: string; body: Buffer | string }> = {
    "/a/chat": { type: "text/plain", body: '{"status":200,"data":[{"n":1.5}]}' },
    "/b/chat": { type: "application/json", body: "" },
    "/c/chat": { type: "text/plain", body: "not json at all" },
    "/d/chat": { type: "application/json", body: "{broken" },
    "/e/chat": { type: "text/plain; charset=iso-8859-1", body: Buffer.from([0x63, 0x61, 0x66, 0xe9]) },
    "/f/chat": {
      type: 'application/json; charset="gbk"',
      body: Buffer.from([0x22, 0xc4, 0xe3, 0xba, 0xc3, 0x22]),
    },
    "/g/chat": { type: "text/plain; charset=no-such-charset", body: Buffer.from("naïve", "utf8") },
    "/h/chat": { body: Buffer.from("日本", "utf8") },
    "/i/chat": { status: 401, type: "application/json", body: '{"status":401,"data":"bad token"}' },
  };
  beforeAll(async () => {
    server = await startServer((req, res) => {
      // The query is cut off before the lookup, so `/a/chat?lastTime=0` finds the `/a/chat`
      // answer.
      const path = (req.url ?? "").split("?")[0];
      if (path === "/redirect/chat") {
        res.writeHead(302, { location: "/a/chat" });
        res.end();
        return;
      }
      const answer = answers[path];
      res.statusCode = answer.status ?? 200;
      if (answer.type !== undefined) res.setHeader("content-type", answer.type);
      res.end(answer.body);
    });
  });
  afterAll(() => server.close());

  // The prefix becomes part of the base URL and the provider appends `/chat`, so `/a` selects the
  // answer stored under `/a/chat`.
  const ask = (prefix: string) => new ChatProvider(`${server.base}${prefix}`, token).getChat(0);

  it.each<[string, string, { statusCode: number; bodyText: string; body: unknown }]>([
    [
      "a JSON text sent as text/plain is decoded",
      "/a",
      {
        statusCode: 200,
        bodyText: '{"status":200,"data":[{"n":1.5}]}',
        body: { status: 200, data: [{ n: 1.5 }] },
      },
    ],
    ["an empty body leaves body absent", "/b", { statusCode: 200, bodyText: "", body: undefined }],
    [
      "a body that is not JSON stays text",
      "/c",
      { statusCode: 200, bodyText: "not json at all", body: "not json at all" },
    ],
    [
      "broken JSON under a JSON type stays text",
      "/d",
      { statusCode: 200, bodyText: "{broken", body: "{broken" },
    ],
    ["iso-8859-1 is read in its charset", "/e", { statusCode: 200, bodyText: "café", body: "café" }],
    ["gbk is read in its charset", "/f", { statusCode: 200, bodyText: '"你好"', body: "你好" }],
    ["an unknown charset falls back to UTF-8", "/g", { statusCode: 200, bodyText: "naïve", body: "naïve" }],
    ["no content type reads UTF-8", "/h", { statusCode: 200, bodyText: "日本", body: "日本" }],
    [
      "a redirect is followed",
      "/redirect",
      {
        statusCode: 200,
        bodyText: '{"status":200,"data":[{"n":1.5}]}',
        body: { status: 200, data: [{ n: 1.5 }] },
      },
    ],
  ])("%s", async (_label, prefix, expected) => {
    const response = await ask(prefix);
    // The status text is shared because every case in the table ends in a 200, the redirect
    // included. `toEqual` treats an undefined property like an absent one, so the empty-body case
    // passes either way.
    expect(response).toEqual({ ...expected, statusText: "OK" });
  });

  it("writes a debug line when a JSON answer cannot be parsed", async () => {
    const before = debugLines.length;
    await ask("/d");
    expect(debugLines.slice(before)).toContain("Cannot decode server response to json");
  });

  it("hands a 401 over without retrying", async () => {
    const before = server.seen.length;
    const response = await ask("/i");
    expect(response).toEqual({
      statusCode: 401,
      statusText: "Unauthorized",
      bodyText: '{"status":401,"data":"bad token"}',
      body: { status: 401, data: "bad token" },
    });
    // Exactly one more request than before: the 401 is returned as an ordinary response, with its
    // JSON body decoded.
    expect(server.seen.length).toBe(before + 1);
  });
});

describe("failures", () => {
  it("a refused connection has no status and says why", async () => {
    // Starting and then closing a server yields a port that was just released, so connecting to it
    // is refused.
    const server = await startServer(() => {});
    const base = server.base;
    await server.close();
    const response = await new ChatProvider(base, token).getChat(0);
    expect(response.statusCode).toBeUndefined();
    expect(response.bodyText).toBeUndefined();
    expect(response.body).toBeUndefined();
    expect(response.statusText).toMatch(/ECONNREFUSED/);
  });

  // These calls resolve instead of rejecting, and the reason is carried in `statusText`. The
  // trailing `\S` in the pattern demands that a reason really follows the prefix.
  it.each([["null"], ["not a url"], ["http://[::1"]])("the base URL %j cannot be parsed", async (base) => {
    const response = await new ChatProvider(base, token).sendTextChat("x");
    expect(response.statusCode).toBeUndefined();
    expect(response.statusText).toMatch(/^Can not connect to server\. Reason: \S/);
    expect(response.bodyText).toBeUndefined();
  });

  // The test's own limit is raised to 10 seconds because Vitest's default of 5 seconds would run
  // out at about the same moment as the client's.
  it("a server that never answers is given up after 5 seconds", { timeout: 10_000 }, async () => {
    let aborted = false;
    const server = await startServer((req) => {
      req.socket.on("close", () => {
        aborted = true;
      });
    });
    try {
      const response = await new ChatProvider(server.base, token).getChat(0);
      expect(response.statusCode).toBeUndefined();
      expect(response.statusText).toMatch(/timed out/);
      expect(server.seen).toHaveLength(1);
      // Polled because the server learns of the closed socket through its own event, which can
      // come after the client's promise has settled.
      await expect.poll(() => aborted).toBe(true);
    } finally {
      await server.close();
    }
  });

  it("the limit stops at the headers: a slow body is read whole", async () => {
    // The first write sends the headers at once, within the 200 ms limit, while the rest of the
    // body follows after 600 ms. A limit that covered the body as well would cut this answer off.
    const server = await startServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"status":200,');
      setTimeout(() => res.end('"data":[]}'), 600);
    });
    try {
      const response = await new ChatProvider(server.base, token, { timeoutMs: 200 }).getChat(0);
      expect(response).toMatchObject({ statusCode: 200, body: { status: 200, data: [] } });
    } finally {
      await server.close();
    }
  });

  it("a missing token raises to the caller", async () => {
    // The authorising step throws before the request goes out, and `getChat` rejects with that
    // error; it is not turned into a response without a status, as a refused connection is.
    const provider = new ChatProvider("http://127.0.0.1:9", undefined as unknown as string);
    await expect(provider.getChat(0)).rejects.toThrow(/token/);
  });
});
