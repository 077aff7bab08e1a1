// The look of the chat view: one record holding what differs between the light and dark looks or
// what several elements share. Colours are 0xAARRGGBB numbers, sizes are CSS pixels.
import type { CSSProperties } from "react";

/** A colour as a 32-bit 0xAARRGGBB number. */
export type Color = number;

/** Left, top, right, bottom in CSS pixels. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

/**
 * A text style. What a style leaves out comes from the surrounding text; a style without a colour
 * takes the colour of the element that uses it. `lineHeight` is a multiple of the font size.
 */
export interface TextStyle {
  readonly color?: Color;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly lineHeight?: number;
  readonly fontStyle?: "normal" | "italic";
  readonly fontFamily?: string;
  readonly textDecoration?: "none" | "underline" | "line-through";
}

/** The frame of the input field: the input bar adds the hint text and its style. */
export interface InputFieldDecoration {
  readonly contentPadding: Insets;
  readonly isCollapsed: boolean;
  readonly border: "none";
  readonly enabled: boolean;
}

export interface SystemMessageTheme {
  readonly margin: Insets;
  readonly textStyle: TextStyle;
}

export interface ChatTheme {
  readonly chatBackgroundColor: Color;
  readonly dateHeaderMargin: Insets;
  readonly dateHeaderTextStyle: TextStyle;
  readonly emptyStateTextStyle: TextStyle;
  readonly inputBarColor: Color;
  readonly inputBarBorderRadius: CornerRadii;
  readonly inputBarMargin: Insets;
  readonly inputBarPadding: Insets;
  readonly inputForegroundColor: Color;
  /** The input field's hint: the foreground at half its opacity. */
  readonly inputHintColor: Color;
  readonly inputFieldDecoration: InputFieldDecoration;
  readonly inputFieldTextStyle: TextStyle;
  readonly bubbleCornerRadius: number;
  readonly bubbleHorizontalInset: number;
  readonly bubbleVerticalInset: number;
  readonly accentColor: Color;
  readonly incomingEmojiTextStyle: TextStyle;
  readonly incomingBodyTextStyle: TextStyle;
  readonly incomingCaptionTextStyle: TextStyle;
  readonly incomingFileIconColor: Color;
  readonly incomingLinkDescriptionTextStyle: TextStyle;
  readonly incomingLinkTitleTextStyle: TextStyle;
  readonly incomingBubbleColor: Color;
  readonly outgoingEmojiTextStyle: TextStyle;
  readonly outgoingBodyTextStyle: TextStyle;
  readonly outgoingCaptionTextStyle: TextStyle;
  readonly outgoingFileIconColor: Color;
  readonly outgoingLinkDescriptionTextStyle: TextStyle;
  readonly outgoingLinkTitleTextStyle: TextStyle;
  readonly systemMessageTheme: SystemMessageTheme;
  readonly userNameColors: readonly Color[];
  readonly userNameTextStyle: TextStyle;
  /** A line drawn round every bubble, where the fills alone do not stand out (more contrast). */
  readonly bubbleEdgeColor?: Color;
}

export function insets(left: number, top: number, right: number, bottom: number): Insets {
  return { left, top, right, bottom };
}

function style(
  color: Color | undefined,
  fontSize: number,
  fontWeight: number,
  lineHeight: number,
): TextStyle {
  return color === undefined
    ? { fontSize, fontWeight, lineHeight }
    : { color, fontSize, fontWeight, lineHeight };
}

/** The colours of authors' names, picked by a hash of the author id; the same in both looks. */
export const userNameColors: readonly Color[] = Object.freeze([
  0xffff6767, 0xff66e0da, 0xfff5a2d9, 0xfff0c722, 0xff6a85e5, 0xfffd9a6f, 0xff92db6e, 0xff73b8e5, 0xfffd7590,
  0xffc78ae5,
]);

const neutral2 = 0xff9e9cab;
const neutral0 = 0xff1d1c21;
const white = 0xffffffff;
const halfWhite = 0x80ffffff;
const primary = 0xff6f61e8;

