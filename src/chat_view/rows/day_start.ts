/** The start of the local day that `now` falls on, in milliseconds since the epoch. */
export function localDayStart(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The start of the local day after the one `now` falls on. */
export function nextLocalDayStart(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
}
