/** Calls on "PlatformChannel" that nobody waits for: a failure is one debug line. */
import { Channel } from "../protocol/channels";
import type { PlatformMethodName } from "../protocol/platform_methods";
import { hostBridge } from "./channel";
import { debugLog, textForm } from "./debug_log";

export function invokePlatform(method: PlatformMethodName, args?: unknown): void {
  hostBridge()
    .channel(Channel.platform)
    .invokeMethod(method, args)
    .catch((error: unknown) => debugLog(`${method} failed: ${textForm(String(error))}`));
}
