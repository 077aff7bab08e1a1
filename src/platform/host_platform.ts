/** Which platform the module runs on, and whether a native host speaks to the page. */
import { hostBridge } from "./channel";

export type HostPlatform = "android" | "ios" | "other";

interface UserAgentData {
  platform?: string;
}

/** The operating system the module runs on, as far as the browser engine tells it. */
export function hostPlatform(): HostPlatform {
  if (typeof navigator === "undefined") return "other";
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  const agent = `${data?.platform ?? ""} ${navigator.userAgent}`;
  if (/android/i.test(agent)) return "android";
  if (/iphone|ipad|ipod/i.test(agent)) return "ios";
  return "other";
}

/** Overrides the detected platform (tests, the development gallery); undefined restores detection. */
let platformOverride: HostPlatform | undefined;
export function setHostPlatformOverride(platform: HostPlatform | undefined): void {
  platformOverride = platform;
}
export function currentPlatform(): HostPlatform {
  return platformOverride ?? hostPlatform();
}

/** True when a native host speaks to the page; false in a plain browser tab. */
export function runsInHost(): boolean {
  return hostBridge().connected;
}
