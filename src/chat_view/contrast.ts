// The chat theme with more contrast, for a person who asks for it: every text at least 4.5:1
// against what it is drawn on, the icons and the bubbles' edges at least 3:1 (WCAG 2). Each
// colour keeps its hue and only moves towards black or white as far as it must.
import type { ChatTheme, Color, TextStyle } from "./chat_theme";

/** Contrast a text needs against its background. */
export const textContrast = 4.5;
/** Contrast an icon or the edge of a shape needs against what is around it. */
export const edgeContrast = 3;

const channel = (color: Color, shift: number): number => (color >>> shift) & 0xff;

/** `color` composited over the opaque `background`; opaque. */
export function over(color: Color, background: Color): Color {
  const alpha = channel(color, 24) / 255;
  const mix = (shift: number) =>
    Math.round(channel(color, shift) * alpha + channel(background, shift) * (1 - alpha));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Relative luminance of an opaque colour (WCAG 2). */
export function luminance(color: Color): number {
  const linear = (shift: number) => {
    const c = channel(color, shift) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** The contrast ratio of `color` (composited over `background`) against `background`. */
export function contrastRatio(color: Color, background: Color): number {
  const [a, b] = [luminance(over(color, background)), luminance(over(background, 0xff000000))];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function mixTowards(color: Color, target: Color, share: number): Color {
  const mix = (shift: number) =>
    Math.round(channel(color, shift) + (channel(target, shift) - channel(color, shift)) * share);
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * `color` as it is when it has `ratio` against `background`; otherwise the opaque colour nearest
 * to it on the way to black or to white (whichever reaches the ratio) that has it.
 */
export function withContrast(color: Color, background: Color, ratio: number): Color {
  if (contrastRatio(color, background) >= ratio) return color;
  const opaque = over(color, background);
  const bg = over(background, 0xff000000);
  // Black against a light background, white against a dark one: the end with the larger contrast.
  const target = contrastRatio(0xff000000, bg) >= contrastRatio(0xffffffff, bg) ? 0xff000000 : 0xffffffff;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 16; step++) {
    const middle = (low + high) / 2;
    if (contrastRatio(mixTowards(opaque, target, middle), bg) >= ratio) high = middle;
    else low = middle;
  }
  return mixTowards(opaque, target, high);
}

function textOn(style: TextStyle, background: Color): TextStyle {
  return style.color === undefined
    ? style
    : { ...style, color: withContrast(style.color, background, textContrast) };
}

const made = new WeakMap<ChatTheme, ChatTheme>();

/** `theme` with the contrast above; the same object for the same theme. */
export function withMoreContrast(theme: ChatTheme): ChatTheme {
  let more = made.get(theme);
  if (more !== undefined) return more;
  const page = theme.chatBackgroundColor;
  const incoming = theme.incomingBubbleColor;
  const outgoing = theme.accentColor;
  const edgeNeeded =
    contrastRatio(incoming, page) < edgeContrast || contrastRatio(outgoing, page) < edgeContrast;
  more = {
    ...theme,
    dateHeaderTextStyle: textOn(theme.dateHeaderTextStyle, page),
    emptyStateTextStyle: textOn(theme.emptyStateTextStyle, page),
    inputForegroundColor: withContrast(theme.inputForegroundColor, theme.inputBarColor, textContrast),
    inputHintColor: withContrast(theme.inputHintColor, theme.inputBarColor, textContrast),
    incomingBodyTextStyle: textOn(theme.incomingBodyTextStyle, incoming),
    incomingCaptionTextStyle: textOn(theme.incomingCaptionTextStyle, incoming),
    incomingFileIconColor: withContrast(theme.incomingFileIconColor, incoming, edgeContrast),
    incomingLinkDescriptionTextStyle: textOn(theme.incomingLinkDescriptionTextStyle, incoming),
    incomingLinkTitleTextStyle: textOn(theme.incomingLinkTitleTextStyle, incoming),
    outgoingBodyTextStyle: textOn(theme.outgoingBodyTextStyle, outgoing),
    outgoingCaptionTextStyle: textOn(theme.outgoingCaptionTextStyle, outgoing),
    outgoingFileIconColor: withContrast(theme.outgoingFileIconColor, outgoing, edgeContrast),
    outgoingLinkDescriptionTextStyle: textOn(theme.outgoingLinkDescriptionTextStyle, outgoing),
    outgoingLinkTitleTextStyle: textOn(theme.outgoingLinkTitleTextStyle, outgoing),
    systemMessageTheme: {
      ...theme.systemMessageTheme,
      textStyle: textOn(theme.systemMessageTheme.textStyle, page),
    },
    userNameColors: theme.userNameColors.map((color) => withContrast(color, page, textContrast)),
    // Drawn round every bubble when one of the fills alone does not stand out from the list.
    ...(edgeNeeded ? { bubbleEdgeColor: withContrast(incoming, page, edgeContrast) } : {}),
  };
  made.set(theme, more);
  return more;
}
