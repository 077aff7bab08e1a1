/**
 * Opens addresses outside the module. Only http, https, ftp and mailto are ever opened; inside a
 * host the app shell installs an opener that hands the address to the phone (url_opener.ts),
 * otherwise a new browsing context without opener or referrer is used. The checks and the opening are a chunk of
 * their own (url_opening.ts), loaded at the first tap on an address.
 */
import { LazyChunk } from "./chunk_loader";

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
