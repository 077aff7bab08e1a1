/*
 * These tests measure the colours of a chat theme before and after extra contrast is applied, and
 * check the ratio arithmetic beneath. One helper lists each colour with its background and the
 * ratio it needs, and another keeps the labels of those that fall short. The remaining cases cover
 * unchanged values, how far a colour moves, and known ratios.
 */
import { describe, expect, it } from "vitest";
import { DarkChatTheme, DefaultChatTheme, type ChatTheme, type Color } from "./chat_theme";
import { contrastRatio, edgeContrast, textContrast, withContrast, withMoreContrast } from "./contrast";

/** Every text colour of a theme with what it is drawn on, and every icon and bubble edge. */
function pairs(theme: ChatTheme): { what: string; color: Color; on: Color; needs: number }[] {
  const page = theme.chatBackgroundColor;
  // Returns a list so that a style without a colour spreads to nothing and goes unmeasured;
  // `withMoreContrast` leaves such a style alone too.
  const text = (what: string, color: Color | undefined, on: Color) =>
    color === undefined ? [] : [{ what, color, on, needs: textContrast }];
  // A bubble fill that stands out by itself counts as its own edge. Otherwise `bubbleEdgeColor` is
  // measured, or the weak fill again when there is none, which then shows up as short.
  return [
    ...text("date header", theme.dateHeaderTextStyle.color, page),
    ...text("empty room", theme.emptyStateTextStyle.color, page),
    ...text("system message", theme.systemMessageTheme.textStyle.color, page),
    ...theme.userNameColors.flatMap((color, i) => text(`name ${i}`, color, page)),
    ...text("input text", theme.inputForegroundColor, theme.inputBarColor),
    ...text("input hint", theme.inputHintColor, theme.inputBarColor),
    ...(["Body", "Caption", "LinkDescription", "LinkTitle"] as const).flatMap((kind) => [
      ...text(`incoming ${kind}`, theme[`incoming${kind}TextStyle`].color, theme.incomingBubbleColor),
      ...text(`outgoing ${kind}`, theme[`outgoing${kind}TextStyle`].color, theme.accentColor),
    ]),
    {
      what: "incoming icon",
      color: theme.incomingFileIconColor,
      on: theme.incomingBubbleColor,
      needs: edgeContrast,
    },
    { what: "outgoing icon", color: theme.outgoingFileIconColor, on: theme.accentColor, needs: edgeContrast },
    ...[theme.incomingBubbleColor, theme.accentColor].map((fill, i) => ({
      what: `bubble edge ${i}`,
      color: contrastRatio(fill, page) >= edgeContrast ? fill : (theme.bubbleEdgeColor ?? fill),
      on: page,
      needs: edgeContrast,
    })),
  ];
}

/**
 * Gives labels rather than a count, so a failed comparison names the pairs.
 */
const short = (theme: ChatTheme) =>
  pairs(theme)
    .filter(({ color, on, needs }) => contrastRatio(color, on) < needs)
    .map(({ what }) => what);

describe("more contrast", () => {
  it.each([
    ["light", DefaultChatTheme(0xfff7f2fa)],
    ["dark", DarkChatTheme],
  ])("the %s theme: every text 4.5:1, every icon and bubble edge 3:1", (_name, theme) => {
    // The design's own colours fall short in places: that is what the person asks more than.
    expect(short(theme).length).toBeGreaterThan(0);
    expect(short(withMoreContrast(theme))).toEqual([]);
  });

  it("keeps what already has the contrast, and the theme's other values", () => {
    const theme = DefaultChatTheme(0xfff7f2fa);
    const more = withMoreContrast(theme);
    // `toEqual`, because `textOn` copies a style even when its colour stays.
    expect(more.incomingBodyTextStyle).toEqual(theme.incomingBodyTextStyle);
    expect(more.outgoingBodyTextStyle).toEqual(theme.outgoingBodyTextStyle);
    // Other colours are measured against these two fills, so they must stay put.
    expect(more.accentColor).toBe(theme.accentColor);
    expect(more.chatBackgroundColor).toBe(theme.chatBackgroundColor);
    expect(more.bubbleCornerRadius).toBe(theme.bubbleCornerRadius);
    // Checks identity: the result is cached per theme object.
    expect(withMoreContrast(DarkChatTheme)).toBe(withMoreContrast(DarkChatTheme));
    // Without it, no edge is drawn.
    expect(theme.bubbleEdgeColor).toBeUndefined();
  });

  it.each([
    [0xff66e0da, 0xffffffff],
    [0xfff0c722, 0xffffffff],
    [0x80ffffff, 0xff6f61e8],
    [0xff2b2250, 0xff1f1c38],
  ])("moves %s only as far as it must against %s, keeping its hue's side", (color, background) => {
    const moved = withContrast(color, background, textContrast);
    expect(contrastRatio(moved, background)).toBeGreaterThanOrEqual(textContrast);
    // The upper bound rules out a jump straight to the end: black would give the first pair 21:1.
    // The slack allows for channels rounded to whole numbers.
    expect(contrastRatio(moved, background)).toBeLessThan(textContrast + 0.2);
  });

  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0xff777777, 0xffffffff, 4.48],
  ])("measures %s against %s as %s:1", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
