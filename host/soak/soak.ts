// The fault soak program (loopback only, bounded in time):
//   npm run soak -- [--seconds 120] [--clients 4] [--seed N] [--stall]
// --stall also deals bodies that stop halfway on an open connection. It is off by default because
// the client gives such a body up only after 30 s of silence, so the run ends that much later.
// Prints messages sent, faults injected by kind and mismatches (goal 0); the last line is
// "soak mismatches: N". Exits with 1 when anything mismatched or an acknowledged send was lost.
import { reportLines, runSoak } from "./soak_driver";

function option(name: string, fallback: number, low: number, high: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < low || value > high) {
    throw new Error(`--${name} takes a whole number from ${low} to ${high}`);
  }
  return value;
}

const seconds = option("seconds", 120, 1, 3600);
const clients = option("clients", 4, 1, 50);
const seed = process.argv.includes("--seed") ? option("seed", 0, 0, 2 ** 31 - 1) : undefined;

// The sessions' debug lines would drown the figures.
console.debug = () => undefined;
const stall = process.argv.includes("--stall");
const report = await runSoak({
  seconds,
  clients,
  seed,
  ...(stall ? { weights: { delay: 1, stall: 1 }, quietMs: 45_000 } : {}),
});
if (report.errorSamples.length > 0) {
  console.log("sample send errors (each sent again):");
  for (const line of report.errorSamples) console.log(`  ${line}`);
}
for (const line of reportLines(report)) console.log(line);
process.exit(report.mismatches === 0 && report.lostSends === 0 ? 0 : 1);
