/*
 * Runs the transpiled polyfill module in a separate vm realm and checks the shape and behaviour of
 * the functions found there. The set-up removes built-ins first and executes the script second,
 * because the module adds a name only where it is absent. The realm and the page are created once
 * and shared by all tests, so whatever a test leaves in them stays visible to later ones.
 */
import { Window } from "happy-dom";
import { createContext, runInContext } from "node:vm";
import ts from "typescript";
import { beforeAll, describe, expect, it, vi } from "vitest";
import source from "./engine_polyfills.ts?raw";

// The module runs in a realm of its own whose built-ins are those of an engine of the baseline
// (the test runner needs this realm's `at` and `findLast`), over a page of its own whose element
// lacks `replaceChildren`, and a signal class without `timeout`.
const script = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2020 } }).outputText;
const page = new Window();
/**
 * A bare function stands for the class because the module tests `"timeout" in AbortSignal`; a
 * class that already had the method would be left as it is.
 */
const OldAbortSignal = function AbortSignal() {};
const realm = createContext({
  Element: page.Element,
  AbortSignal: OldAbortSignal,
  AbortController,
  DOMException,
  // Looked up at each call, so that the fake clock of a test applies.
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
});

beforeAll(() => {
  runInContext("delete Object.hasOwn; delete Array.prototype.at; delete Array.prototype.findLast;", realm);
  Reflect.deleteProperty(page.Element.prototype, "replaceChildren");
  // The script runs as a classic script, where an export statement is a syntax error, so the
  // module's closing `export {}` is cut out first.
  runInContext(script.replace(/^export \{\};$/m, ""), realm);
});

const inRealm = <T>(expression: string): T => runInContext(expression, realm) as T;
const hasOwn = inRealm<(object: object, key: PropertyKey) => boolean>("Object.hasOwn");
const at = inRealm<(this: unknown[], index: number) => unknown>("Array.prototype.at");
const findLast =
  inRealm<(this: unknown[], test: (value: number, index: number) => unknown, self?: unknown) => unknown>(
    "Array.prototype.findLast",
  );

describe("the engine polyfills", () => {
  // A plain assignment would make the properties enumerable, and an enumerable method on
  // Array.prototype would appear in each for-in loop over an array. The last check declares `keys`
  // at the top level of the shared realm, so another script there cannot declare that name again.
  it("add each missing built-in as the engine would: not enumerable, replaceable", () => {
    const descriptors = [
      inRealm("Object.getOwnPropertyDescriptor(Object, 'hasOwn')"),
      inRealm("Object.getOwnPropertyDescriptor(Array.prototype, 'at')"),
      inRealm("Object.getOwnPropertyDescriptor(Array.prototype, 'findLast')"),
      Object.getOwnPropertyDescriptor(page.Element.prototype, "replaceChildren"),
      Object.getOwnPropertyDescriptor(OldAbortSignal, "timeout"),
    ];
    for (const descriptor of descriptors) {
      expect(descriptor).toMatchObject({ enumerable: false, writable: true, configurable: true });
      expect((descriptor as PropertyDescriptor).value).toBeTypeOf("function");
    }
    // A for-in loop over an array sees only its elements.
    expect(inRealm("const keys = []; for (const key in ['a']) keys.push(key); keys.join()")).toBe("0");
  });

  it("Object.hasOwn: own keys only, also of objects without a prototype", () => {
    // An object with a null prototype inherits no hasOwnProperty, so the check cannot be made by
    // calling a method of the object itself.
    const bare = Object.assign(Object.create(null) as object, { key: 1 });
    expect([hasOwn(bare, "key"), hasOwn({}, "toString"), hasOwn([1], 0)]).toEqual([true, false, true]);
    expect(() => hasOwn(null as unknown as object, "key")).toThrow(/null/);
  });

  // Negative indexes count from the end: with three elements -3 is the first and -4 is out of
  // range. 1.7 is truncated to 1, and NaN counts as 0.
  it.each([
    [0, "a"],
    [2, "c"],
    [-1, "c"],
    [-3, "a"],
    [3, undefined],
    [-4, undefined],
    [1.7, "b"],
    [Number.NaN, "a"],
  ])("Array.prototype.at(%s) is %s", (index, value) => {
    expect(at.call(["a", "b", "c"], index)).toBe(value);
  });

  it("Array.prototype.findLast: the last match, its index and array given, with this", () => {
    const seen: [number, number][] = [];
    // The search goes 4, 3, 2 and stops, since 2 is the first value below the limit of 3; the
    // element 1 is never visited. The callback is a function expression because an arrow function
    // would ignore the `this` passed as the last argument.
    const found = findLast.call(
      [1, 2, 3, 4],
      function (this: { limit: number }, value, index) {
        seen.push([value, index]);
        return value < this.limit;
      },
      { limit: 3 },
    );
    expect(found).toBe(2);
    expect(seen).toEqual([
      [4, 3],
      [3, 2],
      [2, 1],
    ]);
    expect(findLast.call([1, 2], (value) => value > 5)).toBeUndefined();
  });

  it("Element.prototype.replaceChildren: empties, or puts nodes and texts in place of the children", () => {
    const list = page.document.createElement("ul");
    list.innerHTML = "<li>old</li><li>older</li>";
    const item = page.document.createElement("li");
    list.replaceChildren(item, "text");
    expect([...list.childNodes].map((node) => node.textContent)).toEqual(["", "text"]);
    // The same node object is moved into the list, not a copy of it.
    expect(list.firstChild).toBe(item);
    list.replaceChildren();
    expect(list.childNodes).toHaveLength(0);
  });

  it("AbortSignal.timeout: aborts once the time is up, not before", async () => {
    vi.useFakeTimers();
    try {
      // The fake clock must be installed before this call, since the timer is set here through
      // whichever setTimeout is global at that moment. 499 ms leave the signal untouched and the
      // next one reaches 500.
      const signal = inRealm<(ms: number) => AbortSignal>("AbortSignal.timeout")(500);
      vi.advanceTimersByTime(499);
      expect(signal.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect(signal.aborted).toBe(true);
      // The reason has to be the timeout error; an abort without a given reason would carry the
      // name "AbortError".
      expect((signal.reason as DOMException).name).toBe("TimeoutError");
    } finally {
      // Restored even when an expectation fails, so that the fake clock does not stay in place for
      // later tests.
      vi.useRealTimers();
    }
  });
});
