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
    res.setHeader("content-type", "text/plain");
    res.end(`{"seen":${JSON.stringify(req.headers["x-step"] ?? null)}}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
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

describe("charsetOf", () => {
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
