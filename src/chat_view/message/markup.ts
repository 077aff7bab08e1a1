/**
 * Inline markup of text messages, framework-free: which stretches of a text are e-mail
 * addresses, web addresses, bold, italic, struck-through or code, and what is shown for each.
 */
import { PatternStyle, type MarkupStyle } from "./pattern_style";

const scheme = "((http|ftp|https):\\/\\/)";
const webHostAndPath = "([\\w_-]+(?:(?:\\.[\\w_-]+)+))([\\w.,@?^=%&:/~+#-]*[\\w@?^=%&/~+#-])?";
/** The characters of the runs that an address without a scheme starts only at the start of. */
const webRun = "\\w-";
const emailRun = "a-zA-Z0-9+._-";

/**
 * Any two runs of word characters joined by a dot, with an optional scheme and path. Without a
 * scheme an address starts only where a run of word characters starts: a leftmost match never
 * starts inside a run anyway, and trying every position of a long run made a single long word
 * cost time quadratic in its length (a 300,000-letter message froze the page). An expression
 * cannot say where a run starts on every engine (Safari before 16.4 reads no lookbehind), so
 * the searches below hold that condition.
 */
export const webAddressPattern = `${scheme}?${webHostAndPath}`;
/** An e-mail address; it starts only where a run of its characters starts, for the same reason. */
export const emailAddressPattern = `([${emailRun}]+@[a-zA-Z0-9._-]+\\.[a-zA-Z0-9_-]+)`;

/** A web address with a scheme, which may start anywhere. */
const schemeWebAddressPattern = `${scheme}${webHostAndPath}`;
/** An alternative that matches nothing. */
const never = "(?!)";

// Addresses anywhere in a text, the run-start condition held by taking the character before the
// address (or the start of a line) into the match: for a yes or no, or for the address itself as
// group 1 (with a scheme) or group `hostGroup` (without one).
const anywhereWebAddress = `(?:${scheme}|^|[^${webRun}])${webHostAndPath}`;
const anywhereEmailAddress = `(^|[^${emailRun}])${emailAddressPattern}`;
const webAddressSearch = `(${schemeWebAddressPattern})|(?:^|[^${webRun}])(${webHostAndPath})`;
const hostGroup = 2 + (new RegExp(`${schemeWebAddressPattern}|`).exec("")!.length - 1);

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
 * Splits text at the leftmost matches that `find` gives from a position on. A matched stretch
 * belongs to the first candidate whose own expression matches anywhere inside it, so stretches
 * never nest and a bold stretch holding a web address is claimed whole by the web matcher.
 */
function split<T>(
  text: string,
  find: (from: number) => RegExpExecArray | null,
  candidates: readonly T[],
  ownExpression: (candidate: T) => RegExp,
  piece: (match: string, start: number, claimedBy: T | null) => void,
): void {
  let plainFrom = 0;
  let from = 0;
  for (;;) {
    const found = find(from);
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
  /**
   * Finds, from a position on, the leftmost match of every matcher that may start anywhere (group
   * 1), or the place right before an address without a scheme (an empty match outside group 1).
   */
  readonly scan: RegExp;
  /** Every matcher, in order, at one position (sticky). */
  readonly at: RegExp;
  readonly own: ReadonlyMap<Matcher, RegExp>;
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
  const isEmail = (m: Matcher) => m.pattern === emailAddressPattern;
  const isWeb = (m: Matcher) => m.pattern === webAddressPattern;
  const anywhere = matchers.map((m) => (isEmail(m) ? never : isWeb(m) ? schemeWebAddressPattern : m.pattern));
  const ownPattern = (m: Matcher) =>
    isEmail(m) ? anywhereEmailAddress : isWeb(m) ? anywhereWebAddress : m.pattern;
  const before = [
    matchers.some(isEmail) ? `(?=[^${emailRun}]${emailAddressPattern})` : never,
    matchers.some(isWeb) ? `(?=[^${webRun}]${webHostAndPath})` : never,
  ];
  compiled = {
    matchers,
    scan: new RegExp([`(${anywhere.join("|")})`, ...before].join("|"), "g" + renderFlags),
    at: new RegExp(`(${matchers.map((m) => m.pattern).join("|")})`, "y" + renderFlags),
    own: new Map(matchers.map((m) => [m, new RegExp(ownPattern(m), renderFlags)])),
    parsed: new Map(),
  };
  compiledByExtra.set(key, compiled);
  return compiled;
}

function stickyAt(expression: RegExp, text: string, position: number): RegExpExecArray | null {
  expression.lastIndex = position;
  return expression.exec(text);
}

/**
 * The leftmost match from `from` on, of the matchers as written. The scan finds an address
 * without a scheme only where its run starts; at `from` one may also start inside a run (the
 * rest of the run a stretch ended in, as an italic one ends with "_"), which `starts` answers.
 */
function findMarkup(compiled: CompiledMatchers, text: string, starts: AddressStarts) {
  return (from: number): RegExpExecArray | null => {
    if (starts.at(from)) return stickyAt(compiled.at, text, from);
    for (let position = from; ;) {
      compiled.scan.lastIndex = position;
      const next = compiled.scan.exec(text);
      if (next === null) return null;
      if (next[1] !== undefined) return next;
      position = next.index + 1;
      const address = stickyAt(compiled.at, text, position);
      if (address !== null) return address;
    }
  };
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
  const { matchers, own } = compiled;
  const pieces: MarkupPiece[] = [];
  split(
    text,
    findMarkup(compiled, text, new AddressStarts(text)),
    matchers,
    (m) => own.get(m)!,
    (match, start, matcher) => {
      const shown = matcher?.shownText ? matcher.shownText(match) : match;
      pieces.push({ text: shown, match, matcher, start });
    },
  );
  if (compiled.parsed.size >= parsedTextsKept) compiled.parsed.delete(compiled.parsed.keys().next().value!);
  compiled.parsed.set(text, pieces);
  return pieces;
}

/** True when the text holds anything that looks like a web address, letter case ignored. */
export function containsWebAddress(text: string): boolean {
  return new RegExp(anywhereWebAddress, "i").test(text);
}

/**
 * The address a link preview is fetched for: the first web address of the text once e-mail
 * addresses are set aside, with "https://" in front when it has no scheme; null when there is
 * none or it is not an http or https address.
 */
export function previewAddress(text: string): string | null {
  const withoutEmail = text.replace(new RegExp(anywhereEmailAddress, "g"), "$1 ");
  const found = new RegExp(webAddressSearch, "i").exec(withoutEmail);
  if (found === null) return null;
  const address = found[1] ?? "https://" + found[hostGroup];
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
    (from) => {
      joined.lastIndex = from;
      return joined.exec(text);
    },
    patternStyles,
    (p) => new RegExp(p.pattern),
    (match, start, patternStyle) => pieces.push({ text: match, start, patternStyle }),
  );
  return pieces;
}
