/*
 * Checks how message text is cut into styled pieces for display and for the input field, and how
 * web addresses are found in it. Small helpers reduce each piece to a pair of kind or marker and
 * text, so the tables show only what matters. Address matching is also compared with a simple
 * reference walk over generated texts. The tests on repeated parsing compare object identity, not
 * just content, because they check when a result is reused.
 */
import { describe, expect, it } from "vitest";
import { containsWebAddress, parseMarkup, previewAddress, splitForInput, type Matcher } from "./markup";

/** [kind or null, shown text] per piece. */
function shown(text: string, extra: Matcher[] = []): [string | null, string][] {
  return parseMarkup(text, extra).map((piece) => [piece.matcher?.kind ?? null, piece.text]);
}

describe("parseMarkup", () => {
  // A stretch is found first and then claimed as a whole by one matcher, which removes only its
  // own marker. In "*a*b*" the stretch is "*a*", and the leftover "b*" has no partner for its
  // asterisk, so it stays plain.
  it.each<[string, string, [string | null, string][]]>([
    [
      "bold",
      "a *word* b",
      [
        [null, "a "],
        ["bold", "word"],
        [null, " b"],
      ],
    ],
    [
      "italic",
      "a _word_ b",
      [
        [null, "a "],
        ["italic", "word"],
        [null, " b"],
      ],
    ],
    [
      "strike",
      "a ~word~ b",
      [
        [null, "a "],
        ["lineThrough", "word"],
        [null, " b"],
      ],
    ],
    [
      "code",
      "a `word` b",
      [
        [null, "a "],
        ["code", "word"],
        [null, " b"],
      ],
    ],
    ["a lone asterisk", "2 * 3", [[null, "2 * 3"]]],
    ["two asterisks with nothing between", "**", [[null, "**"]]],
    ["bold over a line break", "*a\nb*", [["bold", "a\nb"]]],
    [
      "every marker removed",
      "*a*b*",
      [
        ["bold", "a"],
        [null, "b*"],
      ],
    ],
    ["bold holding a web address, claimed whole by web", "*see example.com*", [["web", "*see example.com*"]]],
    ["no nesting: italic inside bold", "*a _b_ c*", [["bold", "a _b_ c"]]],
    // The italic stretch holds a bold one, so the earlier bold matcher claims it.
    ["claim by the earlier matcher", "_a *b* c_", [["bold", "_a b c_"]]],
    [
      "e-mail",
      "mail me@example.com now",
      [
        [null, "mail "],
        ["email", "me@example.com"],
        [null, " now"],
      ],
    ],
    ["a decimal number is a web address", "1.5", [["web", "1.5"]]],
    [
      "web with scheme and path",
      "go https://a.org/x?y=1.",
      [
        [null, "go "],
        ["web", "https://a.org/x?y=1"],
        [null, "."],
      ],
    ],
    // Case-sensitive: the capital scheme is not part of the match.
    [
      "capital scheme",
      "HTTP://example.com",
      [
        [null, "HTTP://"],
        ["web", "example.com"],
      ],
    ],
    ["plain text", "hello", [[null, "hello"]]],
    ["empty text", "", []],
  ])("%s", (_name, text, expected) => {
    expect(shown(text)).toEqual(expected);
  });

  it("keeps the original stretch and its offset beside the shown text", () => {
    // The match fields joined together give back the input, so pieces leave no gap and no overlap.
    // The start of 2 is the offset of the opening asterisk in the original text, not of the shown
    // "y".
    const pieces = parseMarkup("x *y* z");
    expect(pieces.map((p) => p.match).join("")).toBe("x *y* z");
    expect(pieces[1]).toMatchObject({ text: "y", match: "*y*", start: 2 });
  });

  it("puts extra matchers first and survives one that matches the empty text", () => {
    const tag: Matcher = { kind: "tag", pattern: "#\\w+", style: {} };
    // This pattern can match without consuming a character. A global RegExp does not move on by
    // itself after an empty match, so a walk that did not step forward would never end.
    const empty: Matcher = { kind: "empty", pattern: "z*", style: {} };
    expect(shown("see #a *c*", [tag])).toEqual([
      [null, "see "],
      ["tag", "#a"],
      [null, " "],
      ["bold", "c"],
    ]);
    // Earlier alternatives win at a position, so the empty match shadows the rest; the walk still ends.
    expect(shown("a *b*", [empty])).toEqual([[null, "a *b*"]]);
  });
});

