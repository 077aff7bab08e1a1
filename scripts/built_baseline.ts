// Reads built files for what the oldest engines of the baseline (Chromium 80, Safari 14) cannot
// run or draw: script syntax beyond ES2020, RegExp lookbehind (Safari 16.4), built-ins that
// those engines lack and the engine polyfills do not add, and style rules without a fallback
// there. Each finding is one line a person can act on.
import { readFileSync } from "node:fs";
import { parse, tokenizer, type Token as AcornToken } from "acorn";

/** A token with its value (the text of a name or string, a RegExp's pattern and flags). */
type Token = AcornToken & { value: unknown };

/** Built-ins newer than the baseline, as `Object.name` (a static one) or `.name` (a method). */
const newerBuiltIns = [
  "Object.hasOwn",
  "Object.groupBy",
  "Map.groupBy",
  "Promise.any",
  "Promise.withResolvers",
  "Array.fromAsync",
  "AbortSignal.timeout",
  "AbortSignal.any",
  "Intl.Segmenter",
  "crypto.randomUUID",
  "structuredClone",
  "WeakRef",
  "FinalizationRegistry",
  "AggregateError",
  ".findLast",
  ".findLastIndex",
  ".toSorted",
  ".toReversed",
  ".toSpliced",
  ".isWellFormed",
  ".toWellFormed",
  ".replaceChildren",
  ".checkVisibility",
];

/**
 * What the engine polyfills add, read from their module (`define(Target, "name", …)`): as
 * "Object.hasOwn" and "Array.prototype.at", the names the compat lint takes.
 */
export function polyfilledBuiltIns(source: string): string[] {
  return [...source.matchAll(/define\(\s*([\w.]+),\s*"(\w+)"/g)].map(
    ([, target, name]) => `${target}.${name}`,
  );
}

/** A polyfilled name as the scan below names a built-in: a method by its name alone. */
const scanName = (name: string) => name.replace(/^\w+\.prototype\./, ".");

const polyfillsSource = () =>
  readFileSync(new URL("../src/platform/engine_polyfills.ts", import.meta.url), "utf8");

/** Whether a RegExp source holds a lookbehind group, outside escapes and character classes. */
export function hasLookbehind(pattern: string): boolean {
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "\\") i++;
    else if (inClass) inClass = c !== "]";
    else if (c === "[") inClass = true;
    else if (c === "(" && (pattern.startsWith("?<=", i + 1) || pattern.startsWith("?<!", i + 1))) return true;
  }
  return false;
}

/**
 * Whether the optional chain at `tokens[at]` calls with spread arguments (`f?.(...a)`,
 * `o?.m(...a)`), which Chromium before 91 evaluates wrongly (crbug.com/v8/11558).
 */
function spreadInOptionalCall(tokens: readonly Token[], at: number): boolean {
  let i = at + 1;
  if (tokens[i]?.type.label === "name") i++;
  if (tokens[i]?.type.label !== "(") return false;
  for (let depth = 0; i < tokens.length; i++) {
    const label = tokens[i].type.label;
    if (label === "(" || label === "[" || label === "{") depth++;
    else if (label === ")" || label === "]" || label === "}") {
      if (--depth === 0) return false;
    } else if (label === "..." && depth === 1) return true;
  }
  return false;
}

/** The findings of one built script (an ES module). */
export function scriptFindings(
  code: string,
  polyfilled: readonly string[] = polyfilledBuiltIns(polyfillsSource()),
): string[] {
  const findings: string[] = [];
  const tokens: Token[] = [];
  try {
    parse(code, {
      ecmaVersion: 2020,
      sourceType: "module",
      locations: true,
      onToken: tokens as AcornToken[],
    });
  } catch (error) {
    return [`syntax beyond ES2020: ${(error as Error).message}`];
  }
  const at = (token: Token) => `line ${token.loc!.start.line}:${token.loc!.start.column}`;
  const added = new Set(polyfilled.map(scanName));
  const newer = newerBuiltIns.filter((name) => !added.has(name));
  tokens.forEach((token, i) => {
    const type = token.type.label;
    if (type === "?." && spreadInOptionalCall(tokens, i))
      findings.push(`an optional call with spread arguments (wrong before Chromium 91) at ${at(token)}`);
    if (type === "regexp") {
      const { pattern } = token.value as { pattern: string };
      if (hasLookbehind(pattern)) findings.push(`RegExp lookbehind /${pattern}/ at ${at(token)}`);
    } else if ((type === "string" || type === "template") && hasLookbehind(String(token.value))) {
      // The source of a RegExp made at run time.
      findings.push(`RegExp lookbehind in the text "${String(token.value).slice(0, 80)}" at ${at(token)}`);
    } else if (type === "name") {
      const previous = tokens[i - 1]?.type.label;
      // A style object of a view: the properties that need a fallback there.
      if (tokens[i + 1]?.type.label === ":" && previous !== "?") {
        const value = tokens[i + 2]?.type.label;
        if (token.value === "inset" && (value === "num" || value === "string" || value === "template"))
          findings.push(`inset as a style (Chromium 87, Safari 14.1) at ${at(token)}`);
        if (token.value === "overflowWrap" && tokens[i + 2]?.value === "anywhere")
          findings.push(`overflowWrap "anywhere" as a style (Safari 15.4) at ${at(token)}`);
      }
      for (const name of newer) {
        const dot = name.lastIndexOf(".");
        const owner = name.slice(0, dot);
        const member = dot < 0 ? name : name.slice(dot + 1);
        if (token.value !== member) continue;
        const method = owner === "" && dot === 0 && previous === ".";
        // A check whether the engine has it (`typeof WeakRef`), and a use right behind that check
        // (`typeof WeakRef == "function" ? new WeakRef(v) : v`), need nothing of the engine.
        const checked = tokens
          .slice(Math.max(0, i - 8), i)
          .some((t, k, before) => t.value === "typeof" && before[k + 1]?.value === member);
        const global = dot < 0 && previous !== "." && tokens[i - 1]?.value !== "typeof" && !checked;
        const ofOwner = dot > 0 && previous === "." && tokens[i - 2]?.value === owner;
        if (method || global || ofOwner) findings.push(`${name} (newer than the baseline) at ${at(token)}`);
      }
    }
  });
  return findings;
}

