/**
 * Inline markup of text messages, framework-free: which stretches of a text are e-mail
 * addresses, web addresses, bold, italic, struck-through or code, and what is shown for each.
 */
import { PatternStyle, type MarkupStyle } from "./pattern_style";

/**
 * Any two runs of word characters joined by a dot, with an optional scheme and path. Without a
 * scheme an address starts only where a run of word characters starts: a leftmost match never
 * starts inside a run anyway, and trying every position of a long run made a single long word
 * cost time quadratic in its length (a 300,000-letter message froze the page).
 */
export const webAddressPattern =
  "(?:((http|ftp|https):\\/\\/)|(?<![\\w-]))([\\w_-]+(?:(?:\\.[\\w_-]+)+))([\\w.,@?^=%&:/~+#-]*[\\w@?^=%&/~+#-])?";
/** An e-mail address; it starts only where a run of its characters starts, for the same reason. */
export const emailAddressPattern = "(?<![a-zA-Z0-9+._-])([a-zA-Z0-9+._-]+@[a-zA-Z0-9._-]+\\.[a-zA-Z0-9_-]+)";
export const schemePrefixPattern = "^((http|ftp|https):\\/\\/)";

// The same two expressions without the run-start condition. A stretch that ends inside a run (an
// italic one ends with "_", a word character) leaves the rest of that run as a run of its own:
// an address may start right there, and the condition above, which looks at the character
// before, would hide it.
const plainWebAddressPattern =
  "((http|ftp|https):\\/\\/)?([\\w_-]+(?:(?:\\.[\\w_-]+)+))([\\w.,@?^=%&:/~+#-]*[\\w@?^=%&/~+#-])?";
const plainEmailAddressPattern = "([a-zA-Z0-9+._-]+@[a-zA-Z0-9._-]+\\.[a-zA-Z0-9_-]+)";

/**
 * Whether an address without a scheme starts at a position, answered in time linear in the text
 * over all positions asked in ascending order. Inside a run of an address's characters the
 * answer is the same at every position (a run holds no dot, or no "@", so the rest of the match
 * depends only on what follows the run), so each run is looked at once.
 */
class AddressStarts {
  private webRun = { start: 0, end: 0, found: false };
  private emailRun = { start: 0, end: 0, found: false };

  constructor(private readonly text: string) {}

  at(position: number): boolean {
    return this.web(position) || this.email(position);
  }

  private web(position: number): boolean {
    const run = this.webRun;
    if (position >= run.start && position < run.end) return run.found;
    const end = runEnd(this.text, position, /[\w-]*/y);
    this.webRun = {
      start: position,
      end,
      found: end > position && /\.[\w-]/y.test(this.text.slice(end, end + 2)),
    };
    return this.webRun.found;
  }

  private email(position: number): boolean {
    const run = this.emailRun;
    if (position >= run.start && position < run.end) return run.found;
    const end = runEnd(this.text, position, /[a-zA-Z0-9+._-]*/y);
    const domain = /@[a-zA-Z0-9._-]+\.[a-zA-Z0-9_-]+/y;
    domain.lastIndex = end;
    this.emailRun = { start: position, end, found: end > position && domain.test(this.text) };
    return this.emailRun.found;
  }
}

function runEnd(text: string, position: number, run: RegExp): number {
  run.lastIndex = position;
  run.test(text);
  return run.lastIndex;
}

/** Options of the rendered text's expressions: multi-line, dot matches line breaks, case-sensitive. */
const renderFlags = "ms";

export type MatcherKind = "email" | "web" | "bold" | "italic" | "lineThrough" | "code";

/** One kind of stretch the renderer recognises. */
export interface Matcher {
  /** A built-in kind, or any name of an extra matcher. */
  readonly kind: MatcherKind | string;
  /** Source text of the expression that finds one stretch. */
  readonly pattern: string;
  /** Added on top of the base style. */
  readonly style: MarkupStyle;
  /** The text shown for a claimed stretch; the stretch itself when absent. */
  readonly shownText?: (match: string) => string;
  /** Run when the stretch is tapped; the view decides the taps of the built-in kinds. */
  readonly onTap?: (match: string) => void;
}

