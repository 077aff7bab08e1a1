// The short form of the fault soak: a few seconds of every fault kind, then exact agreement of
// every session with the room.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faultKinds, optionalFaults } from "./fault_proxy";
import { reportLines, runSoak } from "./soak_driver";

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("sessions under network and server faults", () => {
  it("end with every list equal to the room: same ids, same order, nothing twice or missing", async () => {
    // The seed fixes the sequence of random numbers, but the sessions, restarts and proxy draw
    // from it as their timing falls, so two runs may still differ.
    const report = await runSoak({
      seconds: 10,
      clients: 4,
      seed: 20261220,
      restartEveryMs: [2000, 3500],
      faultRate: 0.35,
    });
    const lines = reportLines(report);
    console.log(lines.join("\n"));
    // Requires at least one fault of each kind that is not optional; a run that dealt none would
    // prove nothing.
    for (const kind of faultKinds) {
      if (!(optionalFaults as readonly string[]).includes(kind))
        expect(report.faults[kind], kind).toBeGreaterThan(0);
    }
    expect(report.sent).toBeGreaterThan(10);
    expect(report.retried).toBeGreaterThan(0);
    // Checked before the counts, so that a failure prints the message ids concerned and not just a
    // number.
    expect(report.details).toEqual([]);
    expect(report.mismatches).toBe(0);
    expect(report.lostSends).toBe(0);
    expect(report.duplicatesSeen).toBe(0);
    expect(report.dialogs).toBe(0);
    expect(lines.at(-1)).toBe("soak mismatches: 0");
  }, 60_000);
});