/**
 * The findings of one rule. `spaced` holds the selectors whose items get margins instead where
 * the engine has no flex gap (`[data-no-flex-gap] .x > * + *`): their gap has its fallback.
 */
function styleRuleFindings(selectors: string, body: string, spaced: ReadonlySet<string>): string[] {
  const findings: string[] = [];
  const declares = (property: string) => new RegExp(`(^|[;{\\s])${property}\\s*:`).test(body);
  const rule = `${selectors.trim()} { ${body.trim()} }`;
  if (declares("inset")) findings.push(`inset (Chromium 87, Safari 14.1) in ${rule}`);
  const withoutFallback = selectors.split(",").some((selector) => !spaced.has(selector.trim()));
  if (
    /(^|[;\s])(row-|column-)?gap\s*:/.test(body) &&
    !/display\s*:\s*(inline-)?grid/.test(body) &&
    withoutFallback
  )
    findings.push(`gap outside a grid (flex gap: Chromium 84, Safari 14.1) in ${rule}`);
  if (/overflow-wrap\s*:\s*anywhere/.test(body) && !/overflow-wrap\s*:\s*break-word/.test(body))
    findings.push(`overflow-wrap: anywhere without break-word before it (Safari 15.4) in ${rule}`);
  if (declares("aspect-ratio")) findings.push(`aspect-ratio (Chromium 88, Safari 15) in ${rule}`);
  const focusVisible = selectors.split(",").map((selector) => selector.includes(":focus-visible"));
  if (focusVisible.includes(true) && focusVisible.includes(false))
    findings.push(`:focus-visible beside other selectors, all dropped where it is unknown, in ${rule}`);
  if (/:(is|where|has)\(/.test(selectors)) findings.push(`:is()/:where()/:has() (Chromium 88) in ${rule}`);
  if (/\d(dvh|svh|lvh|dvw|svw|lvw)\b/.test(body))
    findings.push(`dynamic viewport units (Chromium 108) in ${rule}`);
  return findings;
}

/** The findings of a style sheet's text. */
export function styleFindings(css: string): string[] {
  const findings: string[] = [];
  if (/@(layer|container)\b/.test(css)) findings.push("@layer or @container (Chromium 99, Safari 15.4)");
  // Innermost rules: a selector list and a body without braces (at-rules around them don't matter).
  const spaced = new Set(
    [...css.matchAll(/\[data-no-flex-gap\]\s+([^{},>]+?)\s*>/g)].map(([, s]) => s.trim()),
  );
  for (const [, selectors, body] of css.matchAll(/([^{};]*)\{([^{}]*)\}/g))
    if (!/^\s*(from|to|\d+%)\s*$/.test(selectors))
      findings.push(...styleRuleFindings(selectors, body, spaced));
  return findings;
}

/** The style sheets written as text inside a built script: template or string tokens that hold rules. */
export function styleTextsIn(code: string): string[] {
  const texts: string[] = [];
  for (const token of tokenizer(code, { ecmaVersion: 2020, sourceType: "module" }) as Iterable<Token>) {
    const type = token.type.label;
    if (
      (type === "template" || type === "string") &&
      /[.#:\w\]-]\s*\{[^{}]*:[^{}]*\}/.test(String(token.value))
    )
      texts.push(String(token.value));
  }
  return texts;
}
