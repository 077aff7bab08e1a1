/**
 * The application's light and dark themes (Material 3 baseline look), the card colour at
 * elevation 1 and the system-bar update that follows a theme. Colours are 0xAARRGGBB numbers.
 */
import { createContext, useContext } from "react";
import { setSystemUIOverlayStyle, type SystemUiOverlayStyle } from "../platform/system_bars";
import { type Brightness } from "../platform/theme_mode";

export type { Brightness };

export interface ColorScheme {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  background: number;
  onBackground: number;
  surface: number;
  onSurface: number;
  surfaceContainerLowest: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  surfaceVariant: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  shadow: number;
  scrim: number;
  inverseSurface: number;
  onInverseSurface: number;
  inversePrimary: number;
  /** Absent in a scheme that has no tint; the primary colour stands in then. */
  surfaceTint?: number;
}

/** A Material colour swatch: shade -> colour. */
export type MaterialSwatch = Readonly<
  Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>
>;

export interface AppTheme {
  brightness: Brightness;
  useMaterial3: boolean;
  colorScheme: ColorScheme;
  /** The application's swatch; the toolkit's plain theme has none of its own. */
  primarySwatch?: MaterialSwatch;
  /** Background of pages, of the chat home screen and of the attachment sheet. */
  scaffoldBackgroundColor: number;
  cardColor: number;
  dialogBackgroundColor: number;
  /** Colour of icons and of the snack bar texts; absent means black. */
  iconColor?: number;
  /** Padding of text buttons that set none of their own (the dialogs' confirm button). */
  textButtonPadding: { horizontal: number; vertical: number };
}

/** The Material 3 baseline scheme (source colour #6750A4), light. */
export const baselineLightScheme: ColorScheme = {
  brightness: "light",
  primary: 0xff6750a4,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffeaddff,
  onPrimaryContainer: 0xff21005d,
  secondary: 0xff625b71,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe8def8,
  onSecondaryContainer: 0xff1d192b,
  tertiary: 0xff7d5260,
  onTertiary: 0xffffffff,
  error: 0xffb3261e,
  onError: 0xffffffff,
  background: 0xfffef7ff,
  onBackground: 0xff1d1b20,
  surface: 0xfffef7ff,
  onSurface: 0xff1d1b20,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff7f2fa,
  surfaceContainer: 0xfff3edf7,
  surfaceContainerHigh: 0xffece6f0,
  surfaceContainerHighest: 0xffe6e0e9,
  surfaceVariant: 0xffe7e0ec,
  onSurfaceVariant: 0xff49454f,
  outline: 0xff79747e,
  outlineVariant: 0xffcac4d0,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff322f35,
  onInverseSurface: 0xfff5eff7,
  inversePrimary: 0xffd0bcff,
  surfaceTint: 0xff6750a4,
};

/** The Material 3 baseline scheme, dark. */
export const baselineDarkScheme: ColorScheme = {
  brightness: "dark",
  primary: 0xffd0bcff,
  onPrimary: 0xff381e72,
  primaryContainer: 0xff4f378b,
  onPrimaryContainer: 0xffeaddff,
  secondary: 0xffccc2dc,
  onSecondary: 0xff332d41,
  secondaryContainer: 0xff4a4458,
  onSecondaryContainer: 0xffe8def8,
  tertiary: 0xffefb8c8,
  onTertiary: 0xff492532,
  error: 0xfff2b8b5,
  onError: 0xff601410,
  background: 0xff141218,
  onBackground: 0xffe6e0e9,
  surface: 0xff141218,
  onSurface: 0xffe6e0e9,
  surfaceContainerLowest: 0xff0f0d13,
  surfaceContainerLow: 0xff1d1b20,
  surfaceContainer: 0xff211f26,
  surfaceContainerHigh: 0xff2b2930,
  surfaceContainerHighest: 0xff36343b,
  surfaceVariant: 0xff49454f,
  onSurfaceVariant: 0xffcac4d0,
  outline: 0xff938f99,
  outlineVariant: 0xff49454f,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xffe6e0e9,
  onInverseSurface: 0xff322f35,
  inversePrimary: 0xff6750a4,
  surfaceTint: 0xffd0bcff,
};

