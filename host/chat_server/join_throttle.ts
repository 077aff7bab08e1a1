// Slows down password guessing on /join. Per client address and user id: after a few wrong
// passwords, further tries of that pair wait, 1 s at first and twice as long after every further
// wrong password, up to a minute; a right password clears the pair's record. Counting per user id
// too keeps one page's guesses from holding back the other devices behind the same address. And
// for the whole room: guesses spread over many addresses draw on one budget of wrong passwords,
// which refills slowly, so no number of addresses guesses faster than that.

/** Wrong passwords one pair may send before it has to wait. */
export const FREE_WRONG_PASSWORDS = 5;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 60_000;
/** Wrong passwords the room takes from everyone together before tries wait for the budget. */
export const ROOM_WRONG_PASSWORDS = 20;
/** One more wrong password is allowed to the room this long after the budget was spent. */
export const ROOM_REFILL_MS = 15_000;
/** Records (address and user id) remembered at most; the oldest goes first. */
const MAX_RECORDS = 4_096;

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

/** The record of one user id's tries from one client address. */
function recordKey(address: string, userId: string): string {
  return `${clientKey(address)} ${userId}`;
}

export type JoinOutcome = "right password" | "wrong password" | "no password checked";

/** Joins that wait for checks in flight to give their part of the budget back, at most. */
const MAX_WAITING = 1_024;

/** The room's budget of wrong passwords: spent by wrong ones, refilled one at a time. */
class RoomBudget {
  private left = ROOM_WRONG_PASSWORDS;
  private refilledAt: number;
  /** Tries being checked: each holds one wrong password of the budget until it is settled. */
  private checking = 0;
  /** Tries that wait for a check in flight to settle (a crowd of devices joining at once). */
  private readonly waiting: ((wait: number | undefined) => void)[] = [];

  constructor(private readonly clock: () => number) {
    this.refilledAt = clock();
  }

  /** Takes a try: undefined once it holds a part of the budget, else how long to wait first. */
  take(): Promise<number | undefined> {
    this.refill();
    if (this.left - this.checking >= 1) {
      this.checking += 1;
      return Promise.resolve(undefined);
    }
    // What the checks in flight hold comes back unless they turn out wrong: wait for them.
    if (this.checking > 0 && this.waiting.length < MAX_WAITING)
      return new Promise((resolve) => this.waiting.push(resolve));
    return Promise.resolve(this.refillWait());
  }

  settle(outcome: JoinOutcome): void {
    this.checking -= 1;
    if (outcome === "wrong password") this.left -= 1;
    this.refill();
    while (this.waiting.length > 0) {
      if (this.left - this.checking >= 1) {
        this.checking += 1;
        this.waiting.shift()!(undefined);
      } else if (this.checking === 0) {
        const wait = this.refillWait();
        for (const waiter of this.waiting.splice(0)) waiter(wait);
      } else return;
    }
  }

  private refillWait(): number {
    return Math.max(1, this.refilledAt + ROOM_REFILL_MS - this.clock());
  }

  private refill(): void {
    const now = this.clock();
    if (this.left >= ROOM_WRONG_PASSWORDS) {
      this.refilledAt = now;
      return;
    }
    const steps = Math.floor((now - this.refilledAt) / ROOM_REFILL_MS);
    if (steps <= 0) return;
    this.left = Math.min(ROOM_WRONG_PASSWORDS, this.left + steps);
    this.refilledAt += steps * ROOM_REFILL_MS;
  }
}

export class JoinThrottle {
  private readonly records = new Map<string, Tries>();
  private readonly room: RoomBudget;

  /** `clock`: milliseconds that only ever grow (a monotonic clock), never the system clock. */
  constructor(private readonly clock: () => number) {
    this.room = new RoomBudget(clock);
  }

  /**
   * Takes a try of `userId` from `address`: undefined when it may go on (then `settle` must
   * follow), else the milliseconds it has to wait first.
   */
  async take(address: string, userId: string): Promise<number | undefined> {
    const key = recordKey(address, userId);
    const record = this.records.get(key) ?? { wrong: 0, checking: 0, waitUntil: 0 };
    const wait = record.waitUntil - this.clock();
    if (wait > 0) return wait;
    // Tries checked at the same time count against the free ones, and once they are spent, one
    // try at a time goes on: parallel guesses cannot slip past the count.
    if (record.checking >= Math.max(1, FREE_WRONG_PASSWORDS - record.wrong)) return FIRST_WAIT_MS;
    record.checking += 1;
    this.remember(key, record);
    const roomWait = await this.room.take();
    if (roomWait !== undefined) {
      record.checking = Math.max(0, record.checking - 1);
      return roomWait;
    }
    return undefined;
  }

  /** Ends a try taken with `take`; only a wrong password counts against the pair and the room. */
  settle(address: string, userId: string, outcome: JoinOutcome): void {
    this.room.settle(outcome);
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
    if (this.records.size > MAX_RECORDS) {
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
  }
}
