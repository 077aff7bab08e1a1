/*
 * Feeds short script and style texts to the built-file check and compares the finding lines it
 * returns, both for what must be refused and for what must pass. Script cases get a fixed list of
 * polyfilled names, so they do not depend on the real polyfill module. The lint group instead runs
 * ESLint with one shared instance, warmed up before its tests, and compares its configured
 * polyfills with that module. This ties the lint's list and the scan's list to the same source.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import {
  hasLookbehind,
  polyfilledBuiltIns,
  scriptFindings,
  styleFindings,
  styleTextsIn,
} from "./built_baseline";
import { lintWithoutTypes } from "./test_support/lint_without_types";

/**
 * Written as the polyfill reader returns them. The scan shortens `Array.prototype.findLast` to
 * `.findLast` before it drops the name from its list, while `Object.hasOwn` stays as it is.
 */
const polyfilled = ["Object.hasOwn", "Array.prototype.findLast"];

describe("the built-script check", () => {
  it.each([
    ["logical assignment", "a ||= b;"],
    ["a class field", "class A { x = 1; }"],
    ["a private method", "class A { #m() {} }"],
    ["a numeric separator", "let n = 1_000;"],
    ["top-level await", "await x;"],
    ["a RegExp with indices", "/a/d.exec(s);"],
  ])("refuses syntax beyond ES2020: %s", (_name, code) => {
    // The parser throws at the first construct it does not know and the scan returns at once, so
    // exactly one finding comes back and no token is looked at.
    expect(scriptFindings(code, polyfilled)).toEqual([expect.stringMatching(/^syntax beyond ES2020/)]);
  });

  it("passes what ES2020 has: optional chains, ??, dynamic import, import.meta, named groups", () => {
    const code =
      'const m = /(?<y>\\d{4})/u.exec(a?.b ?? ""); import("./x.js"); export const u = import.meta.url;';
    expect(scriptFindings(code, polyfilled)).toEqual([]);
  });

  // Code between `${` and `}` splits a template into separate tokens: the piece `(?<=` alone is
  // already a hit and `)b` is none, hence a count of 1.
  it.each([
    ["a literal", "/(?<=\\/)x/.test(s);", 1],
    ["a negative one", "s.split(/(?<![\\w-])y/);", 1],
    ["the source of a RegExp made at run time", 'new RegExp("(?<!a)b", "g");', 1],
    ["in a template", "new RegExp(`(?<=${a})b`);", 1],
    ["a named group is none", "/(?<name>a)/;", 0],
    ["an escaped parenthesis is none", "/\\(?<=a/;", 0],
    ["inside a character class is none", "/[(?<=]/;", 0],
  ])("finds RegExp lookbehind: %s", (_name, code, count) => {
    expect(scriptFindings(code, polyfilled).filter((f) => f.includes("lookbehind"))).toHaveLength(count);
  });

  // Only a spread at bracket depth 1 of the optional call counts. In `o?.m(f(...a));` the spread
  // stands at depth 2, and in `o?.m(a); g(...b);` the scan stops when the first call closes.
  it.each([
    ["f?.(...args);", 1],
    ["o?.m(a, ...rest);", 1],
    ["o?.m(f(...a));", 0],
    ["o?.m([...a]);", 0],
    ["o?.m(a); g(...b);", 0],
  ])("finds an optional call with spread arguments, wrong before Chromium 91: %s", (code, count) => {
    expect(scriptFindings(code, polyfilled).filter((f) => f.includes("optional call"))).toHaveLength(count);
  });

  // One statement per line lets the line number in a finding tell which use was meant.
  // `mine.structuredClone` is another object's member, `new WeakRef` comes within eight tokens of
  // its `typeof` check, and `toSorted` as a key follows no dot, so none of them is named.
  it("names built-ins newer than the baseline unless the polyfills add them", () => {
    const code = [
      "Object.hasOwn(a, b);",
      "list.findLast(f);",
      "list.findLastIndex(f);",
      "AbortSignal.timeout(9);",
      "structuredClone(v);",
      "mine.structuredClone(v);",
      'typeof WeakRef == "function" ? new WeakRef(v) : v;',
      "const o = { toSorted: 1 };",
    ].join("\n");
    expect(scriptFindings(code, polyfilled)).toEqual([
      expect.stringMatching(/^\.findLastIndex .* line 3/),
      expect.stringMatching(/^AbortSignal\.timeout .* line 4/),
      expect.stringMatching(/^structuredClone .* line 5/),
    ]);
  });

  // `inset` counts only before a number, string or template. The array in `shorthands` starts with
  // a bracket, so it is taken for a lookup table and not for a style.
  it("names style objects of views that need a fallback", () => {
    const code = [
      'h("div", { style: { inset: 0, overflowWrap: "anywhere" } });',
      'h("p", { style: { overflowWrap: "break-word" } });',
      'const shorthands = { inset: ["top", "left"] };',
    ].join("\n");
    expect(scriptFindings(code, polyfilled)).toEqual([
      expect.stringMatching(/^inset as a style/),
      expect.stringMatching(/^overflowWrap "anywhere"/),
    ]);
  });

  // The third call is broken over several lines, because the pattern has to allow line breaks
  // after the parenthesis and after the comma.
  it("reads the polyfilled names from the polyfill module", () => {
    const source =
      'define(Object, "hasOwn", f);\ndefine(Array.prototype, "at", g);\ndefine(\n  Element.prototype,\n  "replaceChildren", h);';
    expect(polyfilledBuiltIns(source)).toEqual([
      "Object.hasOwn",
      "Array.prototype.at",
      "Element.prototype.replaceChildren",
    ]);
  });

  it("tells a lookbehind from other groups", () => {
    expect([
      hasLookbehind("(?<=a)"),
      hasLookbehind("(?<!a)"),
      hasLookbehind("(?<a>b)"),
      hasLookbehind("\\(?<="),
    ]).toEqual([true, true, false, false]);
  });
});

