// A file server for download tests: it speaks Range and If-Range with a strong ETag, as the chat
// server does, and can cut or hold its answers part-way, as a failing peer does.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Every request a file server saw: its path, its Range and If-Range, and the bytes it sent. */
export interface Seen {
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  sent: number;
}

/**
 * A file server that speaks Range and If-Range with a strong ETag, as the chat server does. A
 * file can be told to cut its next answers after a number of body bytes, to hold them there (the
 * connection stays open and silent until `release`, or until the server stops), or to ignore Range.
 */
export class RangeFileServer {
  readonly files = new Map<string, Buffer>();
  readonly cuts = new Map<string, number[]>();
  readonly holds = new Map<string, number[]>();
  readonly ignoresRange = new Set<string>();
  readonly seen: Seen[] = [];
  private server!: Server;
  private waiting: (() => void)[] = [];
  base = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.answer(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  url(name: string): string {
    return `${this.base}/${name}`;
  }

  /** The answers held so far send the rest of their bytes. */
  release(): void {
    for (const go of this.waiting.splice(0)) go();
  }

  requestsOf(name: string): Seen[] {
    return this.seen.filter((seen) => seen.path === `/${name}`);
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const name = decodeURIComponent((req.url ?? "/").slice(1));
    const body = this.files.get(name);
    const seen: Seen = {
      path: req.url ?? "",
      range: req.headers.range,
      ifRange: req.headers["if-range"] as string | undefined,
      sent: 0,
    };
    this.seen.push(seen);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const etag = `"${digest(body).slice(0, 16)}"`;
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const honoured =
      asked !== null && !this.ignoresRange.has(name) && (seen.ifRange === undefined || seen.ifRange === etag);
    const start = honoured ? Number(asked[1]) : 0;
    const part = body.subarray(start);
    res.writeHead(honoured ? 206 : 200, {
      etag,
      "accept-ranges": "bytes",
      "content-length": part.length,
      ...(honoured ? { "content-range": `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    const hold = this.holds.get(name)?.shift();
    if (hold !== undefined) {
      seen.sent = Math.min(hold, part.length);
      res.write(part.subarray(0, hold));
      this.waiting.push(() => {
        seen.sent = part.length;
        res.end(part.subarray(hold));
      });
      return;
    }
    const cut = this.cuts.get(name)?.shift();
    const sent = cut === undefined ? part : part.subarray(0, cut);
    seen.sent = sent.length;
    // A cut closes the connection once the bytes sent have gone out, so the client has them all.
    if (cut === undefined) res.end(sent);
    else res.write(sent, () => res.socket?.end());
  }
}