/** Material teal. With Material 3 the colour scheme does not derive from it. */
export const teal: MaterialSwatch = {
  50: 0xffe0f2f1,
  100: 0xffb2dfdb,
  200: 0xff80cbc4,
  300: 0xff4db6ac,
  400: 0xff26a69a,
  500: 0xff009688,
  600: 0xff00897b,
  700: 0xff00796b,
  800: 0xff00695c,
  900: 0xff004d40,
};

export const white = 0xffffffff;
export const grey900 = 0xff212121;

/** Icon colours of the toolkit's default icon themes. */
const iconOnLight = 0xdd000000;
const iconOnDark = 0xffffffff;

function baseTheme(scheme: ColorScheme): AppTheme {
  return {
    brightness: scheme.brightness,
    useMaterial3: true,
    colorScheme: scheme,
    scaffoldBackgroundColor: scheme.surface,
    cardColor: scheme.surface,
    dialogBackgroundColor: scheme.surfaceContainerHigh,
    iconColor: scheme.brightness === "light" ? iconOnLight : iconOnDark,
    textButtonPadding: { horizontal: 12, vertical: 8 },
  };
}

/** The application theme for one brightness. */
export function getTheme(brightness: Brightness): AppTheme {
  const scheme = brightness === "light" ? baselineLightScheme : baselineDarkScheme;
  return {
    ...baseTheme(scheme),
    primarySwatch: teal,
    scaffoldBackgroundColor: brightness === "light" ? white : grey900,
    textButtonPadding: { horizontal: 16, vertical: 8 },
  };
}

const channel = (color: number, shift: number): number => (color >>> shift) & 0xff;

/**
 * `foreground` composited over an opaque `background`, rounded down per channel, the way the
 * toolkit blends colours. The result is opaque.
 */
export function alphaBlend(foreground: number, background: number): number {
  const alpha = channel(foreground, 24);
  const inverse = 0xff - alpha;
  const mix = (shift: number): number =>
    Math.floor((alpha * channel(foreground, shift) + inverse * channel(background, shift)) / 0xff);
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Alpha of the surface tint at elevation 1: 5 % of 255, rounded. */
export const elevation1TintAlpha = 13;

/** The card colour as a Material 3 surface at elevation 1: the tint at alpha 13 over the card colour. */
export function cardColorWithElevation(theme: AppTheme): number {
  const tint = theme.colorScheme.surfaceTint ?? theme.colorScheme.primary;
  const card = (theme.cardColor | 0xff000000) >>> 0;
  return alphaBlend(((elevation1TintAlpha << 24) | (tint & 0xffffff)) >>> 0, card);
}

const opposite = (brightness: Brightness): Brightness => (brightness === "light" ? "dark" : "light");

/** The system-bar style that matches a theme. */
export function systemOverlayStyleOf(theme: AppTheme): SystemUiOverlayStyle {
  return {
    systemNavigationBarColor: cardColorWithElevation(theme),
    statusBarBrightness: theme.brightness,
    statusBarIconBrightness: opposite(theme.brightness),
  };
}

/** Delay between scheduling a system-bar update and applying it. */
export const systemBarDelayMs = 200;

/**
 * Schedules the system bars to match `theme`: the style is taken now and applied 200 ms later.
 * Updates are applied in the order they were scheduled, so the last one decides the final look.
 */
export function updateSystemOverlayStyle(theme: AppTheme): void {
  const style = systemOverlayStyleOf(theme);
  setTimeout(() => setSystemUIOverlayStyle(style), systemBarDelayMs);
}

/** The application theme in force, and whether the animated switch to it is running. */
export interface AppThemeState {
  theme: AppTheme;
  switching: boolean;
  /** The person asks for more contrast (the device's setting or the host's). */
  moreContrast: boolean;
}

export const AppThemeContext = createContext<AppThemeState>({
  theme: getTheme("light"),
  switching: false,
  moreContrast: false,
});

/** The application theme seen by a view; the view rebuilds when it changes. */
export function useAppTheme(): AppThemeState {
  return useContext(AppThemeContext);
}
