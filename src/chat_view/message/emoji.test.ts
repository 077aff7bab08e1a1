/*
 * Checks the emoji-only test against every line of the parsed emoji data, then against hand-picked
 * strings. The data is read once on loading and split by qualification into lines that must be
 * accepted and lines that must be refused. A plain backtracking expression built from the same
 * source gives a second answer to compare with. The data tests gather the failing lines in a list
 * and expect it to be empty, so one run names all of them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { dataPath, parseEmojiTest } from "../../../scripts/generate_emoji_expression";
import { isConsistsOfEmojis, isEmojiOnlyText } from "./emoji";
import { emojiExpression } from "./emoji_expression";

const lines = parseEmojiTest(readFileSync(dataPath, "utf8"));
/**
 * Components count as accepted because a skin tone or a hair component is also taken on its own,
 * as the table further down shows.
 */
const accepted = lines.filter(
  (l) => l.qualification === "fully-qualified" || l.qualification === "component",
);
const rejected = lines.filter(
  (l) => l.qualification === "minimally-qualified" || l.qualification === "unqualified",
);

/**
 * Minimally-qualified or unqualified lines that nevertheless split into a run of fully-qualified
 * emoji or components. In Unicode Emoji 13.1 there are none: every such line lacks an FE0F that
 * no emoji of its own can supply.
 */
const rejectedButSplittable: string[] = [];

// The plain backtracking form "^(E)+$", to show the atomic form used by isEmojiOnlyText agrees.
const backtracking = new RegExp("^(" + emojiExpression + ")+$");

/**
 * Spreading goes by code point, so a surrogate pair gives one number: 😀 becomes "1F600".
 */
const hex = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()).join(" ");

describe("the emoji test data", () => {
  // 3521 + 1069 = 4590, so no line falls outside the two groups. The counts also guard the loops
  // below, which would pass on an empty list without checking anything.
  it("holds every line of Unicode Emoji 13.1", () => {
    expect([accepted.length, rejected.length, lines.length]).toEqual([3521, 1069, 4590]);
  });

  it("accepts every fully-qualified and component line alone, doubled and next to its neighbour", () => {
    const refused: string[] = [];
    accepted.forEach((line, i) => {
      // The remainder wraps round, so the last line is paired with the first.
      const next = accepted[(i + 1) % accepted.length].text;
      for (const text of [line.text, line.text + line.text, line.text + next]) {
        if (!isEmojiOnlyText(text)) refused.push(hex(text) + " " + line.comment);
      }
    });
    expect(refused).toEqual([]);
  });

  // A single text of 3521 emoji: no place where two of them meet may break the run.
  it("accepts the whole list as one run", () => {
    expect(isEmojiOnlyText(accepted.map((l) => l.text).join(""))).toBe(true);
  });

  it("refuses minimally-qualified and unqualified lines, alone and between emoji", () => {
    const splittable: string[] = [];
    const wrong: string[] = [];
    for (const line of rejected) {
      const alone = isEmojiOnlyText(line.text);
      if (alone) splittable.push(hex(line.text));
      // An emoji on either side must not change the answer, for instance by joining with the
      // line's first or last code point. The comparison is with the line's own answer, so it would
      // also hold for a line listed in `rejectedButSplittable`.
      if (isEmojiOnlyText("😀" + line.text + "😀") !== alone) wrong.push(hex(line.text));
    }
    expect(splittable).toEqual(rejectedButSplittable);
    expect(wrong).toEqual([]);
  });

  // Compares on single lines only, which are too short for the backtracking form to become slow.
  it("agrees with the backtracking form on every line", () => {
    const differing = lines.filter((l) => backtracking.test(l.text) !== isEmojiOnlyText(l.text));
    expect(differing).toEqual([]);
  });
});

// The FE0F cases go both ways: the watch is accepted bare and refused with it, the heavy black
// heart the reverse. Code points that are invisible or join with their neighbours are written as
// escapes, so that an editor cannot change them unnoticed.
describe("isEmojiOnlyText", () => {
  it.each([
    ["two grinning faces", "😀😀", true],
    ["two grinning faces with a space", "😀 😀", false],
    ["a final line break", "😀\n", false],
    ["a line break between", "😀\n😀", false],
    ["watch", "\u231A", true],
    ["watch with a superfluous FE0F", "\u231A\uFE0F", false],
    ["heavy black heart", "\u2764", false],
    ["heavy black heart with FE0F", "\u2764\uFE0F", true],
    ["copyright without FE0F", "\u00A9", false],
    ["copyright with FE0F", "\u00A9\uFE0F", true],
    ["keycap with FE0F", "#\uFE0F\u20E3", true],
    ["keycap without FE0F", "#\u20E3", false],
    ["a plain digit", "1", false],
    ["flag of China", "\u{1F1E8}\u{1F1F3}", true],
    ["a single regional indicator", "\u{1F1E8}", false],
    ["two regional indicators naming no region", "\u{1F1E6}\u{1F1E6}", false],
    [
      "flag of England (tag sequence)",
      "\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}",
      true,
    ],
    ["skin-tone modifier alone", "\u{1F3FD}", true],
    ["hair component alone", "\u{1F9B0}", true],
    ["waving hand with skin tone", "\u{1F44B}\u{1F3FD}", true],
    ["family (ZWJ sequence)", "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}", true],
    ["undefined ZWJ sequence", "\u{1F600}\u200D\u{1F600}", false],
    ["face in clouds (13.1)", "\u{1F636}\u200D\u{1F32B}\uFE0F", true],
    ["melting face (after 13.1)", "\u{1FAE0}", false],
    ["emoji and a letter", "😀a", false],
    ["empty text", "", false],
  ])("%s", (_name, text, expected) => {
    expect(isEmojiOnlyText(text)).toBe(expected);
  });

  it("refuses a long run of modifier sequences ending in a letter without re-splitting it", () => {
    // Each 👍🏽 also splits as 👍 + 🏽; the backtracking form would try 2^200 splits here.
    expect(isEmojiOnlyText("\u{1F44D}\u{1F3FD}".repeat(200) + "x")).toBe(false);
    // The same run without the letter passes, so the refusal above comes from the "x" alone and
    // not from the length.
    expect(isEmojiOnlyText("\u{1F44D}\u{1F3FD}".repeat(200))).toBe(true);
  });

  // Any object with a `text` will do, so no full record is built.
  it("reads the text of a message record", () => {
    expect(isConsistsOfEmojis({ text: "😀" })).toBe(true);
    expect(isConsistsOfEmojis({ text: "hi 😀" })).toBe(false);
  });
});