// Everything both looks share; each look fills in its colours.
function makeTheme(colors: {
  chatBackgroundColor: Color;
  inputBarColor: Color;
  inputForegroundColor: Color;
  dateHeaderColor: Color;
  incomingBodyColor: Color;
  incomingCaptionColor: Color;
  incomingBubbleColor: Color;
  systemMessageColor: Color;
}): ChatTheme {
  return {
    chatBackgroundColor: colors.chatBackgroundColor,
    dateHeaderMargin: insets(0, 16, 0, 32),
    dateHeaderTextStyle: style(colors.dateHeaderColor, 12, 800, 1.333),
    emptyStateTextStyle: style(neutral2, 16, 500, 1.5),
    inputBarColor: colors.inputBarColor,
    inputBarBorderRadius: { topLeft: 8, topRight: 8, bottomLeft: 0, bottomRight: 0 },
    inputBarMargin: insets(0, 0, 0, 0),
    inputBarPadding: insets(24, 20, 24, 20),
    inputForegroundColor: colors.inputForegroundColor,
    inputHintColor: withOpacity(colors.inputForegroundColor, 0.5),
    inputFieldDecoration: {
      contentPadding: insets(0, 0, 0, 0),
      isCollapsed: true,
      border: "none",
      enabled: true,
    },
    inputFieldTextStyle: style(undefined, 16, 500, 1.5),
    bubbleCornerRadius: 20,
    bubbleHorizontalInset: 20,
    bubbleVerticalInset: 16,
    accentColor: primary,
    incomingEmojiTextStyle: { fontSize: 40 },
    incomingBodyTextStyle: style(colors.incomingBodyColor, 16, 500, 1.5),
    incomingCaptionTextStyle: style(colors.incomingCaptionColor, 12, 500, 1.333),
    incomingFileIconColor: primary,
    incomingLinkDescriptionTextStyle: style(colors.incomingBodyColor, 14, 400, 1.428),
    incomingLinkTitleTextStyle: style(colors.incomingBodyColor, 16, 800, 1.375),
    incomingBubbleColor: colors.incomingBubbleColor,
    outgoingEmojiTextStyle: { fontSize: 40 },
    outgoingBodyTextStyle: style(white, 16, 500, 1.5),
    outgoingCaptionTextStyle: style(halfWhite, 12, 500, 1.333),
    outgoingFileIconColor: white,
    outgoingLinkDescriptionTextStyle: style(white, 14, 400, 1.428),
    outgoingLinkTitleTextStyle: style(white, 16, 800, 1.375),
    systemMessageTheme: {
      margin: insets(8, 8, 8, 24),
      textStyle: style(colors.systemMessageColor, 12, 800, 1.333),
    },
    userNameColors,
    userNameTextStyle: style(undefined, 12, 800, 1.333),
  };
}

/**
 * The light look. A new value on every call: the chat page makes one per build with the card
 * colour of the application theme as the input bar colour.
 */
export function DefaultChatTheme(inputBarColor: Color): ChatTheme {
  return makeTheme({
    chatBackgroundColor: white,
    inputBarColor,
    inputForegroundColor: neutral0,
    dateHeaderColor: neutral2,
    incomingBodyColor: neutral0,
    incomingCaptionColor: neutral2,
    incomingBubbleColor: 0xfff5f5f7,
    systemMessageColor: neutral2,
  });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The dark look: one constant value shared by every build. */
export const DarkChatTheme: ChatTheme = deepFreeze(
  makeTheme({
    chatBackgroundColor: 0xff1f1c38,
    inputBarColor: 0xff2b2250,
    inputForegroundColor: white,
    dateHeaderColor: white,
    incomingBodyColor: white,
    incomingCaptionColor: halfWhite,
    incomingBubbleColor: 0xff2b2250,
    systemMessageColor: white,
  }),
);

/**
 * A CSS colour for a 0xAARRGGBB number, in the form browsers report computed colours in:
 * `rgb(r, g, b)` when opaque, `rgba(r, g, b, a)` otherwise.
 */
export function cssColor(color: Color): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour with its alpha replaced by `opacity` (0..1) of full, rounded to the nearest step. */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The CSS properties of a text style; what the style leaves out is left to the surroundings. */
export function textStyleCss(textStyle: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (textStyle.color !== undefined) css.color = cssColor(textStyle.color);
  if (textStyle.fontSize !== undefined) css.fontSize = `${textStyle.fontSize}px`;
  if (textStyle.fontWeight !== undefined) css.fontWeight = textStyle.fontWeight;
  if (textStyle.lineHeight !== undefined) css.lineHeight = textStyle.lineHeight;
  if (textStyle.fontStyle !== undefined) css.fontStyle = textStyle.fontStyle;
  if (textStyle.fontFamily !== undefined) css.fontFamily = textStyle.fontFamily;
  if (textStyle.textDecoration !== undefined) css.textDecoration = textStyle.textDecoration;
  return css;
}

/** A style with the fields of `extra` laid over `base`. */
export function mergeTextStyle(base: TextStyle, extra: TextStyle): TextStyle {
  return { ...base, ...extra };
}

/** Insets as a CSS margin or padding value (top right bottom left). */
/**
 * A positioned box's edges at its container's: `inset: 0` written out, as Chromium 87 and
 * Safari 14.1 were the first to read the shorthand.
 */
export const fillParent = { top: 0, right: 0, bottom: 0, left: 0 } as const;

export function insetsCss(value: Insets): string {
  return `${value.top}px ${value.right}px ${value.bottom}px ${value.left}px`;
}

/** Corner radii as a CSS border-radius value (top-left top-right bottom-right bottom-left). */
export function radiiCss(value: CornerRadii): string {
  return `${value.topLeft}px ${value.topRight}px ${value.bottomRight}px ${value.bottomLeft}px`;
}