describe("the compat lint", () => {
  const eslint = lintWithoutTypes();

  // The first lint loads the configuration and the compat rule's browser data: set-up, not a step.
  beforeAll(async () => {
    await eslint.lintText("export {};", { filePath: "src/chat_view/probe.ts" });
  });

  it.each([
    ["src/chat_view/probe.ts", 2],
    ["host/shell/probe.tsx", 2],
    ["src/chat_view/probe.test.ts", 0],
    ["host/chat_server/probe.ts", 0],
  ])("flags APIs newer than the baseline in the browser code: %s", async (filePath, count) => {
    // The text is the same for each path, so the path alone decides which configuration applies
    // and whether the count is 2 or 0.
    const code =
      'export const a = structuredClone({}); export const b = "x".replaceAll("a", "b"); export const c = Object.hasOwn({}, "a");';
    const [result] = await eslint.lintText(code, { filePath });
    // Counting this one rule keeps messages of other lint rules from changing the result.
    expect(result.messages.filter((m) => m.ruleId === "compat/compat")).toHaveLength(count);
  });

  it("allows exactly what the engine polyfills add", async () => {
    const config = await eslint.calculateConfigForFile("src/index.tsx");
    const polyfills = (config?.settings as { polyfills: string[] }).polyfills;
    const source = readFileSync(new URL("../src/platform/engine_polyfills.ts", import.meta.url), "utf8");
    // Sorting makes the order of both lists irrelevant, but a name present on one side only fails
    // the test: an API allowed without a polyfill as well as a polyfill the lint does not know.
    // The copy leaves the configuration's own array unsorted.
    expect([...polyfills].sort()).toEqual(polyfilledBuiltIns(source).sort());
  });
});

describe("the built style check", () => {
  // Each sheet must give exactly one finding. In the `.a, .b` case only `.a` has the margin
  // fallback, and one selector without it is enough to refuse the whole rule.
  it.each([
    [".a { position: fixed; inset: 0; }", /^inset/],
    [".a { display: flex; gap: 8px; }", /^gap outside a grid/],
    [".a { display: flex; column-gap: 8px; }", /^gap outside a grid/],
    [
      ".a, .b { display: flex; gap: 8px; } [data-no-flex-gap] .a > * + * { margin-top: 8px; }",
      /^gap outside a grid/,
    ],
    [".a { overflow-wrap: anywhere; }", /^overflow-wrap: anywhere without break-word/],
    [".a:focus-visible, .b:focus { outline: 0; }", /^:focus-visible beside other selectors/],
    [".a:is(.b) { color: red; }", /^:is\(\)/],
    [".a { aspect-ratio: 1; }", /^aspect-ratio/],
    [".a { height: 100dvh; }", /^dynamic viewport units/],
    ["@layer base { .a { color: red; } }", /^@layer or @container/],
  ])("refuses %j", (css, finding) => {
    expect(styleFindings(css)).toEqual([expect.stringMatching(finding)]);
  });

  // `inset` as a value of `box-shadow` has no colon behind it and so is no declaration. Both `.f`
  // and `.h` need their margin rule for the shared `gap` to pass, and `.h>*+*` shows that the
  // spaces around `>` may be missing.
  it("passes the fallbacks: edges, grid gap, break-word first, a focus-visible rule of its own, box-shadow inset", () => {
    const css = `
      .a { position: fixed; top: 0; right: 0; bottom: 0; left: 0; box-shadow: inset 0 0 0 1px red; }
      .g { display: grid; gap: 2px; }
      .f, .h { display: flex; gap: 4px; }
      [data-no-flex-gap] .f > * + *, [data-no-flex-gap] .h>*+* { margin-top: 4px; }
      .t { overflow-wrap: break-word; overflow-wrap: anywhere; }
      .r:focus-visible, .s:focus-visible { outline: 2px solid; }
      :root[data-focus-source="keyboard"] .r:focus { outline: 2px solid; }
      @media (prefers-reduced-motion: reduce) { .a { animation-duration: 1ms; } }
      @keyframes k { from { opacity: 0; } to { opacity: 1; } }`;
    expect(styleFindings(css)).toEqual([]);
  });

  it("finds the style sheets written inside a script", () => {
    // Three candidates, one hit: the template holds rules, the string has no braces, and `{ a: 1
    // }` is code rather than text. Both rules come back as one sheet, since a token is returned
    // whole.
    const code =
      'const css = `.kt-a { inset: 0; }\n.kt-b { color: red; }`; const s = "not css"; const o = { a: 1 };';
    expect(styleTextsIn(code)).toEqual([".kt-a { inset: 0; }\n.kt-b { color: red; }"]);
  });
});
