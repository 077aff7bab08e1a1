// One HTTP request exactly as given (fetch would add and forbid headers of its own), for the tests
// that attack or strain the reference host: its answer read whole as text.
import { request as httpRequest, type RequestOptions } from "node:http";

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** Sends the request of `options`, with `body` written in 64 KiB pieces, and reads the answer. */
export function rawRequest(options: RequestOptions, body?: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(options, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
      );
    });
    sent.on("error", reject);
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    if (bytes !== undefined) {
      for (let at = 0; at < bytes.length; at += 65_536) sent.write(bytes.subarray(at, at + 65_536));
    }
    sent.end();
  });
}
