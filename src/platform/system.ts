/**
 * What the module asks of the device around it: closing its screen, the system bars, the device's
 * preferred locales and the light/dark theme mode. Each observable value is a small store.
 */
import { useSyncExternalStore } from "react";
import { MissingPluginException } from "../protocol/bridge";
import { Channel } from "../protocol/channels";
import {
  type Brightness,
  type OpenUrlRequest,
  PlatformMethod,
  type PlatformMethodName,
  type SystemUiOverlayStyle,
} from "../protocol/platform_methods";
import { hostBridge } from "./channel";
import { debugLog, textForm } from "./debug_log";
import { Store } from "./store";
import { type LaunchMode, setUrlOpener } from "./url_launcher";

export { isMobile } from "./is_mobile";

export type { Brightness, SystemUiOverlayStyle };

// ---------------------------------------------------------------------------------------------
// The host platform

export type HostPlatform = "android" | "ios" | "other";

interface UserAgentData {
  platform?: string;
}

/** The operating system the module runs on, as far as the browser engine tells it. */
export function hostPlatform(): HostPlatform {
  if (typeof navigator === "undefined") return "other";
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  const agent = `${data?.platform ?? ""} ${navigator.userAgent}`;
  if (/android/i.test(agent)) return "android";
  if (/iphone|ipad|ipod/i.test(agent)) return "ios";
  return "other";
}

/** Overrides the detected platform (tests, the development gallery); undefined restores detection. */
let platformOverride: HostPlatform | undefined;
export function setHostPlatformOverride(platform: HostPlatform | undefined): void {
  platformOverride = platform;
}
export function currentPlatform(): HostPlatform {
  return platformOverride ?? hostPlatform();
}

/** True when a native host speaks to the page; false in a plain browser tab. */
export function runsInHost(): boolean {
  return hostBridge().connected;
}

function invokePlatform(method: PlatformMethodName, args?: unknown): void {
  hostBridge()
    .channel(Channel.platform)
    .invokeMethod(method, args)
    .catch((error: unknown) => debugLog(`${method} failed: ${textForm(String(error))}`));
}

// ---------------------------------------------------------------------------------------------
// Closing the module's screen

/**
 * Asks the host to close the module's screen. Without a host the page can only try to close its
 * own window (browsers allow this only for windows a script opened).
 */
export function closeScreen(): void {
  if (runsInHost()) {
    invokePlatform(PlatformMethod.closeScreen);
    return;
  }
  debugLog("closeScreen: no host, closing the window");
  window.close();
}

// ---------------------------------------------------------------------------------------------
// Opening addresses outside the module

/**
 * Inside a host, addresses the user taps open through the host ("openUrl" on "PlatformChannel"),
 * because a WebView opens no windows of its own. A host that does not serve "openUrl" gets the
 * browser's new window instead. Without a host nothing is installed: the launcher opens a window.
 */
export function openUrlsThroughHost(): void {
  if (!runsInHost()) return;
  setUrlOpener(async (url: string, mode: LaunchMode) => {
    try {
      const request: OpenUrlRequest = { url, mode };
      await hostBridge().channel(Channel.platform).invokeMethod(PlatformMethod.openUrl, request);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
      window.open(url, "_blank", "noopener,noreferrer");
    }
  });
}

// ---------------------------------------------------------------------------------------------
// System bars

/** The style last applied (undefined until the first update). */
export const systemUiOverlayStyle = new Store<SystemUiOverlayStyle | undefined>(undefined);

function cssHex(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * Applies a system-bar style: the host sets its bars; the page mirrors the colour in its
 * theme-color meta, which browsers use for their own bars.
 */
export function setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
  systemUiOverlayStyle.set(style);
  if (typeof document !== "undefined") {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = cssHex(style.systemNavigationBarColor);
  }
  if (runsInHost()) invokePlatform(PlatformMethod.setSystemUIOverlayStyle, { ...style });
}

// ---------------------------------------------------------------------------------------------
// Preferred locales

function readDeviceLocales(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages !== undefined && navigator.languages.length > 0) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

/** The device's preferred locales, most preferred first (BCP 47 tags). */
export const deviceLocales = new Store<readonly string[]>(readDeviceLocales());

/** The locale in force: the device's first preferred locale. */
export function localeInForce(): string | undefined {
  return deviceLocales.get()[0];
}

/** The locale in force, for views: they rebuild when it changes. */
export function useLocaleInForce(): string | undefined {
  return useSyncExternalStore(deviceLocales.subscribe, localeInForce, localeInForce);
}

