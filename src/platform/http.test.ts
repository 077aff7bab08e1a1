/*
 * Runs HttpClient against a real HTTP server on the loopback interface, which picks its behaviour
 * from the request path: no answer, a body that stops early, a slow body, or an echo of one
 * header. Short time limits tell a silent connection from a slow one, and exchanges that time out
 * are expected to come back as an answer without a status code instead of a rejection. The parser
 * charsetOf is checked by itself at the end.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { charsetOf, HttpClient } from "./http";

let server: http.Server;
let base: string;
let requests = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests++;
    if (req.url === "/hang") return; // accepts, never answers
    if (req.url === "/stall") {
      // Headers and half a body, then silence on an open connection.
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      // 14 of the announced 100 bytes are sent, so the client goes on waiting for the rest.
      res.write('{"status":200,');
      return;
    }
    if (req.url === "/trickle") {
      // A slow body that keeps coming is read to its end.
      res.writeHead(200, { "content-type": "application/json" });
      // The parts leave 60 ms apart and the end comes after about 240 ms: each gap is under the
      // test's 150 ms idle limit, though the whole takes longer than that.
      const parts = ['{"status"', ":200,", '"data"', ":[]}"];
      const next = (): void => {
        const part = parts.shift();
        if (part === undefined) res.end();
        else {
          res.write(part);
          setTimeout(next, 60);
        }
      };
      next();
      return;
    }
    res.setHeader("content-type", "text/plain");
    res.end(`{"seen":${JSON.stringify(req.headers["x-step"] ?? null)}}`);
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // /hang and /stall leave connections open, and close() would wait for them to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("HttpClient", () => {
  it("leaves a JSON text of another content type to the decoder, which sees every non-empty body", async () => {
    const plain = await new HttpClient().request("get", `${base}/x`);
    expect(plain.body).toBe('{"seen":null}');
    const decoded: unknown[] = [];
    const client = new HttpClient({ responseDecoder: (value) => (decoded.push(value), "decoded") });
    expect((await client.request("get", `${base}/x`)).body).toBe("decoded");
    expect(decoded).toEqual(['{"seen":null}']);
  });

  it("runs the request steps in order before sending; a failing step raises and sends nothing", async () => {
    const client = new HttpClient({
      requestSteps: [(r) => r.headers.set("x-step", "one"), (r) => r.headers.append("x-step", "two")],
    });
    expect((await client.request("get", `${base}/x`)).bodyText).toBe('{"seen":"one, two"}');
    // The count is taken on the server, so it shows that the failing step let no request out.
    const before = requests;
    const failing = new HttpClient({
      requestSteps: [
        () => {
          throw new Error("no token");
        },
      ],
    });
    await expect(failing.request("get", `${base}/x`)).rejects.toThrow("no token");
    expect(requests).toBe(before);
  });

  it("gives up on the headers after its limit", async () => {
    const response = await new HttpClient({ timeoutMs: 150 }).request("get", `${base}/hang`);
    expect(response).toEqual({ statusText: "Connection timed out: no answer within 0.15 seconds" });
  });
});

describe("an answer's body", () => {
  it("that stops arriving is given up after the idle limit, as a failed exchange", async () => {
    const answer = await new HttpClient({ bodyIdleTimeoutMs: 150 }).request("get", `${base}/stall`);
    // The server did send status 200, but a body that stalls makes the whole exchange count as
    // failed.
    expect(answer.statusCode).toBeUndefined();
    expect(answer.statusText).toMatch(/stalled/);
  });

  it("that keeps coming is read to its end, however long it takes in all", async () => {
    const answer = await new HttpClient({ bodyIdleTimeoutMs: 150 }).request("get", `${base}/trickle`);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toEqual({ status: 200, data: [] });
  });
});

describe("charsetOf", () => {
  // The parameter name is matched in upper or lower case, quotes are dropped, and an empty value
  // counts as no charset.
  it.each<[string | null, string | undefined]>([
    [null, undefined],
    ["application/json", undefined],
    ["text/plain; charset=ISO-8859-1", "ISO-8859-1"],
    ['text/plain;CHARSET="gbk"', "gbk"],
    ["text/plain; format=flowed; charset=utf-8", "utf-8"],
    ["text/plain; charset=", undefined],
  ])("%j names %j", (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});
