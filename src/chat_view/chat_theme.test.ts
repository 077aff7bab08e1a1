/*
 * Checks how the two looks are built and how packed 0xAARRGGBB numbers and text styles become CSS.
 * The light look is a fresh object per call, the dark one a shared frozen constant.
 */
import { describe, expect, it } from "vitest";
import { cssColor, DarkChatTheme, DefaultChatTheme, textStyleCss, withOpacity } from "./chat_theme";

describe("chat themes", () => {
  it("makes a new light theme on every call, with the given input bar colour", () => {
    const a = DefaultChatTheme(0xff123456);
    const b = DefaultChatTheme(0xff123456);
    expect(a).not.toBe(b);
    expect(a.inputBarColor).toBe(0xff123456);
    expect(DefaultChatTheme(0xfffefefe).inputBarColor).toBe(0xfffefefe);
  });

  it("keeps the dark theme one frozen constant with its own input bar colour", () => {
    expect(DarkChatTheme.inputBarColor).toBe(0xff2b2250);
    expect(Object.isFrozen(DarkChatTheme)).toBe(true);
    // Object.freeze is shallow, so a nested style is checked to show that the freezing reaches
    // inner objects.
    expect(Object.isFrozen(DarkChatTheme.incomingBodyTextStyle)).toBe(true);
  });

  it("tells outgoing from incoming bodies in the light theme only", () => {
    const light = DefaultChatTheme(0xffffffff);
    expect(light.outgoingBodyTextStyle.color).toBe(0xffffffff);
    expect(light.incomingBodyTextStyle.color).toBe(0xff1d1c21);
    expect(DarkChatTheme.incomingBodyTextStyle.color).toBe(0xffffffff);
    expect(DarkChatTheme.outgoingBodyTextStyle.color).toBe(0xffffffff);
  });
});

describe("cssColor", () => {
  // Alpha is divided by 255 and rounded to three places: 0x80 is 128, giving 0.502, and 0x33 is
  // 51, giving 0.2; 0xff selects the rgb form.
  it.each([
    [0xff6f61e8, "rgb(111, 97, 232)"],
    [0x80ffffff, "rgba(255, 255, 255, 0.502)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [0x336f61e8, "rgba(111, 97, 232, 0.2)"],
  ])("%s is %s", (color, css) => {
    expect(cssColor(color)).toBe(css);
  });

  it("replaces the alpha for an opacity", () => {
    // 0.2 * 255 is 51, or 0x33. The old alpha is discarded, not multiplied, and the result must be
    // unsigned: 0xff in the top byte would otherwise make it negative.
    expect(withOpacity(0xff6f61e8, 0.2)).toBe(0x336f61e8);
    expect(withOpacity(0x806f61e8, 1)).toBe(0xff6f61e8);
  });
});

describe("textStyleCss", () => {
  it("writes what the style sets and nothing else", () => {
    expect(textStyleCss({ color: 0xff1d1c21, fontSize: 16, fontWeight: 500, lineHeight: 1.5 })).toEqual({
      color: "rgb(29, 28, 33)",
      fontSize: "16px",
      fontWeight: 500,
      lineHeight: 1.5,
    });
    expect(textStyleCss({ fontSize: 40 })).toEqual({ fontSize: "40px" });
  });
});
