/** The device's preferred locales, as a store that follows the device's changes. */
import { Store } from "./store";

function readDeviceLocales(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages !== undefined && navigator.languages.length > 0) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

/** The device's preferred locales, most preferred first (BCP 47 tags). */
export const deviceLocales = new Store<readonly string[]>(readDeviceLocales());

/** The locale in force: the device's first preferred locale. */
export function localeInForce(): string | undefined {
  return deviceLocales.get()[0];
}

/**
 * Follows the device's locale changes; the new list takes effect on the next turn of the event
 * loop. Returns the function that stops following.
 */
export function followDeviceLocales(): () => void {
  if (typeof window === "undefined") return () => {};
  let pending: ReturnType<typeof setTimeout> | undefined;
  const onChange = (): void => {
    clearTimeout(pending);
    pending = setTimeout(() => {
      const next = readDeviceLocales();
      const current = deviceLocales.get();
      if (next.length !== current.length || next.some((tag, i) => tag !== current[i]))
        deviceLocales.set(next);
    }, 0);
  };
  window.addEventListener("languagechange", onChange);
  return () => {
    clearTimeout(pending);
    window.removeEventListener("languagechange", onChange);
  };
}
