// What a tester chooses on a device page and expects to find again after a reload: the theme
// and the phone's size. Kept in the page's own storage, one entry per device name.
import type { ShellTextKey } from "./shell_texts";

export type ThemeChoice = "system" | "light" | "dark";
export const themeChoices: readonly ThemeChoice[] = ["system", "light", "dark"];

export interface PhoneSize {
  readonly id: "small" | "medium" | "large";
  /** The size's name among the page's texts. */
  readonly textKey: ShellTextKey;
  /** The screen in CSS pixels, status and navigation bars included. */
  readonly width: number;
  readonly height: number;
}

export const phoneSizes: readonly PhoneSize[] = [
  { id: "small", textKey: "sizeSmall", width: 360, height: 740 },
  { id: "medium", textKey: "sizeMedium", width: 393, height: 852 },
  { id: "large", textKey: "sizeLarge", width: 430, height: 932 },
];

export interface DeviceSettings {
  readonly theme: ThemeChoice;
  readonly phoneSize: PhoneSize["id"];
}

export const defaultSettings: DeviceSettings = { theme: "system", phoneSize: "small" };

const storageKey = (device: string): string => `kestrune-device:${device}`;

/** The settings kept for `device`; anything missing or not understood is the default. */
export function loadSettings(storage: Pick<Storage, "getItem">, device: string): DeviceSettings {
  let kept: unknown;
  try {
    kept = JSON.parse(storage.getItem(storageKey(device)) ?? "null");
  } catch {
    kept = null;
  }
  const { theme, phoneSize } = (typeof kept === "object" && kept !== null ? kept : {}) as Record<
    string,
    unknown
  >;
  return {
    theme: themeChoices.find((choice) => choice === theme) ?? defaultSettings.theme,
    phoneSize: phoneSizes.find((size) => size.id === phoneSize)?.id ?? defaultSettings.phoneSize,
  };
}

export function saveSettings(
  storage: Pick<Storage, "setItem">,
  device: string,
  settings: DeviceSettings,
): void {
  try {
    storage.setItem(storageKey(device), JSON.stringify(settings));
  } catch {
    // Storage may be full or switched off; the choice then lasts as long as the page.
  }
}

export function phoneSizeOf(id: PhoneSize["id"]): PhoneSize {
  return phoneSizes.find((size) => size.id === id) ?? phoneSizes[0];
}
