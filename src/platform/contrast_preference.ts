/**
 * Whether the person asks for more contrast: in the device's settings (the media feature
 * "prefers-contrast: more") or through the host ("setConfig" with "highContrast": true).
 */
import { Store } from "./store";

const moreQuery = "(prefers-contrast: more)";

function readSystem(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia(moreQuery).matches;
}

export class ContrastPreference {
  private system = readSystem();
  private host = false;
  /** True while either asks. */
  readonly more = new Store<boolean>(this.system);

  /** What the host's last configuration asked for. */
  setHostAsks(asks: boolean): void {
    this.host = asks;
    this.update();
  }

  /** Follows the device's setting; returns the function that stops following. */
  followSystem(): () => void {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
    const query = window.matchMedia(moreQuery);
    const onChange = (): void => {
      this.system = query.matches;
      this.update();
    };
    query.addEventListener("change", onChange);
    onChange();
    return () => query.removeEventListener("change", onChange);
  }

  private update(): void {
    const more = this.system || this.host;
    if (more !== this.more.get()) this.more.set(more);
  }
}