/** One piece of a rendered text, in order; the pieces' `match` texts put together give the text. */
export interface MarkupPiece {
  /** What is drawn. */
  readonly text: string;
  /** The stretch of the original text this piece stands for. */
  readonly match: string;
  /** The claiming matcher, or null for text in the base style. */
  readonly matcher: Matcher | null;
  /** Offset of `match` in the original text. */
  readonly start: number;
}

const underline: MarkupStyle = { textDecorationLine: "underline" };

function markupMatcher(kind: MatcherKind, patternStyle: PatternStyle): Matcher {
  const { marker, replacement } = patternStyle;
  return {
    kind,
    pattern: patternStyle.pattern,
    style: patternStyle.style,
    shownText: (match) => match.split(marker).join(replacement),
  };
}

/** The six matchers of a text message, in claiming order. */
export function defaultMatchers(): Matcher[] {
  return [
    { kind: "email", pattern: emailAddressPattern, style: underline },
    { kind: "web", pattern: webAddressPattern, style: underline },
    markupMatcher("bold", PatternStyle.bold),
    markupMatcher("italic", PatternStyle.italic),
    markupMatcher("lineThrough", PatternStyle.lineThrough),
    markupMatcher("code", PatternStyle.code),
  ];
}

/**
 * Splits text at the leftmost matches of one joined expression. A matched stretch belongs to the
 * first candidate whose own expression matches anywhere inside it, so stretches never nest and a
 * bold stretch holding a web address is claimed whole by the web matcher.
 */
function split<T>(
  text: string,
  joined: RegExp,
  candidates: readonly T[],
  ownExpression: (candidate: T) => RegExp,
  piece: (match: string, start: number, claimedBy: T | null) => void,
  matchRightAfter: (position: number) => RegExpExecArray | null = () => null,
): void {
  let plainFrom = 0;
  let from = 0;
  for (;;) {
    // Right after a stretch, a match that the joined expression cannot see there comes first.
    let found = from > 0 && from === plainFrom ? matchRightAfter(from) : null;
    if (found === null) {
      joined.lastIndex = from;
      found = joined.exec(text);
    }
    if (found === null) break;
    const match = found[0];
    if (match.length === 0) {
      // An extra matcher may match the empty text; step over it rather than loop forever.
      from = found.index + 1;
      continue;
    }
    if (found.index > plainFrom) piece(text.slice(plainFrom, found.index), plainFrom, null);
    const claimedBy = candidates.find((candidate) => ownExpression(candidate).test(match)) ?? null;
    piece(match, found.index, claimedBy);
    plainFrom = found.index + match.length;
    from = plainFrom;
  }
  if (plainFrom < text.length) piece(text.slice(plainFrom), plainFrom, null);
}

/** The expressions of one set of matchers, compiled once: rows drawn again reuse them. */
interface CompiledMatchers {
  readonly matchers: readonly Matcher[];
  readonly joined: RegExp;
  readonly own: ReadonlyMap<Matcher, RegExp>;
  readonly plainJoined: RegExp;
  /** The pieces of texts parsed lately, newest last. */
  readonly parsed: Map<string, MarkupPiece[]>;
}

/** Texts whose pieces are kept per set of matchers: a few screens of rows scrolled back and forth. */
const parsedTextsKept = 500;

const noExtraMatchers: readonly Matcher[] = Object.freeze([]);
const compiledByExtra = new WeakMap<readonly Matcher[], CompiledMatchers>();

