// Slows down password guessing on /join: after a few wrong passwords from one client address for
// one user id, further tries of that pair wait, 1 s at first and twice as long after every further
// wrong password, up to a minute. A right password clears the pair's record. Counting per user id
// too keeps one page's guesses from holding back the other devices behind the same address.

/** Wrong passwords an address may send before it has to wait. */
export const FREE_WRONG_PASSWORDS = 5;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 60_000;
/** Tries of one address checked at the same time while it has sent no wrong password (joins
 * of many devices behind one address); after a wrong one, only the free tries left. */
const PARALLEL_TRIES = 32;
/** Records (address and user id) remembered at most; the oldest goes first. */
const MAX_ADDRESSES = 4_096;

interface Tries {
  wrong: number;
  /** Tries whose password is being checked right now. */
  checking: number;
  /** No try is taken before this time (milliseconds). */
  waitUntil: number;
}

/** The key of a client address: the address itself, or for IPv6 its /64 network, which one
 * client commonly holds whole. */
export function clientKey(address: string): string {
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (!plain.includes(":")) return plain;
  const [head, tail = ""] = plain.split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  const groups = plain.includes("::")
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group || "0", 16).toString(16))
    .join(":")}::/64`;
}

export type JoinOutcome = "right password" | "wrong password" | "no password checked";

/** The record of one user id's tries from one client address. */
function recordKey(address: string, userId: string): string {
  return `${clientKey(address)} ${userId}`;
}

export class JoinThrottle {
  private readonly records = new Map<string, Tries>();

  constructor(private readonly clock: () => number = Date.now) {}

  /**
   * Takes a try of `userId` from `address`: undefined when it may go on (then `settle` must
   * follow), else the milliseconds it has to wait first.
   */
  take(address: string, userId: string): number | undefined {
    const key = recordKey(address, userId);
    const record = this.records.get(key);
    if (record === undefined) {
      this.remember(key, { wrong: 0, checking: 1, waitUntil: 0 });
      return undefined;
    }
    const now = this.clock();
    const wait = record.waitUntil - now;
    // Tries checked at the same time count against the free ones, and once they are spent, one
    // try at a time goes on: parallel guesses cannot slip past the count.
    const free = record.wrong === 0 ? PARALLEL_TRIES : Math.max(1, FREE_WRONG_PASSWORDS - record.wrong);
    if (wait > 0) return wait;
    if (record.checking >= free) return FIRST_WAIT_MS;
    record.checking += 1;
    return undefined;
  }

  /** Ends a try taken with `take`; only a wrong password counts against the pair. */
  settle(address: string, userId: string, outcome: JoinOutcome): void {
    const key = recordKey(address, userId);
    const record = this.records.get(key);
    if (record === undefined) return;
    record.checking = Math.max(0, record.checking - 1);
    if (outcome === "no password checked") {
      if (record.checking === 0 && record.wrong === 0) this.records.delete(key);
      return;
    }
    if (outcome === "right password") {
      if (record.checking === 0) this.records.delete(key);
      else record.wrong = record.waitUntil = 0;
      return;
    }
    record.wrong += 1;
    if (record.wrong >= FREE_WRONG_PASSWORDS) {
      const doublings = Math.min(record.wrong - FREE_WRONG_PASSWORDS, 16);
      record.waitUntil = this.clock() + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
    }
    this.remember(key, record);
  }

  private remember(key: string, record: Tries): void {
    this.records.delete(key);
    this.records.set(key, record);
    if (this.records.size > MAX_ADDRESSES) {
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
  }
}
