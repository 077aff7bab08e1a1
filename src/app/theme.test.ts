/*
 * Checks the two themes and the chain built on them: blending gives the card colour, the card
 * colour goes into the system-bar style, and that style is applied after a delay. Expected colours
 * are worked out by hand, so a change in rounding shows as a difference of one in a channel. The
 * last group shares the global overlay style, which is reset before each test, and runs on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cssColor } from "../chat_view/chat_theme";
import { systemUiOverlayStyle } from "../platform/system_bars";
import {
  alphaBlend,
  baselineLightScheme,
  cardColorWithElevation,
  getTheme,
  grey900,
  systemOverlayStyleOf,
  updateSystemOverlayStyle,
  type AppTheme,
} from "./theme";

describe("getTheme", () => {
  it.each([
    ["light", 0xffffffff, 0xff6750a4],
    ["dark", grey900, 0xffd0bcff],
  ] as const)("%s: page background and Material 3 baseline primary", (brightness, background, primary) => {
    const theme = getTheme(brightness);
    expect(theme.brightness).toBe(brightness);
    expect(theme.useMaterial3).toBe(true);
    expect(theme.scaffoldBackgroundColor).toBe(background);
    expect(theme.colorScheme.primary).toBe(primary);
    expect(theme.colorScheme.brightness).toBe(brightness);
    // getTheme overrides the 12 of the base theme.
    expect(theme.textButtonPadding).toEqual({ horizontal: 16, vertical: 8 });
    expect(theme.primarySwatch?.[500]).toBe(0xff009688);
  });
});

describe("colour maths", () => {
  it("blends per channel rounding down, opaque result", () => {
    // 13/255 of 0x67 over 242/255 of 0xFE = 246.3 -> 246 (0xF6).
    expect(alphaBlend(0x0d6750a4, 0xfffef7ff)).toBe(0xfff6eefa);
    // The two ends of the range are exact: alpha 0 returns the background and alpha 255 the
    // foreground, with no rounding loss.
    expect(alphaBlend(0x00123456, 0xffabcdef)).toBe(0xffabcdef);
    expect(alphaBlend(0xff123456, 0xffabcdef)).toBe(0xff123456);
  });

  it("tints the card colour with the surface tint at alpha 13", () => {
    expect(cardColorWithElevation(getTheme("light"))).toBe(0xfff6eefa);
    // Dark: 0xD0BCFF at 13/255 over 0x141218: (13 * 0xFF + 242 * 0x18) / 255 = 35.8 -> 0x23.
    expect(cardColorWithElevation(getTheme("dark"))).toBe(0xff1d1a23);
  });

  it("falls back to the primary colour when the scheme has no tint, and treats the card as opaque", () => {
    // A black tint adds nothing to any channel, so only the card's share of the blend remains.
    const theme: AppTheme = {
      ...getTheme("light"),
      cardColor: 0x00ffffff,
      colorScheme: { ...baselineLightScheme, surfaceTint: undefined, primary: 0xff000000 },
    };
    // 242/255 of 0xFF = 242.0 -> 0xF2 on every channel.
    expect(cardColorWithElevation(theme)).toBe(0xfff2f2f2);
  });

  it("writes colours for CSS", () => {
    expect(cssColor(0xff6750a4)).toBe("rgb(103, 80, 164)");
    expect(cssColor(0x8a000000)).toBe("rgba(0, 0, 0, 0.541)");
  });
});

describe("system-bar style", () => {
  it.each([
    ["light", "dark"],
    ["dark", "light"],
  ] as const)("%s theme: status bar %s icons", (brightness, icons) => {
    const style = systemOverlayStyleOf(getTheme(brightness));
    expect(style.statusBarBrightness).toBe(brightness);
    expect(style.statusBarIconBrightness).toBe(icons);
    expect(style.systemNavigationBarColor).toBe(cardColorWithElevation(getTheme(brightness)));
  });
});

describe("updateSystemOverlayStyle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    systemUiOverlayStyle.set(undefined);
  });
  afterEach(() => vi.useRealTimers());

  it("applies each update 200 ms after it was scheduled, in order, the last one deciding", () => {
    const applied: string[] = [];
    const stop = systemUiOverlayStyle.subscribe(() =>
      applied.push(systemUiOverlayStyle.get()!.statusBarBrightness),
    );
    // Due at 200 ms; the two updates scheduled at 50 ms are due at 250. The clock stands at 199
    // when nothing may have been applied yet, and a later update does not cancel an earlier one.
    updateSystemOverlayStyle(getTheme("dark"));
    vi.advanceTimersByTime(50);
    updateSystemOverlayStyle(getTheme("light"));
    updateSystemOverlayStyle(getTheme("dark"));
    vi.advanceTimersByTime(149);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(["dark"]);
    vi.advanceTimersByTime(50);
    expect(applied).toEqual(["dark", "light", "dark"]);
    stop();
  });

  it("takes the style when scheduled, not when applied", () => {
    const theme = { ...getTheme("light") };
    updateSystemOverlayStyle(theme);
    // Changed while the timer is pending: a style computed inside the callback would come out
    // "dark".
    theme.brightness = "dark";
    vi.advanceTimersByTime(200);
    expect(systemUiOverlayStyle.get()?.statusBarBrightness).toBe("light");
  });
});