function compiledFor(extra: readonly Matcher[]): CompiledMatchers {
  const key = extra.length === 0 ? noExtraMatchers : extra;
  let compiled = compiledByExtra.get(key);
  if (compiled !== undefined) return compiled;
  const matchers = [...extra, ...defaultMatchers()];
  const plain = matchers.map((m) =>
    m.pattern === webAddressPattern
      ? plainWebAddressPattern
      : m.pattern === emailAddressPattern
        ? plainEmailAddressPattern
        : m.pattern,
  );
  compiled = {
    matchers,
    joined: new RegExp("(" + matchers.map((m) => m.pattern).join("|") + ")", "g" + renderFlags),
    own: new Map(matchers.map((m) => [m, new RegExp(m.pattern, renderFlags)])),
    plainJoined: new RegExp("(" + plain.join("|") + ")", "y" + renderFlags),
    parsed: new Map(),
  };
  compiledByExtra.set(key, compiled);
  return compiled;
}

/**
 * The pieces of a message text: `extra` matchers first, then the six built-in ones. The same
 * text with the same matchers gives the same (shared, not to be changed) pieces.
 */
export function parseMarkup(
  text: string,
  extra: readonly Matcher[] = noExtraMatchers,
): readonly MarkupPiece[] {
  const compiled = compiledFor(extra);
  const kept = compiled.parsed.get(text);
  if (kept !== undefined) {
    compiled.parsed.delete(text);
    compiled.parsed.set(text, kept);
    return kept;
  }
  const { matchers, joined, own, plainJoined } = compiled;
  const starts = new AddressStarts(text);
  const matchRightAfter = (position: number): RegExpExecArray | null => {
    if (!starts.at(position)) return null;
    plainJoined.lastIndex = position;
    return plainJoined.exec(text);
  };
  const pieces: MarkupPiece[] = [];
  split(
    text,
    joined,
    matchers,
    (m) => own.get(m)!,
    (match, start, matcher) => {
      const shown = matcher?.shownText ? matcher.shownText(match) : match;
      pieces.push({ text: shown, match, matcher, start });
    },
    matchRightAfter,
  );
  if (compiled.parsed.size >= parsedTextsKept) compiled.parsed.delete(compiled.parsed.keys().next().value!);
  compiled.parsed.set(text, pieces);
  return pieces;
}

/** True when the text holds anything that looks like a web address, letter case ignored. */
export function containsWebAddress(text: string): boolean {
  return new RegExp(webAddressPattern, "i").test(text);
}

/**
 * The address a link preview is fetched for: the first web address of the text once e-mail
 * addresses are set aside, with "https://" in front when it has no scheme; null when there is
 * none or it is not an http or https address.
 */
export function previewAddress(text: string): string | null {
  const withoutEmail = text.replace(new RegExp(emailAddressPattern, "g"), " ");
  const found = new RegExp(webAddressPattern, "i").exec(withoutEmail);
  if (found === null) return null;
  const address = new RegExp(schemePrefixPattern, "i").test(found[0]) ? found[0] : "https://" + found[0];
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:" ? address : null;
  } catch {
    return null;
  }
}

/** One piece of the input field's text: markers stay visible, only the style changes. */
export interface InputPiece {
  readonly text: string;
  readonly start: number;
  /** The claiming pattern style, or null for text in the base style. */
  readonly patternStyle: PatternStyle | null;
}

/** The input field's four pattern styles, in claiming order. */
export function inputPatternStyles(): PatternStyle[] {
  return [PatternStyle.bold, PatternStyle.italic, PatternStyle.lineThrough, PatternStyle.code];
}

/**
 * Live styling of the input field: the patterns joined with "|" (no enclosing group) under the
 * default options, each stretch claimed as in `parseMarkup`, markers kept.
 */
export function splitForInput(
  text: string,
  patternStyles: readonly PatternStyle[] = inputPatternStyles(),
): InputPiece[] {
  const joined = new RegExp(patternStyles.map((p) => p.pattern).join("|"), "g");
  const pieces: InputPiece[] = [];
  split(
    text,
    joined,
    patternStyles,
    (p) => new RegExp(p.pattern),
    (match, start, patternStyle) => pieces.push({ text: match, start, patternStyle }),
  );
  return pieces;
}
