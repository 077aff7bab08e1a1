/*
 * Checks the emoji expression generator from two sides. The committed output must equal, character
 * for character, what the generator makes of the committed data, and expressions built from small
 * lists must accept those sequences while refusing near misses.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildEmojiExpression, dataPath, generatedSource, outputPath } from "./generate_emoji_expression";

describe("generate_emoji_expression", () => {
  it("the committed expression is what the script makes from the committed data", () => {
    expect(readFileSync(outputPath, "utf8")).toBe(generatedSource(readFileSync(dataPath, "utf8")));
  });

  it.each([
    [
      ["a", "ab", "abc"],
      ["a", "ab", "abc"],
      ["", "b", "ac", "abcd"],
    ],
    [
      ["ax", "bx", "cy"],
      ["ax", "bx", "cy"],
      ["a", "x", "cx", "ay"],
    ],
    [
      ["\uD83D\uDE00", "\uD83D\uDE01"],
      ["\uD83D\uDE00", "\uD83D\uDE01"],
      ["\uD83D", "\uDE00"],
    ],
  ])("an expression for %j accepts exactly them", (sequences, accepted, refused) => {
    // The group holds all alternatives between both anchors; in `^a|b$` each anchor would bind to
    // one alternative only.
    const exact = new RegExp("^(?:" + buildEmojiExpression(sequences) + ")$");
    for (const text of accepted) expect(exact.test(text)).toBe(true);
    for (const text of refused) expect(exact.test(text)).toBe(false);
  });

  it("a greedy match takes the longest sequence", () => {
    const expression = new RegExp(buildEmojiExpression(["a", "ab", "abc", "b"]));
    // JavaScript alternation takes the first alternative that fits, so a plain `a|ab|abc` would
    // stop at "a" here.
    expect("abcb".match(expression)?.[0]).toBe("abc");
    expect("abd".match(expression)?.[0]).toBe("ab");
  });
});
