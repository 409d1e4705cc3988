// ISO-8601 times as the account backend writes them.
//
// A time with a zone designator ("Z" or an offset) is a UTC time; one without is a local time. The kind is
// kept with the instant, so a time is written back in the form it came in and its hour of day is the one
// written in the text, whatever the device's zone.

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?)?$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : monthLengths[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A `Date` that remembers whether it was given in UTC or in local time. */
export class IsoTime extends Date {
  readonly isUtc: boolean;

  constructor(epochMs: number, isUtc: boolean) {
    super(epochMs);
    this.isUtc = isUtc;
  }

  /** The current time, as a local time. */
  static localNow(): IsoTime {
    return new IsoTime(Date.now(), false);
  }

  static fromDate(date: Date, isUtc = true): IsoTime {
    if (date instanceof IsoTime) return date;
    return new IsoTime(date.getTime(), isUtc);
  }

  /** Reads an ISO-8601 text; throws a `RangeError` for anything else (out-of-range fields included). */
  static parseIso(text: string): IsoTime {
    const time = IsoTime.tryParseIso(text);
    if (!time) throw new RangeError('Invalid ISO-8601 date-time');
    return time;
  }

  /** Like `parse`, but answers null instead of throwing. */
  static tryParseIso(text: unknown): IsoTime | null {
    if (typeof text !== 'string') return null;
    const match = isoPattern.exec(text.trim());
    if (!match) return null;
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    const hour = match[4] === undefined ? 0 : Number(match[4]);
    const minute = match[5] === undefined ? 0 : Number(match[5]);
    const second = match[6] === undefined ? 0 : Number(match[6]);
    const millis = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
    if (month < 1 || month > 12) return null;
    if (day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zone = match[8]?.trim();
    if (zone === undefined) {
      const local = new Date(2000, month - 1, day, hour, minute, second, millis);
      local.setFullYear(year);
      return new IsoTime(local.getTime(), false);
    }
    let offsetMinutes = 0;
    if (zone !== 'z' && zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
    utc.setUTCFullYear(year);
    return new IsoTime(utc.getTime() - offsetMinutes * 60_000, true);
  }

  /** ISO-8601 with milliseconds: a trailing "Z" for a UTC time, no zone for a local time. */
  toIso(): string {
    if (this.isUtc) return this.toISOString();
    const year = this.getFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return `${yearText}-${pad(this.getMonth() + 1)}-${pad(this.getDate())}T${pad(this.getHours())}:${pad(
      this.getMinutes(),
    )}:${pad(this.getSeconds())}.${pad(this.getMilliseconds(), 3)}`;
  }

  override toJSON(): string {
    return this.toIso();
  }

  /** Hour of day as written: UTC hours for a UTC time, local hours for a local time. */
  get hourOfDay(): number {
    return this.isUtc ? this.getUTCHours() : this.getHours();
  }

  get minuteOfHour(): number {
    return this.isUtc ? this.getUTCMinutes() : this.getMinutes();
  }
}

/** "HH:mm - HH:mm" of two times, without converting zones. */
export function formatTimeRange(start: IsoTime, end: IsoTime): string {
  return `${pad(start.hourOfDay)}:${pad(start.minuteOfHour)} - ${pad(end.hourOfDay)}:${pad(end.minuteOfHour)}`;
}
