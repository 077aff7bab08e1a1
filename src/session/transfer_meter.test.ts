/*
 * Feeds timed byte counts to one meter per scenario and checks the speed and time left it reports.
 * The clock is a plain variable, so results are exact and no test waits. Stats come back in sample
 * order, which lets a test look at a middle reading as well as the last.
 */
import { describe, expect, it } from "vitest";
import { TransferMeter } from "./transfer_meter";

/** A meter on a clock the test moves: each sample is [ms, received]. */
function metered(samples: [number, number][], total: number | null) {
  let now = 0;
  const meter = new TransferMeter(() => now);
  return samples.map(([at, received]) => {
    // The clock must move before sampling, since the meter reads it inside the call.
    now = at;
    return meter.sample(received, total);
  });
}

describe("speed and time left", () => {
  it("says nothing about the speed in the first half second", () => {
    const [first, second] = metered(
      [
        [0, 0],
        [400, 4_000],
      ],
      10_000,
    );
    expect(first).toEqual({ received: 0, total: 10_000, bytesPerSecond: null, secondsLeft: null });
    expect(second.bytesPerSecond).toBeNull();
  });

  it("measures over the last three seconds, so an old burst no longer counts", () => {
    // 10 MB in the first second, then 1 MB a second.
    const samples: [number, number][] = [
      [0, 0],
      [1_000, 10_000_000],
    ];
    for (let second = 2; second <= 6; second++)
      samples.push([second * 1_000, 10_000_000 + (second - 1) * 1_000_000]);
    const stats = metered(samples, 100_000_000);
    // At 2 s the span still starts at zero: 11,000,000 bytes over 2 s.
    expect(stats[2].bytesPerSecond).toBe(5_500_000);
    // At 6 s the oldest sample kept is the one at 3 s: (15,000,000 - 12,000,000) / 3 s.
    expect(stats.at(-1)!.bytesPerSecond).toBe(1_000_000);
    expect(stats.at(-1)!.secondsLeft).toBe(85);
  });

  it("rounds the time left up and gives none without a total or while nothing moves", () => {
    // 7,000 bytes left at 3,000 a second is 2.33 s, rounded up to 3.
    expect(
      metered(
        [
          [0, 0],
          [1_000, 3_000],
        ],
        10_000,
      ).at(-1)!.secondsLeft,
    ).toBe(3);
    expect(
      metered(
        [
          [0, 0],
          [1_000, 3_000],
        ],
        null,
      ).at(-1)!.secondsLeft,
    ).toBeNull();
    expect(
      metered(
        [
          [0, 500],
          [1_000, 500],
        ],
        10_000,
      ).at(-1),
    ).toMatchObject({ bytesPerSecond: 0, secondsLeft: null });
  });

  it("starts measuring again when the count goes back (the transfer started over)", () => {
    const stats = metered(
      [
        [0, 0],
        [1_000, 8_000_000],
        [1_100, 100_000],
        [1_400, 400_000],
      ],
      10_000_000,
    );
    expect(stats[2].bytesPerSecond).toBeNull();
    // Only 300 ms have passed since the restart at 1,100 ms, below the 500 ms minimum.
    expect(stats[3].bytesPerSecond).toBeNull();
  });
});
