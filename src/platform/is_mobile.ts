// Whether the module runs on a phone or tablet (Android or iOS). Only there does the display
// report safe-area insets that the chat rows must keep clear of.

interface AgentSource {
  readonly userAgent: string;
  readonly maxTouchPoints?: number;
  readonly userAgentData?: { readonly platform?: string };
}

/**
 * True for Android and iOS user agents, including iPadOS, which reports a desktop Macintosh
 * user agent but has a touch screen.
 */
export function detectMobile(source: AgentSource | undefined): boolean {
  if (source === undefined) return false;
  const agent = `${source.userAgentData?.platform ?? ""} ${source.userAgent}`;
  if (/android|iphone|ipad|ipod/i.test(agent)) return true;
  return /macintosh/i.test(agent) && (source.maxTouchPoints ?? 0) > 1;
}

/** Computed once when the module loads: the platform does not change while the page lives. */
export const isMobile: boolean = detectMobile(
  typeof navigator === "undefined" ? undefined : (navigator as Navigator & AgentSource),
);
