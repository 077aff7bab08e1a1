// The keys of the list's places, as runs of consecutive numbers. The first rows take the keys 0,
// 1, 2, ... and rows that come later take the next numbers in the order they come, so a room's
// 170,000 places are a handful of runs: a number per place weighed more than half a megabyte.
import { lastAtMost } from "../rows/sorted_search";

export class PlaceKeys {
  /** Where each run starts among the places, ascending. */
  private readonly starts: number[] = [];
  /** The key of each run's first place; the keys of a run go up by one. */
  private readonly firsts: number[] = [];
  private count = 0;
  private lastRun = 0;

  get length(): number {
    return this.count;
  }

  /** `count` places with the keys `first`, `first + 1`, ... */
  reset(count: number, first: number): void {
    this.starts.length = 0;
    this.firsts.length = 0;
    this.count = count;
    if (count === 0) return;
    this.starts.push(0);
    this.firsts.push(first);
  }

  /** The key of place `index`; undefined outside the places. */
  at(index: number): number | undefined {
    if (!(index >= 0 && index < this.count)) return undefined;
    const run = this.runAt(index);
    return this.firsts[run] + (index - this.starts[run]);
  }

  /** The place with this key; -1 when none has it. */
  indexOf(key: number): number {
    for (let run = 0; run < this.starts.length; run++) {
      const offset = key - this.firsts[run];
      if (offset >= 0 && offset < this.runLength(run)) return this.starts[run] + offset;
    }
    return -1;
  }

  /** Puts a place with `key` at `index`, moving the places from there on one on. */
  insert(index: number, key: number): void {
    if (this.count > 0 && index > 0) {
      const before = this.runAt(index - 1);
      // The place before it ends its run and its key comes just before: the run grows.
      if (this.runEnd(before) === index && this.firsts[before] + (index - this.starts[before]) === key) {
        this.count++;
        this.shift(before + 1, 1);
        return;
      }
    }
    const run = this.split(index);
    this.starts.splice(run, 0, index);
    this.firsts.splice(run, 0, key);
    this.count++;
    this.shift(run + 1, 1);
  }

  /** Takes place `index` away and gives its key. */
  remove(index: number): number {
    this.split(index + 1);
    const run = this.split(index);
    const key = this.firsts[run];
    this.starts.splice(run, 1);
    this.firsts.splice(run, 1);
    this.count--;
    this.shift(run, -1);
    return key;
  }

  /** The run that holds place `index`: mostly the one found last, as places are read in order. */
  private runAt(index: number): number {
    const last = this.lastRun;
    if (last < this.starts.length && this.starts[last] <= index && index < this.runEnd(last)) return last;
    this.lastRun = lastAtMost(this.starts, index);
    return this.lastRun;
  }

  private runEnd(run: number): number {
    return run + 1 < this.starts.length ? this.starts[run + 1] : this.count;
  }

  private runLength(run: number): number {
    return this.runEnd(run) - this.starts[run];
  }

  /** Makes `index` the start of a run (or the end of the places) and gives that run's number. */
  private split(index: number): number {
    if (index >= this.count) return this.starts.length;
    const run = this.runAt(index);
    const start = this.starts[run];
    if (start === index) return run;
    this.starts.splice(run + 1, 0, index);
    this.firsts.splice(run + 1, 0, this.firsts[run] + (index - start));
    return run + 1;
  }

  /** Moves the runs from `run` on by `by` places. */
  private shift(run: number, by: number): void {
    for (let r = run; r < this.starts.length; r++) this.starts[r] += by;
  }
}
