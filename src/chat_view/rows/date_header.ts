// The date header row of the chat list and the text it shows.
import { LocalDays, localDayStart } from "./day_start";

/** A row announcing the date and time of the message below it. Rows are equal by their text. */
export class DateHeader {
  constructor(readonly text: string) {}

  equals(other: unknown): boolean {
    return other instanceof DateHeader && other.text === this.text;
  }
}

// Headers read in English whatever the device language: "Mar 7" and a 24-hour "09:05". Making a
// formatter is far dearer than using one, and a long room formats thousands of headers, so both
// are made once per time zone: a formatter keeps the zone it was made in, and the device's zone
// can change while the page lives (a flight, a change in the settings).
let formats: { zone: string; date: Intl.DateTimeFormat; time: Intl.DateTimeFormat } | null = null;

/** The device's time zone as it is now. */
export function currentTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function headerFormats(zone: string = currentTimeZone()) {
  if (formats?.zone !== zone) {
    formats = {
      zone,
      date: new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", timeZone: zone }),
      time: new Intl.DateTimeFormat("en-US", {
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
        timeZone: zone,
      }),
    };
  }
  return formats;
}

/**
 * The zone the headers were last written in, or the device's when none have been written yet.
 * Asking the device makes a formatter, too dear for every row list or row name.
 */
function writtenZone(): string {
  return formats?.zone ?? currentTimeZone();
}

/**
 * The header text for a local date and time: the time alone ("09:05") when it is today, else the
 * month, day and time ("Mar 7, 09:05"). `now` is the local clock, read once per call by default.
 * The zone is the one the headers were last written in (asking the device for its zone makes a
 * formatter, too dear for every row's name), or the device's when none have been written yet.
 */
export function getVerboseDateTimeRepresentation(
  dateTime: Date,
  now: Date = new Date(),
  zone: string = writtenZone(),
): string {
  const { date: dateFormat, time: timeFormat } = headerFormats(zone);
  const time = timeFormat.format(dateTime);
  if (
    dateTime.getFullYear() === now.getFullYear() &&
    dateTime.getMonth() === now.getMonth() &&
    dateTime.getDate() === now.getDate()
  ) {
    return time;
  }
  return `${dateFormat.format(dateTime)}, ${time}`;
}

const dayMs = 86_400_000;

/**
 * Header texts for one day and time zone, the same as `getVerboseDateTimeRepresentation` gives,
 * made cheaply: the date part is formatted once per local day and the time part once per minute
 * of the day, and both are kept, for rows made as they are drawn ask for the same texts again.
 * A day that is not 24 hours long (a clock change) formats every time afresh. The caller gives
 * the bounds of the local day the time falls in.
 */
export class HeaderTexts {
  /** The start of the local day that counts as today. */
  readonly todayStart: number;
  /** The date part of each local day asked for, by the day's start. */
  private readonly dateParts = new Map<number, string>();
  private lastDay = Number.NaN;
  private lastPart = "";
  private readonly times: string[] = [];
  private readonly formats: ReturnType<typeof headerFormats>;
  private readonly days = new LocalDays();

  constructor(now: Date, zone: string = writtenZone()) {
    this.todayStart = localDayStart(now);
    this.formats = headerFormats(zone);
  }

  /** The time zone the texts are written in. */
  get zone(): string {
    return this.formats.zone;
  }

  text(time: number, dayStart: number, dayEnd: number): string {
    const { date: dateFormat, time: timeFormat } = this.formats;
    if (dayEnd - dayStart !== dayMs) {
      const date = new Date(time);
      return dayStart === this.todayStart
        ? timeFormat.format(date)
        : `${dateFormat.format(date)}, ${timeFormat.format(date)}`;
    }
    const minute = Math.floor((time - dayStart) / 60_000);
    let timePart = this.times[minute];
    if (timePart === undefined) timePart = this.times[minute] = timeFormat.format(time);
    if (dayStart === this.todayStart) return timePart;
    if (dayStart !== this.lastDay) {
      this.lastDay = dayStart;
      let datePart = this.dateParts.get(dayStart);
      if (datePart === undefined) {
        datePart = dateFormat.format(time);
        this.dateParts.set(dayStart, datePart);
      }
      this.lastPart = datePart;
    }
    return `${this.lastPart}, ${timePart}`;
  }

  /** The text for any time, its local day found here. */
  textAt(time: number): string {
    this.days.dayOf(time);
    return this.text(time, this.days.start, this.days.end);
  }
}
