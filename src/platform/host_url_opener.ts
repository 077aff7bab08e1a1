import { MissingPluginException } from "../protocol/bridge";
import { Channel } from "../protocol/channels";
import { type LaunchMode, type OpenUrlRequest, PlatformMethod } from "../protocol/platform_methods";
import { hostBridge } from "./channel";
import { runsInHost } from "./host_platform";
import { setUrlOpener } from "./url_opener";

/**
 * Inside a host, addresses the user taps open through the host ("openUrl" on "PlatformChannel"),
 * because a WebView opens no windows of its own. A host that does not serve "openUrl" gets the
 * browser's new window instead. Without a host nothing is installed: the launcher opens a window.
 */
export function openUrlsThroughHost(): void {
  if (!runsInHost()) return;
  setUrlOpener(async (url: string, mode: LaunchMode) => {
    try {
      const request: OpenUrlRequest = { url, mode };
      await hostBridge().channel(Channel.platform).invokeMethod(PlatformMethod.openUrl, request);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      window.open(url, "_blank", "noopener,noreferrer");
    }
  });
}
