/*
 * Feeds plain objects with fixed user agents and touch counts to the detector, so the results do
 * not depend on the machine that runs the tests.
 */
import { describe, expect, it } from "vitest";
import { detectMobile } from "./is_mobile";

describe("detectMobile", () => {
  // The two Macintosh rows differ only in their touch points, 5 against 0, which alone decides
  // them. Windows with 10 touch points stays false, because the count matters only for a Macintosh
  // agent.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36", 5, true],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", 5, true],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15", 5, true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari", 5, true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari", 0, false],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36", 0, false],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0", 10, false],
  ])("%s with %i touch points: %s", (userAgent, maxTouchPoints, mobile) => {
    expect(detectMobile({ userAgent, maxTouchPoints })).toBe(mobile);
  });

  it("reads the client-hint platform and is false without a navigator", () => {
    // The user agent names only Linux, so the match has to come from the platform hint, which the
    // detector puts in front of the agent text.
    expect(
      detectMobile({ userAgent: "Mozilla/5.0 (X11; Linux)", userAgentData: { platform: "Android" } }),
    ).toBe(true);
    expect(detectMobile(undefined)).toBe(false);
  });
});
