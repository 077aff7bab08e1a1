// Who may drive a device through its API: only the device's own page. Other sites open in the
// same browser can send requests here too (a form, an image, a fetch without CORS), so every API
// request must come from this server's own origin and carry the page key, a secret that the
// device page gets inside its HTML, which pages of other origins cannot read.
import type { FastifyReply, FastifyRequest } from "fastify";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PAGE_KEY_HEADER, PAGE_KEY_META, PAGE_KEY_PARAMETER } from "./page_key";

const SECRET_BYTES = 32;

export interface PageGuard {
  /** The key of the page of device `name`. */
  keyOf(name: string): string;
  /** Why `request` may not drive device `name`, or undefined when it may. */
  refusal(request: FastifyRequest, name: string): string | undefined;
}

/**
 * The secret that page keys are made from, kept in `folder` (readable by this machine's user
 * only), so that pages open across a restart of the host keep working.
 */
export async function pageSecret(folder: string): Promise<Buffer> {
  const path = join(folder, ".page-secret");
  const kept = await readFile(path).catch(() => undefined);
  if (kept !== undefined && kept.length === SECRET_BYTES) return kept;
  const secret = randomBytes(SECRET_BYTES);
  await mkdir(folder, { recursive: true });
  await writeFile(path, secret, { mode: 0o600 });
  return secret;
}

/** Keys made from `secret`, one per device name. */
export function createPageGuard(secret: Buffer): PageGuard {
  const keyOf = (name: string): string =>
    createHmac("sha256", secret).update(`device page\0${name}`, "utf8").digest("base64url");
  return {
    keyOf,
    refusal(request, name) {
      const site = request.headers["sec-fetch-site"];
      if (site === "cross-site") return "requests from other sites are refused";
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== `${request.protocol}://${request.headers.host ?? ""}`)
        return "requests from other origins are refused";
      // The key rides in the query only where a page cannot set headers (an event stream, a file
      // opened in a tab), which are reads; anything else must carry it in its header, which no
      // form, image or no-cors fetch of another site can set.
      const query = request.query as Record<string, unknown> | undefined;
      const reading = request.method === "GET" || request.method === "HEAD";
      const given = request.headers[PAGE_KEY_HEADER] ?? (reading ? query?.[PAGE_KEY_PARAMETER] : undefined);
      if (typeof given !== "string") return "the device page's key is missing: reload the page";
      const expected = Buffer.from(keyOf(name));
      const actual = Buffer.from(given);
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected))
        return "the device page's key is wrong or old: reload the page";
      return undefined;
    },
  };
}

/**
 * The page's HTML with its key in a meta element. The page is only ever framed by itself and
 * never cached: it carries the key.
 */
export function pageWithKey(html: string, key: string): string {
  const meta = `<meta name="${PAGE_KEY_META}" content="${key}" />`;
  return html.includes("</head>") ? html.replace("</head>", `${meta}</head>`) : meta + html;
}

/** Headers on every answer of the device server: no framing by other origins, no referrer that
 * could carry a key out. A policy that the answer already has (a sandbox) is kept. */
export function protectFromFraming(reply: FastifyReply): void {
  const policy = reply.getHeader("content-security-policy");
  const own = "frame-ancestors 'self'";
  reply.header(
    "content-security-policy",
    typeof policy === "string" && policy !== "" ? `${policy}; ${own}` : own,
  );
  reply.header("x-frame-options", "SAMEORIGIN");
  reply.header("referrer-policy", "no-referrer");
}
