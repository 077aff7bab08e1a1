// The module's system-bar style as the shell's frame draws it.

export interface Bars {
  readonly navigationColor: string;
  readonly iconsDark: boolean;
}

export function barsFrom(style: unknown): Bars | null {
  if (typeof style !== "object" || style === null) return null;
  const { systemNavigationBarColor, statusBarIconBrightness } = style as Record<string, unknown>;
  // On null ShellApp keeps the bars it has.
  if (typeof systemNavigationBarColor !== "number") return null;
  // Drops the top byte and any sign, leaving six hex digits: 0xfff7f2fa gives "#f7f2fa", 0x0000ff
  // gives "#0000ff".
  const rgb = (systemNavigationBarColor >>> 0) & 0xffffff;
  return {
    navigationColor: `#${rgb.toString(16).padStart(6, "0")}`,
    iconsDark: statusBarIconBrightness === "dark",
  };
}
