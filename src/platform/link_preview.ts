/**
 * The page fetcher behind link previews. A page named in a chat message is outside input: it is
 * fetched over http or https only, without cookies or other credentials, within a time and a
 * size limit, and parsed as an inert document (DOMParser runs no scripts and loads nothing).
 * Addresses of this device and its own link are never fetched, a name is fetched only where it
 * resolves to a public address (where the engine can tell, see `PreviewRequestInit`), and no
 * redirect is followed: the fetch sees where a redirect points only after it went there, so a
 * page of the web could otherwise send every viewer's preview to a server on the viewer's own
 * device.
 */
import { PreviewData, PreviewDataImage } from "../message_model";
import { isLocalHostName } from "./local_address";

export interface PreviewFetchOptions {
  /** Time for the whole exchange, headers and body. */
  readonly timeoutMs?: number;
  /** Bytes of the body read at most; the rest is cancelled unread and the head is parsed. */
  readonly maxBytes?: number;
}

export const defaultPreviewTimeoutMs = 5_000;
export const defaultPreviewMaxBytes = 512 * 1024;

/**
 * What a preview fetch asks for beyond RequestInit: the address space the page must be in. The
 * browser resolves a name itself, so only it can tell that a name of the web points at this
 * device or its network; an engine that knows the member (Chromium's local network access) fails
 * the fetch when the address it connects to is not public, others ignore it.
 */
export type PreviewRequestInit = RequestInit & { readonly targetAddressSpace: "public" };

type FetchFunction = (input: string, init: PreviewRequestInit) => Promise<Response>;

let pageFetch: FetchFunction | null = null;

/**
 * Lets a host fetch preview pages for the module (a WebView's own fetch is bound by CORS, so
 * most sites refuse it). Null restores the page's fetch. A host's fetch follows no redirect
 * (`redirect: "error"`) and connects only to a public address (`targetAddressSpace`), checked
 * where it resolves the name.
 */
export function setPreviewPageFetch(fetchFunction: FetchFunction | null): void {
  pageFetch = fetchFunction;
}

function isHttp(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** Pages and pictures that a preview may load: http(s) anywhere but on this device and its own
 * link, whose servers (the host's own among them) a message must not reach. */
function isFetchable(url: URL): boolean {
  return isHttp(url) && !isLocalHostName(url.hostname);
}

/** An address as a fetch answers under it: the fragment stays in the page. */
function withoutFragment(address: string): string {
  const url = new URL(address);
  url.hash = "";
  return url.href;
}

async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (length < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  if (length >= maxBytes) await reader.cancel().catch(() => undefined);
  const body = new Uint8Array(Math.min(length, maxBytes));
  let offset = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, body.length - offset);
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}

function decode(body: Uint8Array, contentType: string): string {
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(contentType)?.[1] ?? "utf-8";
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder("utf-8").decode(body);
  }
}

function clean(text: string | null | undefined): string | undefined {
  const collapsed = text?.replace(/\s+/g, " ").trim();
  return collapsed ? collapsed : undefined;
}

function metaContent(doc: Document, ...keys: string[]): string | undefined {
  for (const key of keys) {
    for (const meta of doc.querySelectorAll("meta")) {
      const name = meta.getAttribute("property") ?? meta.getAttribute("name");
      if (name?.toLowerCase() === key) {
        const content = clean(meta.getAttribute("content"));
        if (content !== undefined) return content;
      }
    }
  }
  return undefined;
}

/** Reads a preview out of an HTML text; `pageUrl` resolves a relative picture address. */
export function parsePreview(html: string, pageUrl: string): PreviewData | null {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const title = metaContent(doc, "og:title") ?? clean(doc.querySelector("title")?.textContent);
  const description = metaContent(doc, "og:description", "description");
  let image: PreviewDataImage | undefined;
  const imageAddress = metaContent(doc, "og:image", "og:image:url", "og:image:secure_url");
  if (imageAddress !== undefined) {
    try {
      const url = new URL(imageAddress, pageUrl);
      if (isFetchable(url)) {
        const size = (key: string) => Math.max(0, Number(metaContent(doc, key)) || 0);
        // 0 stands for a size the page does not state; the card then sizes the picture as it loads.
        image = new PreviewDataImage({
          url: url.href,
          width: size("og:image:width"),
          height: size("og:image:height"),
        });
      }
    } catch {
      // An unusable picture address leaves the preview without a picture.
    }
  }
  if (title === undefined && description === undefined && image === undefined) return null;
  return new PreviewData({ description, image, link: pageUrl, title });
}

/** Fetches and reads one page; null on any failure, a non-2xx answer or a page that is not HTML. */
export async function fetchPreviewData(
  address: string,
  options: PreviewFetchOptions = {},
): Promise<PreviewData | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!isFetchable(url)) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? defaultPreviewTimeoutMs);
  try {
    const fetchFunction: FetchFunction = pageFetch ?? ((input, init) => fetch(input, init));
    const response = await fetchFunction(url.href, {
      credentials: "omit",
      // A redirect fails the fetch before its target is asked: a page that moved gets no preview.
      redirect: "error",
      targetAddressSpace: "public",
      referrerPolicy: "no-referrer",
      headers: { Accept: "text/html,application/xhtml+xml" },
      signal: controller.signal,
    });
    const contentType = response.headers.get("content-type") ?? "";
    if (!response.ok || !/^\s*(text\/html|application\/xhtml\+xml)/i.test(contentType)) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    // A host's fetch that followed a redirect anyway: what it answered is not used.
    if (
      response.redirected ||
      (response.url !== "" && withoutFragment(response.url) !== withoutFragment(url.href))
    ) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = await readLimited(response, options.maxBytes ?? defaultPreviewMaxBytes);
    return parsePreview(decode(body, contentType), url.href);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

const cacheSize = 64;
const cache = new Map<string, Promise<PreviewData | null>>();

/**
 * The preview of a page, fetched once per address while it stays among the recently asked: rows
 * that scroll back into view ask again, and a failed fetch is not retried on every ask either.
 */
export function cachedPreviewData(
  address: string,
  options?: PreviewFetchOptions,
): Promise<PreviewData | null> {
  let entry = cache.get(address);
  if (entry !== undefined) {
    cache.delete(address);
  } else {
    entry = fetchPreviewData(address, options);
    if (cache.size >= cacheSize) cache.delete(cache.keys().next().value!);
  }
  cache.set(address, entry);
  return entry;
}

/** Forgets every cached preview. */
export function clearPreviewCache(): void {
  cache.clear();
}
