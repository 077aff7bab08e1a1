import { useSyncExternalStore } from "react";
import { deviceLocales, localeInForce } from "../platform/locales";

/** The locale in force, for views: they rebuild when it changes. */
export function useLocaleInForce(): string | undefined {
  return useSyncExternalStore(deviceLocales.subscribe, localeInForce, localeInForce);
}
