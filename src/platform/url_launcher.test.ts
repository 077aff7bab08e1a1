// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LaunchMode } from "../protocol/platform_methods";
import { openEmailAddress, openWebAddress } from "./url_launcher";
import { setUrlOpener } from "./url_opener";
import { canLaunchUrl, emailTapUrl, launchUrl, webTapUrl } from "./url_opening";

// The opener is module-level state, so one left installed would receive the addresses of the next
// test; the spy on window.open must go for the same reason.
afterEach(() => {
  setUrlOpener(null);
  vi.restoreAllMocks();
});

describe("canLaunchUrl", () => {
  // Upper-case input passes because URL parsing lower-cases the scheme. "example.com" and the
  // empty string fail earlier, since neither parses without a base address.
  it.each([
    ["http://example.com", true],
    ["https://example.com/a?b", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["ftp://files.example.com/x", true],
    ["mailto:me@example.com", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
    ["tel:+123", false],
    ["example.com", false],
    ["", false],
  ])("%j -> %s", (url, expected) => {
    expect(canLaunchUrl(url)).toBe(expected);
  });
});

describe("tap addresses", () => {
  // The result keeps the matched text and its letter case, with only a prefix added if needed.
  // Port 99999 is above 65535, so that address does not parse and gives null.
  it.each([
    ["example.com", "https://example.com"],
    ["1.5", "https://1.5"],
    ["http://example.com/x", "http://example.com/x"],
    ["HTTP://example.com", "HTTP://example.com"],
    ["Ftp://files.example.com", "Ftp://files.example.com"],
    ["example.com:99999", null],
  ])("web %j -> %j", (match, expected) => {
    expect(webTapUrl(match)).toBe(expected);
  });

  it("e-mail gets the mailto scheme", () => {
    expect(emailTapUrl("me@example.com")).toBe("mailto:me@example.com");
  });
});

describe("opening", () => {
  // The returned array is filled later, as addresses are opened, so it must be read after the
  // awaited calls.
  function recordOpener(): [string, LaunchMode][] {
    const opened: [string, LaunchMode][] = [];
    setUrlOpener((url, mode) => {
      opened.push([url, mode]);
    });
    return opened;
  }

  it("hands web taps to the host as external, e-mail taps as platform default", async () => {
    const opened = recordOpener();
    expect(await openWebAddress("example.com/a")).toBe(true);
    expect(await openWebAddress("HTTP://example.com")).toBe(true);
    expect(await openEmailAddress("me@example.com")).toBe(true);
    expect(opened).toEqual([
      ["https://example.com/a", "externalApplication"],
      ["http://example.com/", "externalApplication"],
      ["mailto:me@example.com", "platformDefault"],
    ]);
  });

  // The first address fails to parse and the second has a scheme outside the allowed set; both are
  // turned down before the opener is asked.
  it("does nothing for unparsable matches or refused schemes", async () => {
    const opened = recordOpener();
    expect(await openWebAddress("example.com:99999")).toBe(false);
    expect(await launchUrl("javascript:alert(1)")).toBe(false);
    expect(opened).toEqual([]);
  });

  // launchUrl awaits the opener inside its try block, so a rejected promise becomes false as well
  // as a thrown error.
  it("reports a failing host opener as not opened", async () => {
    setUrlOpener(() => Promise.reject(new Error("no browser")));
    expect(await launchUrl("https://example.com")).toBe(false);
  });

  it("without a host opens a new context without opener or referrer", async () => {
    // Returning null must still count as opened: window.open gives null whenever noopener is
    // requested, so its result cannot signal failure.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await launchUrl("https://example.com/x", "externalApplication")).toBe(true);
    expect(open).toHaveBeenCalledWith("https://example.com/x", "_blank", "noopener,noreferrer");
  });
});
