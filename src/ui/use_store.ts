import { useSyncExternalStore } from "react";
import type { Store } from "../platform/store";

/** The value of a store, for views: they rebuild when it changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