describe("parseMarkup: addresses right after a stretch", () => {
  // The address expressions as written, without the run-start condition that keeps long words cheap.
  const plainWeb =
    "((http|ftp|https):\\/\\/)?([\\w_-]+(?:(?:\\.[\\w_-]+)+))([\\w.,@?^=%&:/~+#-]*[\\w@?^=%&/~+#-])?";
  const plainEmail = "([a-zA-Z0-9+._-]+@[a-zA-Z0-9._-]+\\.[a-zA-Z0-9_-]+)";

  /** The pieces that one joined expression of the plain matchers gives: the leftmost-match reference. */
  function reference(text: string): [string | null, string][] {
    const matchers = [
      { kind: "email", pattern: plainEmail },
      { kind: "web", pattern: plainWeb },
      ...["bold", "italic", "lineThrough", "code"].map((kind, i) => ({
        kind,
        pattern: ["\\*[^*]+\\*", "_[^_]+_", "~[^~]+~", "`[^`]+`"][i],
      })),
    ];
    const joined = new RegExp("(" + matchers.map((m) => m.pattern).join("|") + ")", "gms");
    const pieces: [string | null, string][] = [];
    let from = 0;
    // With the g flag each exec continues where the last match ended. The loop ends because none
    // of these patterns can match the empty text.
    for (let found = joined.exec(text); found !== null; found = joined.exec(text)) {
      if (found.index > from) pieces.push([null, text.slice(from, found.index)]);
      // The test is not anchored, so a matcher can claim a stretch that another one found: "_a *b*
      // c_" is found as italic, but bold comes earlier in the list and matches "*b*" inside it.
      // The new expression has no g flag and so carries no position from one test to the next.
      const claim = matchers.find((m) => new RegExp(m.pattern, "ms").test(found[0]));
      const marker = { bold: "*", italic: "_", lineThrough: "~", code: "`" }[claim?.kind ?? ""];
      // Addresses have no marker and keep their text whole; for the others every occurrence of the
      // claiming marker goes, not just the outer pair.
      pieces.push([claim?.kind ?? null, marker === undefined ? found[0] : found[0].split(marker).join("")]);
      from = found.index + found[0].length;
    }
    if (from < text.length) pieces.push([null, text.slice(from)]);
    return pieces;
  }

  it.each<[string, [string | null, string][]]>([
    [
      "_a b_c.d",
      [
        ["italic", "a b"],
        ["web", "c.d"],
      ],
    ],
    [
      "_x y_z@w.io",
      [
        ["italic", "x y"],
        ["email", "z@w.io"],
      ],
    ],
  ])("%j finds the address that starts where the italic stretch ends", (text, expected) => {
    expect(shown(text)).toEqual(expected);
  });

  it("agrees with the leftmost matches of the plain expressions", () => {
    const alphabet = ["a", "b", "_", "_", ".", "@", "*", "~", "`", " ", "-", "+", "http://", "1"];
    // The fixed seed gives the same 3000 texts on every run, so a failure can be repeated. The
    // state is kept as an unsigned 32-bit number and divided by 2^32, so the result stays below 1
    // and the index below the alphabet's length.
    let seed = 12345;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    for (let n = 0; n < 3000; n++) {
      let text = "";
      const length = 1 + Math.floor(random() * 14);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      expect(shown(text), text).toEqual(reference(text));
    }
  });
});

describe("parseMarkup of rows drawn again", () => {
  it("gives the same pieces for the same text and matchers, and parses anew for other matchers", () => {
    const text = "see *this* at example.com";
    const first = parseMarkup(text);
    // The very same array is returned to each caller, so changing it would change what later
    // callers get. An omitted matcher list and an empty one count as equal.
    expect(parseMarkup(text)).toBe(first);
    expect(parseMarkup(text, [])).toBe(first);
    const hashtag: Matcher = { kind: "tag", pattern: "#\\w+", style: { fontWeight: 500 } };
    const withTag = parseMarkup(text, [hashtag]);
    expect(withTag).not.toBe(first);
    expect(withTag.map((p) => p.text)).toEqual(first.map((p) => p.text));
    expect(parseMarkup("a #tag", [hashtag]).map((p) => p.matcher?.kind ?? null)).toEqual([null, "tag"]);
  });

  it("keeps the latest few hundred texts only, and parses a forgotten one again alike", () => {
    const first = parseMarkup("text 0 *b*");
    // The 600 other texts must outnumber what is kept, or the first result would still be there
    // and the identity check below would fail.
    for (let i = 1; i <= 600; i++) parseMarkup(`text ${i} *b*`);
    const again = parseMarkup("text 0 *b*");
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });
});

describe("containsWebAddress", () => {
  // A dot between word characters is enough, as in "1.5" and "e.g", while a dot at the end of a
  // sentence is not. The capital scheme does no harm, because "EXAMPLE.COM" matches without it.
  it.each([
    ["see example.com", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["1.5", true],
    ["e.g", true],
    ["no address here.", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(containsWebAddress(text)).toBe(expected);
  });
});

describe("splitForInput", () => {
  function styled(text: string): [string | null, string][] {
    // Unlike the pieces of parseMarkup, these keep their markers in the text, so what is being
    // typed loses no characters. Addresses get no style here, which leaves "*see example.com*" to
    // the asterisk.
    return splitForInput(text).map((p) => [p.patternStyle?.marker ?? null, p.text]);
  }

  it.each<[string, [string | null, string][]]>([
    [
      "a *b* c",
      [
        [null, "a "],
        ["*", "*b*"],
        [null, " c"],
      ],
    ],
    [
      "_i_~s~`c`",
      [
        ["_", "_i_"],
        ["~", "~s~"],
        ["`", "`c`"],
      ],
    ],
    ["2 * 3", [[null, "2 * 3"]]],
    ["**", [[null, "**"]]],
    ["*see example.com*", [["*", "*see example.com*"]]],
    ["_a *b* c_", [["*", "_a *b* c_"]]],
    ["*a\nb*", [["*", "*a\nb*"]]],
  ])("%j", (text, expected) => {
    expect(styled(text)).toEqual(expected);
  });

  it("carries the claiming style and the offsets", () => {
    const pieces = splitForInput("x *y*");
    expect(pieces[1]).toMatchObject({ start: 2, text: "*y*" });
    expect(pieces[1].patternStyle?.style).toEqual({ fontWeight: 700 });
  });
});

describe("previewAddress", () => {
  it.each([
    ["see example.com/a please", "https://example.com/a"],
    ["write me@mail.org or see http://web.org", "http://web.org"],
    ["HTTPS://Example.com", "HTTPS://Example.com"],
    ["ftp://files.example.com", null],
    ["only me@mail.org", null],
    ["example.com:99999", null],
    ["no address", null],
  ])("%j -> %j", (text, expected) => {
    expect(previewAddress(text)).toBe(expected);
  });
});