/**
 * Follows the device's locale changes; the new list takes effect on the next turn of the event
 * loop. Returns the function that stops following.
 */
export function followDeviceLocales(): () => void {
  if (typeof window === "undefined") return () => {};
  let pending: ReturnType<typeof setTimeout> | undefined;
  const onChange = (): void => {
    clearTimeout(pending);
    pending = setTimeout(() => {
      const next = readDeviceLocales();
      const current = deviceLocales.get();
      if (next.length !== current.length || next.some((tag, i) => tag !== current[i]))
        deviceLocales.set(next);
    }, 0);
  };
  window.addEventListener("languagechange", onChange);
  return () => {
    clearTimeout(pending);
    window.removeEventListener("languagechange", onChange);
  };
}

// ---------------------------------------------------------------------------------------------
// Theme mode

export type ThemeMode = "system" | "light" | "dark";

/** Duration of the animated switch between the light and the dark theme. */
export const themeSwitchMs = 200;

const darkQuery = "(prefers-color-scheme: dark)";

function readSystemBrightness(): Brightness {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return "light";
  return window.matchMedia(darkQuery).matches ? "dark" : "light";
}

export function resolveBrightness(mode: ThemeMode, system: Brightness): Brightness {
  return mode === "system" ? system : mode;
}

const switchingClass = "kt-theme-switching";
const switchingCss = `.${switchingClass}, .${switchingClass} * {
  transition: background-color ${themeSwitchMs}ms linear, color ${themeSwitchMs}ms linear,
    border-color ${themeSwitchMs}ms linear, fill ${themeSwitchMs}ms linear;
}`;

/**
 * The theme mode set by the host, the system's own brightness and the brightness in force. A change
 * of the brightness in force is animated: for 200 ms the themed surfaces blend their colours, and
 * `switching` is true (views that follow the theme rebuild when it starts and when it ends).
 */
export class ThemeModeState {
  readonly mode = new Store<ThemeMode>("system");
  readonly system = new Store<Brightness>(readSystemBrightness());
  readonly brightness = new Store<Brightness>(resolveBrightness("system", this.system.get()));
  readonly switching = new Store<boolean>(false);
  private switchTimer: ReturnType<typeof setTimeout> | undefined;

  setMode(mode: ThemeMode): void {
    if (mode === this.mode.get()) return;
    this.mode.set(mode);
    this.update();
  }

  setSystemBrightness(brightness: Brightness): void {
    if (brightness === this.system.get()) return;
    this.system.set(brightness);
    this.update();
  }

  /** Follows the system's light/dark setting; returns the function that stops following. */
  followSystem(): () => void {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
    const query = window.matchMedia(darkQuery);
    const onChange = (): void => this.setSystemBrightness(query.matches ? "dark" : "light");
    query.addEventListener("change", onChange);
    onChange();
    return () => query.removeEventListener("change", onChange);
  }

  private update(): void {
    const next = resolveBrightness(this.mode.get(), this.system.get());
    if (next === this.brightness.get()) return;
    this.startSwitch();
    this.brightness.set(next);
  }

  private startSwitch(): void {
    if (typeof document !== "undefined") {
      if (document.getElementById(switchingClass) === null) {
        const style = document.createElement("style");
        style.id = switchingClass;
        style.textContent = switchingCss;
        document.head.appendChild(style);
      }
      document.documentElement.classList.add(switchingClass);
    }
    clearTimeout(this.switchTimer);
    if (!this.switching.get()) this.switching.set(true);
    this.switchTimer = setTimeout(() => {
      if (typeof document !== "undefined") document.documentElement.classList.remove(switchingClass);
      this.switching.set(false);
    }, themeSwitchMs);
  }
}

/** The page's theme mode. */
export const themeMode = new ThemeModeState();

// ---------------------------------------------------------------------------------------------
// Texts of the standard controls

export interface ToolkitLabels {
  backButtonTooltip: string;
  showMenuTooltip: string;
  modalBarrierDismissLabel: string;
}

const toolkitLabelsZh: ToolkitLabels = {
  backButtonTooltip: "返回",
  showMenuTooltip: "显示菜单",
  modalBarrierDismissLabel: "关闭",
};
const toolkitLabelsEn: ToolkitLabels = {
  backButtonTooltip: "Back",
  showMenuTooltip: "Show menu",
  modalBarrierDismissLabel: "Dismiss",
};

/** Texts of the standard controls (back button, menu button, dismiss barrier) for a locale. */
export function toolkitLabels(locale: string | undefined): ToolkitLabels {
  return locale !== undefined && /^zh\b/i.test(locale) ? toolkitLabelsZh : toolkitLabelsEn;
}
