/**
 * Opens addresses outside the module. Only http, https, ftp and mailto are ever opened; inside a
 * host the app shell installs an opener that hands the address to the phone, otherwise a new
 * browsing context without opener or referrer is used.
 */
import type { LaunchMode } from "../protocol/platform_methods";

/** "platformDefault" lets the platform choose; "externalApplication" asks for the browser or the app registered for the address. */
export type { LaunchMode };

export type UrlOpener = (url: string, mode: LaunchMode) => void | Promise<void>;

const openableSchemes = new Set(["http:", "https:", "ftp:", "mailto:"]);

let hostOpener: UrlOpener | null = null;

/** Installs (or with null removes) the host's way of opening an address. */
export function setUrlOpener(opener: UrlOpener | null): void {
  hostOpener = opener;
}

function parse(url: string | URL): URL | null {
  if (url instanceof URL) return url;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether `launchUrl` would open this address. */
export function canLaunchUrl(url: string | URL): boolean {
  const parsed = parse(url);
  return parsed !== null && openableSchemes.has(parsed.protocol);
}

/** Opens the address; resolves to false when it was refused or the opener failed. */
export async function launchUrl(url: string | URL, mode: LaunchMode = "platformDefault"): Promise<boolean> {
  const parsed = parse(url);
  if (parsed === null || !openableSchemes.has(parsed.protocol)) return false;
  try {
    if (hostOpener !== null) {
      await hostOpener(parsed.href, mode);
    } else {
      window.open(parsed.href, "_blank", "noopener,noreferrer");
    }
    return true;
  } catch {
    return false;
  }
}

const schemePrefix = /^((http|ftp|https):\/\/)/i;

/** The address a tap on an e-mail match opens. */
export function emailTapUrl(address: string): string | null {
  const url = "mailto:" + address;
  return parse(url) === null ? null : url;
}

/** The address a tap on a web match opens: "https://" in front when it has no scheme; null when unparsable. */
export function webTapUrl(match: string): string | null {
  const url = schemePrefix.test(match) ? match : "https://" + match;
  return parse(url) === null ? null : url;
}

/** Tap on an e-mail address: a new mail to it, when the platform can. */
export async function openEmailAddress(address: string): Promise<boolean> {
  const url = emailTapUrl(address);
  if (url === null || !canLaunchUrl(url)) return false;
  return launchUrl(url, "platformDefault");
}

/** Tap on a web address: opened outside the module, when it parses and its scheme is allowed. */
export async function openWebAddress(match: string): Promise<boolean> {
  const url = webTapUrl(match);
  if (url === null || !canLaunchUrl(url)) return false;
  return launchUrl(url, "externalApplication");
}
