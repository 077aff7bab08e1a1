/** The start of the local day that `now` falls on, in milliseconds since the epoch. */
export function localDayStart(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The start of the local day after the one `now` falls on. */
export function nextLocalDayStart(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
}

/**
 * The local day of the month of a time. Turning a time into a local date is the dearest step of
 * a pass over a room, and most messages fall on the day of the one before, so the bounds of the
 * last day seen are kept and a time inside them needs no date at all.
 */
export class LocalDays {
  start = 0;
  end = -1;
  private day = 0;

  dayOf(time: number): number {
    if (time >= this.start && time < this.end) return this.day;
    const date = new Date(time);
    const y = date.getFullYear();
    const m = date.getMonth();
    this.day = date.getDate();
    this.start = new Date(y, m, this.day).getTime();
    this.end = new Date(y, m, this.day + 1).getTime();
    return this.day;
  }
}
