// The local day and time zone that date headers are written for, as a store. Header texts of
// today's messages show the time alone, so a quiet room must be drawn again when the day ends
// even if nothing else happens: a timer waits for the next local day start and is armed again
// each day. Browsers announce no change of the device's time zone; the page finds it when it
// becomes visible again (the user changed it in the settings, or the phone woke up after a
// flight) and at each day's timer.
import { currentTimeZone } from "./date_header";
import { localDayStart, nextLocalDayStart } from "./day_start";

/** A little after midnight, so that the clock surely reads the new day. */
const afterMidnightMs = 50;

let zone: string | undefined;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

function zoneNow(): string {
  zone ??= currentTimeZone();
  return zone;
}

function arm(): void {
  clearTimeout(timer);
  const now = new Date();
  timer = setTimeout(changed, nextLocalDayStart(now) - now.getTime() + afterMidnightMs);
}

function changed(): void {
  zone = currentTimeZone();
  arm();
  for (const listener of [...listeners]) listener();
}

function onVisibility(): void {
  if (document.visibilityState === "visible" && currentTimeZone() !== zoneNow()) changed();
}

/** The local day and zone as one value: it changes exactly when header texts may. */
export function localDayKey(): string {
  return `${localDayStart(new Date())} ${zoneNow()}`;
}

/** The time zone the headers are written in. */
export function headerTimeZone(): string {
  return zoneNow();
}

export function subscribeLocalDay(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) {
    arm();
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisibility);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    clearTimeout(timer);
    timer = undefined;
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisibility);
  };
}
