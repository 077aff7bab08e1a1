// A guest device belongs to the browser that made it. The page that makes the device sets a cookie
// (HttpOnly, SameSite=Strict) holding a key that only that browser has; the device's API, and so
// its joins, take requests only with it. The page key, which the device page shows to whoever may
// open it, then makes no one a member on its own.
import type { FastifyRequest } from "fastify";
import { createHash, createHmac } from "node:crypto";
import { newToken, sameDigest } from "../chat_server/secrets";

/** How long a browser keeps the cookie (400 days, the longest browsers keep any); every opening of
 * the page sets it again. */
const COOKIE_SECONDS = 400 * 24 * 60 * 60;

export interface BrowserBinding {
  /** The `Set-Cookie` value that gives a browser `key`, the key of device `name`. */
  cookie(name: string, key: string): string;
  /** The key of device `name` that the request's browser sent, if any. */
  presented(request: FastifyRequest, name: string): string | undefined;
}

/** A new browser key: 256 random bits. */
export function newBrowserKey(): string {
  return newToken();
}

/** The digest under which a device keeps the key of its browser. */
export function browserKeyDigest(key: string): Buffer {
  return createHash("sha256").update(`device browser\0${key}`, "utf8").digest();
}

/** Whether `key` is the browser key whose digest a device keeps. */
export function holdsBrowserKey(key: string | undefined, digest: Buffer | null): boolean {
  return key !== undefined && digest !== null && sameDigest(browserKeyDigest(key), digest);
}

/** Cookies named after `secret` and the device: hosts with other data folders on one machine (which
 * share the browser's cookies for its name) never read each other's. */
export function createBrowserBinding(secret: Buffer): BrowserBinding {
  const cookieName = (name: string): string =>
    `kestrune-${createHmac("sha256", secret).update(`browser cookie\0${name}`, "utf8").digest("hex").slice(0, 24)}`;
  return {
    cookie: (name, key) =>
      `${cookieName(name)}=${key}; Path=/; Max-Age=${COOKIE_SECONDS}; HttpOnly; SameSite=Strict`,
    presented(request, name) {
      const header = request.headers.cookie;
      if (header === undefined) return undefined;
      const wanted = `${cookieName(name)}=`;
      for (const part of header.split(";")) {
        const cookie = part.trim();
        if (cookie.startsWith(wanted)) return cookie.slice(wanted.length);
      }
      return undefined;
    },
  };
}
