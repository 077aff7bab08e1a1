// What the benchmarks compute from their repeated runs.

/** The middle value (the upper middle of an even count): one slow run cannot move it. */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The times, in seconds, of each way in each round of `pairedRounds`. */
export interface PairedTimes {
  readonly first: number[];
  readonly second: number[];
  /** Each round's time of the second way over that of the first. */
  readonly ratios: number[];
}

/**
 * Runs two ways of doing the same work once each per round, taking turns at going first, so
 * that a busy moment of the machine falls on one round of both rather than on one way.
 * `prepare` gives a round what it works on; `cleanUp` runs after both ways of the round.
 */
export async function pairedRounds<R>(
  rounds: number,
  prepare: (round: number) => Promise<R>,
  first: (work: R) => Promise<void>,
  second: (work: R) => Promise<void>,
  cleanUp: (work: R) => Promise<void>,
): Promise<PairedTimes> {
  const timed = async (run: () => Promise<void>): Promise<number> => {
    const start = performance.now();
    await run();
    return (performance.now() - start) / 1000;
  };
  const times: PairedTimes = { first: [], second: [], ratios: [] };
  for (let round = 0; round < rounds; round++) {
    const work = await prepare(round);
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = await timed(() => first(work));
      b = await timed(() => second(work));
    } else {
      b = await timed(() => second(work));
      a = await timed(() => first(work));
    }
    times.first.push(a);
    times.second.push(b);
    times.ratios.push(b / a);
    await cleanUp(work);
  }
  return times;
}
