// Polls that wait. A GET of the room's messages that names "wait" and finds nothing newer than its
// cursor is held until the room changes (a message added, the room cleared) or the wait ends, then
// answered as any poll is: a client hears of a message as soon as it is posted, and an idle one asks
// once per wait instead of once a second. Every answer of the room's messages announces the longest
// wait the server holds (`longPollField`); a client that never names "wait" is answered at once.

/** The longest a poll is held, in milliseconds; a longer wait is cut to it. */
export const longestWaitMs = 25_000;

/** The room's changes, as the held polls wait for them. */
export class RoomChanges {
  private readonly waiting = new Set<() => void>();

  /** Resolves at the next change, after `ms`, or when `cancel` fires (the client went), whichever is first. */
  next(ms: number, cancel: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(done);
        cancel.removeEventListener("abort", done);
        resolve();
      };
      // A held poll must not keep a closing process alive.
      const timer = setTimeout(done, ms);
      timer.unref?.();
      this.waiting.add(done);
      cancel.addEventListener("abort", done);
      if (cancel.aborted) done();
    });
  }

  /** Ends every wait: the room has changed. */
  changed(): void {
    for (const done of [...this.waiting]) done();
  }

  /** How many polls are held now. */
  get held(): number {
    return this.waiting.size;
  }
}
