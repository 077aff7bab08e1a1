/** The host's way of opening an address outside the module, when the page runs in a host. */
import type { LaunchMode } from "../protocol/platform_methods";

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
