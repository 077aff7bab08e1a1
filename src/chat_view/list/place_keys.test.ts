/*
 * Drives PlaceKeys and a plain number array through the same seeded steps and expects the same
 * answers after each one. A second test checks with a long list that edits leave few runs behind.
 */
import { describe, expect, it } from "vitest";
import { PlaceKeys } from "./place_keys";

describe("PlaceKeys", () => {
  it("keeps the keys a plain list of numbers would, through inserts and removals anywhere", () => {
    let seed = 17;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
    const keys = new PlaceKeys();
    let plain: number[] = [];
    let next = 0;
    for (let step = 0; step < 3_000; step++) {
      const r = random();
      if (r < 0.01) {
        const count = Math.floor(random() * 40);
        // The reset takes `next` before the line below advances it, so both sides start from the
        // same key.
        keys.reset(count, next);
        plain = Array.from({ length: count }, () => next++);
      } else if (r < 0.55 || plain.length === 0) {
        // Runs of inserts, as a changed stretch brings them, and single ones.
        const at = Math.floor(random() * (plain.length + 1));
        const run = random() < 0.3 ? 1 + Math.floor(random() * 5) : 1;
        for (let k = 0; k < run; k++) {
          // Keys and indexes rise together here, so after the first insert the others extend the
          // run just made.
          keys.insert(at + k, next);
          plain.splice(at + k, 0, next++);
        }
      } else {
        const at = Math.floor(random() * plain.length);
        expect(keys.remove(at)).toBe(plain.splice(at, 1)[0]);
      }
      expect(keys.length).toBe(plain.length);
      // Reading from -1 to the length also covers the place just outside each end.
      expect(Array.from({ length: plain.length + 2 }, (_, i) => keys.at(i - 1))).toEqual([
        undefined,
        ...plain,
        undefined,
      ]);
      // The probe runs from -1 to `next`, so removed keys and keys not yet given out come up too,
      // and both sides must answer -1.
      const probe = Math.floor(random() * (next + 2)) - 1;
      expect(keys.indexOf(probe)).toBe(plain.indexOf(probe));
    }
  });

  it("holds a long list and the rows that came to it as a few runs", () => {
    const keys = new PlaceKeys();
    keys.reset(170_000, 0);
    // New rows at the front, one after another, and a spacer gone further down.
    for (let k = 0; k < 3; k++) keys.insert(k, 170_000 + k);
    // Three rows in front put key 7 at place 10. Taking it out cuts the long run into 0 to 6 and 8
    // to 169,999, which with the new rows makes three runs.
    expect(keys.remove(10)).toBe(7);
    expect([keys.at(0), keys.at(2), keys.at(3), keys.at(10), keys.at(170_001)]).toEqual([
      170_000, 170_002, 0, 8, 169_999,
    ]);
    expect(keys.indexOf(169_999)).toBe(170_001);
    expect((keys as unknown as { starts: number[] }).starts.length).toBe(3);
  });
});
