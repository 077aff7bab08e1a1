// What the benchmarks compute from their repeated runs.

/** The middle value (the upper middle of an even count): one slow run cannot move it. */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
