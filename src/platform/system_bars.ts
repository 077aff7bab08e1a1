/** The style of the system bars, applied by the host and mirrored in the page's theme colour. */
import { PlatformMethod, type SystemUiOverlayStyle } from "../protocol/platform_methods";
import { runsInHost } from "./host_platform";
import { invokePlatform } from "./platform_channel";
import { Store } from "./store";

export type { SystemUiOverlayStyle };

/** The style last applied (undefined until the first update). */
export const systemUiOverlayStyle = new Store<SystemUiOverlayStyle | undefined>(undefined);

function cssHex(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * Applies a system-bar style: the host sets its bars; the page mirrors the colour in its
 * theme-color meta, which browsers use for their own bars.
 */
export function setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
  systemUiOverlayStyle.set(style);
  if (typeof document !== "undefined") {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = cssHex(style.systemNavigationBarColor);
  }
  if (runsInHost()) invokePlatform(PlatformMethod.setSystemUIOverlayStyle, { ...style });
}
