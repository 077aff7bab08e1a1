/**
 * Opens addresses outside the module. Only http, https, ftp and mailto are ever opened; inside a
 * host the app shell installs an opener that hands the address to the phone, otherwise a new
 * browsing context without opener or referrer is used. The checks and the opening are a chunk of
 * their own (url_opening.ts), loaded at the first tap on an address.
 */
import type { LaunchMode } from "../protocol/platform_methods";
import { LazyChunk } from "./chunk_loader";

/** "platformDefault" lets the platform choose; "externalApplication" asks for the browser or the app registered for the address. */
export type { LaunchMode };

export type UrlOpener = (url: string, mode: LaunchMode) => void | Promise<void>;

let hostOpener: UrlOpener | null = null;

/** Installs (or with null removes) the host's way of opening an address. */
export function setUrlOpener(opener: UrlOpener | null): void {
  hostOpener = opener;
}

/** The host's way of opening an address; null without a host. */
export function urlOpener(): UrlOpener | null {
  return hostOpener;
}

const opening = new LazyChunk("Address opening", () => import("./url_opening"));

/** Tap on an e-mail address: a new mail to it, when the platform can. False when not opened. */
export function openEmailAddress(address: string): Promise<boolean> {
  return opening.load().then(
    (chunk) => chunk.openEmailAddress(address),
    () => false,
  );
}

/** Tap on a web address: opened outside the module, when it parses and its scheme is allowed. */
export function openWebAddress(match: string): Promise<boolean> {
  return opening.load().then(
    (chunk) => chunk.openWebAddress(match),
    () => false,
  );
}
