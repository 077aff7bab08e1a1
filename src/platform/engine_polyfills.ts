/**
 * What the oldest engines the pages run on (Chromium 80 / Android System WebView 80, Safari 14)
 * lack of the built-ins that the module, its libraries and the reference host's pages call.
 * Every entry imports this first, so it runs before any other code of the page. Each is added
 * only where the engine has none, as a non-enumerable property like the engine's own.
 */

function define<T extends object>(target: T, name: string, value: unknown): void {
  if (!(name in target)) Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

// Chromium 93, Safari 15.4: the translations look keys up with it.
define(Object, "hasOwn", (object: object, key: PropertyKey) =>
  Object.prototype.hasOwnProperty.call(object, key),
);

// Chromium 92, Safari 15.4: the download's speed reads its latest sample with it.
define(Array.prototype, "at", function at<T>(this: T[], index: number): T | undefined {
  const i = Math.trunc(index) || 0;
  return this[i < 0 ? this.length + i : i];
});

// Chromium 97, Safari 15.4: the editor core calls it at every deletion.
define(Array.prototype, "findLast", function findLast<
  T,
>(this: T[], test: (value: T, index: number, array: T[]) => unknown, self?: unknown) {
  for (let i = this.length - 1; i >= 0; i--) if (test.call(self, this[i], i, this)) return this[i];
  return undefined;
});

// Chromium 86: the input bar empties its field and the host check page redraws its rows with it.
define(
  Element.prototype,
  "replaceChildren",
  function replaceChildren(this: Element, ...nodes: (Node | string)[]) {
    while (this.lastChild) this.lastChild.remove();
    this.append(...nodes);
  },
);

// Chromium 103, Safari 16: the host check page gives each of its requests a time limit with it.
define(AbortSignal, "timeout", (ms: number): AbortSignal => {
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException("signal timed out", "TimeoutError")), ms);
  return controller.signal;
});

export {};
