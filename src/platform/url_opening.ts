/**
 * Which addresses open and how (see url_launcher.ts, which loads this at the first tap on one):
 * only http, https, ftp and mailto, through the host's opener when there is one, otherwise in a
 * new browsing context without opener or referrer.
 */
import type { LaunchMode } from "../protocol/platform_methods";
import { urlOpener } from "./url_opener";

const openableSchemes = new Set(["http:", "https:", "ftp:", "mailto:"]);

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
    const hostOpener = urlOpener();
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
