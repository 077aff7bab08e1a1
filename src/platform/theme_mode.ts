/** The light/dark theme mode set by the host, the system's brightness and the one in force. */
import type { Brightness } from "../protocol/platform_methods";
import { Store } from "./store";

export type { Brightness };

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
