// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { DarkChatTheme, type ChatTheme } from "./chat_theme";
import { lightTheme, renderTextBubble } from "./message/test_fixtures";
import { ownedStyleClass, styleClass, textStyleClass } from "./style_classes";

// Takes down what a test rendered. Without it the bubble of the light run would still be there in
// the dark run, and getByTestId throws when it finds two.
afterEach(cleanup);

/** The rule the page holds for a class, as the browser wrote it back. */
function ruleOf(className: string): string | undefined {
  // The style element is added with the first rule, so before that there is no sheet and the list
  // below is empty.
  const sheet = document.querySelector<HTMLStyleElement>("style[data-kt-style-classes]")?.sheet;
  // The space after the name matters: without it, kt-s1 would also match the rule of kt-s10.
  return [...(sheet?.cssRules ?? [])]
    .map((rule) => rule.cssText)
    .find((text) => text.startsWith(`.${className} `));
}

describe("style classes", () => {
  it("makes one rule for each set of declarations, and none for no declarations", () => {
    const a = styleClass({ color: "rgb(1, 2, 3)", fontWeight: 800 });
    expect(styleClass({ color: "rgb(1, 2, 3)", fontWeight: 800 })).toBe(a);
    expect(styleClass({ color: "rgb(1, 2, 4)", fontWeight: 800 })).not.toBe(a);
    // The rule holds font-weight, not fontWeight: a property name must be rewritten before it goes
    // into a style sheet.
    expect(ruleOf(a)).toMatch(/color: rgb\(1, 2, 3\); font-weight: 800/);
    expect(styleClass({})).toBe("");
    // An undefined value is dropped before the declarations are joined, so nothing is left to make
    // a rule from.
    expect(styleClass({ color: undefined })).toBe("");
  });

  it("works a look out once for what it is made from", () => {
    const make = vi.fn(() => ({ margin: "1px 2px 3px 4px" }));
    const owner = {};
    const first = ownedStyleClass(owner, "margin", make);
    expect(ownedStyleClass(owner, "margin", make)).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    // A new owner has no names stored yet, so make runs a second time, but equal declarations
    // still lead to the same class.
    expect(ownedStyleClass({}, "margin", make)).toBe(first);
    expect(make).toHaveBeenCalledTimes(2);
  });

  it("leaves to the surroundings what a text style leaves out", () => {
    render(
      <div style={{ color: "rgb(9, 9, 9)", fontSize: "30px" }}>
        <span className={textStyleClass({ fontWeight: 700 })}>x</span>
      </div>,
    );
    // The computed style includes what is inherited: colour and size come from the div, and only
    // the weight from the class.
    const shown = getComputedStyle(screen.getByText("x"));
    expect([shown.color, shown.fontSize, shown.fontWeight]).toEqual(["rgb(9, 9, 9)", "30px", "700"]);
  });

  it.each([
    ["light", lightTheme],
    ["dark", DarkChatTheme],
  ])("draws a bubble in the %s theme's colours and text style", (_name, theme: ChatTheme) => {
    renderTextBubble("hello", { theme });
    const text = getComputedStyle(screen.getByTestId("text-message-text"));
    const body = theme.incomingBodyTextStyle;
    expect([text.fontSize, text.fontWeight, text.lineHeight]).toEqual([
      `${body.fontSize}px`,
      String(body.fontWeight),
      String(body.lineHeight),
    ]);
    expect(getComputedStyle(screen.getByTestId("bubble")).backgroundColor).toBe(
      theme === DarkChatTheme ? "rgb(43, 34, 80)" : "rgb(245, 245, 247)",
    );
  });

  it("keeps the colour emoji font of an emoji-only text over the theme's family", () => {
    const theme: ChatTheme = { ...lightTheme, incomingEmojiTextStyle: { fontSize: 40, fontFamily: "serif" } };
    renderTextBubble("😀", { theme });
    const emoji = getComputedStyle(screen.getByTestId("text-message-emoji"));
    // The check is for a part of the family list, so serif may still stand beside the emoji font.
    expect(emoji.fontFamily).toContain("Noto Color Emoji");
    expect(emoji.fontSize).toBe("40px");
  });
});
