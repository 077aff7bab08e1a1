/*
 * Checks PlaceSizes against a slow model that sums plain heights, through a seeded mix of inserts,
 * removals and measurements. Fixed cases then cover list lengths around the block size of 64 and a
 * place of zero height. Heights are whole numbers, which the typed arrays hold exactly, so sums
 * are compared without a tolerance.
 */
import { describe, expect, it } from "vitest";
import { PlaceSizes } from "./place_sizes";

/** The same places as plain numbers, added up the slow way. */
class PlainSizes {
  heights: number[] = [];
  measured: boolean[] = [];
  startOf(index: number): number {
    return this.heights.slice(0, index).reduce((a, b) => a + b, 0);
  }
  indexAt(offset: number): number {
    let start = 0;
    for (let i = 0; i < this.heights.length; i++) {
      // The end must lie strictly past the offset: with heights 10, 0, 10 the offset 10 passes
      // over the first two places and gives 2.
      start += this.heights[i];
      if (start > offset) return i;
    }
    // An offset past the end gives the last place, and an empty list gives 0.
    return Math.max(0, this.heights.length - 1);
  }
}

function expectSame(sizes: PlaceSizes, plain: PlainSizes): void {
  expect(sizes.count).toBe(plain.heights.length);
  expect(sizes.total).toBe(plain.startOf(plain.heights.length));
  // A stride of 7 shares no factor with 64, so the samples land at varying positions within the
  // blocks.
  for (let i = 0; i < plain.heights.length; i += 7) {
    expect(sizes.startOf(i)).toBe(plain.startOf(i));
    expect(sizes.heightAt(i)).toBe(plain.heights[i]);
    expect(sizes.isMeasured(i)).toBe(plain.measured[i]);
  }
  for (const offset of [-5, 0, 1, 99, 1_234, 10_000, plain.startOf(plain.heights.length) + 10]) {
    expect(sizes.indexAt(offset)).toBe(plain.indexAt(offset));
  }
}

describe("place sizes", () => {
  it("follow a long run of inserts, removals and measurements at both ends and in between", () => {
    // A fixed sequence of pseudo-random steps, so a failure shows again.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const sizes = new PlaceSizes();
    const plain = new PlainSizes();
    sizes.reset(300, (i) => 20 + (i % 5));
    plain.heights = Array.from({ length: 300 }, (_, i) => 20 + (i % 5));
    plain.measured = plain.heights.map(() => false);
    for (let step = 0; step < 2_000; step++) {
      const count = plain.heights.length;
      // Kinds 2 and 3 both measure, so measurements come about twice as often as inserts or
      // removals.
      const kind = random(4);
      // Most changes come at the end, where new messages arrive.
      const at = random(3) === 0 ? random(count + 1) : Math.max(0, count - random(4));
      if (kind === 0 || count === 0) {
        const height = 10 + random(90);
        sizes.insert(Math.min(at, count), height);
        plain.heights.splice(Math.min(at, count), 0, height);
        plain.measured.splice(Math.min(at, count), 0, false);
      } else if (kind === 1) {
        const index = Math.min(at, count - 1);
        expect(sizes.remove(index)).toBe(plain.heights[index]);
        plain.heights.splice(index, 1);
        plain.measured.splice(index, 1);
      } else {
        const index = Math.min(at, count - 1);
        const height = random(200);
        // The change is checked before the model takes the new height, as it is counted from the
        // old one.
        expect(sizes.measure(index, height)).toBe(height - plain.heights[index]);
        plain.heights[index] = height;
        plain.measured[index] = true;
      }
      // No sums are read between these checks, so many changes pile up and the lowest changed
      // block has to be remembered across them.
      if (step % 50 === 0) expectSame(sizes, plain);
    }
    // The last step is 1,999, which the check every 50 steps does not reach.
    expectSame(sizes, plain);
  });

  it.each([
    ["an empty list", 0],
    ["one block exactly", 64],
    ["a block and one", 65],
    ["a room of 170,000 places", 170_000],
  ])("adds up %s", (_, count) => {
    const sizes = new PlaceSizes();
    sizes.reset(count, () => 10);
    // With 64 places the total is the start of block 1, which holds no places yet.
    expect(sizes.total).toBe(count * 10);
    expect(sizes.indexAt(count * 10 + 5)).toBe(Math.max(0, count - 1));
    if (count > 0) expect(sizes.indexAt(count * 10 - 1)).toBe(count - 1);
    // Place 1 covers 10 up to 20, so 15 falls in it when it exists.
    expect(sizes.indexAt(15)).toBe(count > 1 ? 1 : 0);
  });

  it("counts a place of no height as covering nothing", () => {
    const sizes = new PlaceSizes();
    sizes.reset(3, (i) => [10, 0, 10][i]);
    // The offset 10 is where both the empty place and the last one start: it lies in the last.
    expect(sizes.indexAt(10)).toBe(2);
    expect(sizes.startOf(2)).toBe(10);
  });
});
