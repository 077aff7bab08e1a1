// Reads docs/host-integration.md for the checks that keep it and the code saying the same.
import { readFileSync } from "node:fs";

export const guide = readFileSync(new URL("../docs/host-integration.md", import.meta.url), "utf8");

/** The JSON values of the guide's examples that hold `marker`: a block is one value or one per line. */
export function examples(marker: string): unknown[] {
  return [...guide.matchAll(/^ *```json\n([\s\S]*?)^ *```/gm)]
    .flatMap(([, block]) => {
      try {
        return [JSON.stringify(JSON.parse(block))];
      } catch {
        return block.split(/\n(?=\{)/);
      }
    })
    .filter((text) => text.includes(marker))
    .map((text) => JSON.parse(text));
}

/** The Content-Security-Policy the guide recommends, as one header value. */
export function recommendedPolicy(): string {
  const section = guide.slice(guide.indexOf("### A Content-Security-Policy"));
  const [, block] = /```\n([\s\S]*?)```/.exec(section)!;
  return block.trim().split("\n").join(" ");
}
