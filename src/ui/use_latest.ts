import { useLayoutEffect, useRef } from "react";

/**
 * A ref that holds the value of the latest render, for handlers that stable callbacks and
 * long-lived listeners call: they always reach the newest one without being made again.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
