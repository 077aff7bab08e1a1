/** The page's one bridge to its host, over the transport found around the page. */
import { HostBridge } from "../protocol/bridge";
import { debugLog } from "./debug_log";
import { detectTransport } from "./transports";

let pageBridge: HostBridge | null = null;

/** The one bridge of the page, made from the detected transport on first use. */
export function hostBridge(): HostBridge {
  if (!pageBridge) pageBridge = new HostBridge(detectTransport(), { log: debugLog });
  return pageBridge;
}

/** Replaces the page's bridge (tests, hosts that bring their own transport). */
export function setHostBridge(bridge: HostBridge | null): void {
  pageBridge = bridge;
}
