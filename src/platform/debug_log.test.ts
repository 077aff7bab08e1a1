import { describe, expect, it } from "vitest";
import { addSecret, debugLog, onDebugLine, removeSecret } from "./debug_log";

describe("debug log", () => {
  it("never carries a registered secret", () => {
    const lines: string[] = [];
    const off = onDebugLine((line) => lines.push(line));
    addSecret("s3cr3t-token");
    debugLog("routeName /ChatHome?token=s3cr3t-token&x=1");
    removeSecret("s3cr3t-token");
    off();
    expect(lines).toEqual(["routeName /ChatHome?token=***&x=1"]);
  });
});
