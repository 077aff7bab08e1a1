import { PlatformMethod } from "../protocol/platform_methods";
import { debugLog } from "./debug_log";
import { runsInHost } from "./host_platform";
import { invokePlatform } from "./platform_channel";

/**
 * Asks the host to close the module's screen. Without a host the page can only try to close its
 * own window (browsers allow this only for windows a script opened).
 */
export function closeScreen(): void {
  if (runsInHost()) {
    invokePlatform(PlatformMethod.closeScreen);
    return;
  }
  debugLog("closeScreen: no host, closing the window");
  window.close();
}
