// A point in time with microsecond resolution that remembers whether it is UTC or the device's
// local wall-clock time. A JS `Date` holds milliseconds only and always an instant, so the
// calendar fields are kept here and converted with `Date` only where the device's time zone is
// needed (local <-> UTC).
//
// Text form read (ISO 8601):
//   date   [+-]YYYY[YY]-MM-DD or [+-]YYYY[YY]MMDD     (year of 4 to 6 digits)
//   time   "T" or " ", then HH, HH:MM, HH:MM:SS or HHMM, HHMMSS,
//          seconds optionally followed by "." or "," and fraction digits (digits past the
//          sixth are dropped, not rounded)
//   zone   "Z" (or "z"), or +HH, -HH, +HH:MM, +HHMM up to 23:59 (only after a time)
// The date uses hyphens throughout or not at all, and so do the colons of the time
// ("2025-0305" and "08:0700" do not parse).
// A text with a zone gives a UTC timestamp (the offset applied); without a zone it gives local
// wall-clock fields exactly as written. Calendar dates that do not exist (month 13, 30 February)
// and times past 23:59:59 do not parse.
//
// Text form written: YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds within
// the millisecond are not zero, and "Z" for UTC only. Years -9999..9999 have four digits (a
// minus sign before negative ones); other years a sign and six digits.
//
// Years far beyond the range of `Date` (about +-270000) are calculated with their own calendar
// arithmetic; their local time is taken from a year shifted by whole 400-year cycles, which
// have the same calendar. `toDate` of such a timestamp is an invalid Date.

const MIN_YEAR = -999999;
const MAX_YEAR = 999999;
const DATE_SAFE_YEARS = 200000;
const CYCLE_YEARS = 400;

const MICROS_PER_MILLI = 1000;
const SECONDS_PER_DAY = 86400;

const PATTERN =
  /^([+-]?)(\d{4,6})(-?)(\d\d)\3(\d\d)(?:[T ](\d\d)(?:(:?)(\d\d)(?:\7(\d\d)(?:[.,](\d+))?)?)?([Zz]|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const CODE_0 = 48;
const CODE_9 = 57;
const CODE_HYPHEN = 45;
const CODE_COLON = 58;
const CODE_DOT = 46;
const CODE_T = 84;
const CODE_Z = 90;

/** The value of `count` decimal digits at `start`, or -1 when one of them is no digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const code = text.charCodeAt(i);
    if (code < CODE_0 || code > CODE_9) return -1;
    value = value * 10 + (code - CODE_0);
  }
  return value;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days since 1970-01-01 of a proleptic Gregorian date. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = month > 2 ? month - 3 : month + 9;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The proleptic Gregorian date of a count of days since 1970-01-01. */
function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36524) -
      Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return [year, month, day];
}

/** A multiple of 400 years that brings the year into the range of `Date`. */
function cycleShift(year: number): number {
  if (Math.abs(year) <= DATE_SAFE_YEARS) return 0;
  return Math.trunc(year / CYCLE_YEARS) * CYCLE_YEARS;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export type TimestampFields = {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  microsecond?: number;
};

export class Timestamp {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 0..999999 within the second. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    microsecond: number,
    isUtc: boolean,
  ) {
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  /** A UTC timestamp from calendar fields; throws RangeError for a date or time that does not exist. */
  static utc(fields: TimestampFields): Timestamp {
    return Timestamp.checked(fields, true);
  }

  /** A local wall-clock timestamp from calendar fields; throws RangeError like `utc`. */
  static local(fields: TimestampFields): Timestamp {
    return Timestamp.checked(fields, false);
  }

  private static checked(fields: TimestampFields, isUtc: boolean): Timestamp {
    const { year, month, day, hour = 0, minute = 0, second = 0, microsecond = 0 } = fields;
    const whole = [year, month, day, hour, minute, second, microsecond].every(Number.isInteger);
    if (!whole || !Timestamp.valid(year, month, day, hour, minute, second, microsecond)) {
      throw new RangeError(`Not a valid date and time: ${JSON.stringify(fields)}`);
    }
    return new Timestamp(year, month, day, hour, minute, second, microsecond, isUtc);
  }

  private static valid(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    microsecond: number,
  ): boolean {
    return (
      year >= MIN_YEAR &&
      year <= MAX_YEAR &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      microsecond >= 0 &&
      microsecond <= 999999
    );
  }

  /** A UTC timestamp from days since 1970-01-01, seconds within the day and microseconds. */
  private static fromEpochParts(days: number, seconds: number, microsecond: number): Timestamp {
    const extraDays = Math.floor(seconds / SECONDS_PER_DAY);
    const secondOfDay = seconds - extraDays * SECONDS_PER_DAY;
    const [year, month, day] = civilFromDays(days + extraDays);
    return new Timestamp(
      year,
      month,
      day,
      Math.floor(secondOfDay / 3600),
      Math.floor(secondOfDay / 60) % 60,
      secondOfDay % 60,
      microsecond,
      true,
    );
  }

  /** Reads an ISO 8601 date or date-time (grammar at the top of this file); null when it does not parse. */
  static parse(text: string): Timestamp | null {
    const written = Timestamp.parseWritten(text);
    if (written !== undefined) return written;
    const match = PATTERN.exec(text);
    if (match === null) return null;
    const year = (match[1] === '-' ? -1 : 1) * Number(match[2]) || 0;
    const month = Number(match[4]);
    const day = Number(match[5]);
    const hour = match[6] === undefined ? 0 : Number(match[6]);
    const minute = match[8] === undefined ? 0 : Number(match[8]);
    const second = match[9] === undefined ? 0 : Number(match[9]);
    const microsecond = match[10] === undefined ? 0 : Number(match[10].slice(0, 6).padEnd(6, '0'));
    if (!Timestamp.valid(year, month, day, hour, minute, second, microsecond)) return null;

    const zone = match[11];
    if (zone === undefined) {
      return new Timestamp(year, month, day, hour, minute, second, microsecond, false);
    }
    let offsetMinutes = 0;
    if (match[12] !== undefined) {
      const offsetHour = Number(match[13]);
      const offsetMinute = match[14] === undefined ? 0 : Number(match[14]);
      if (offsetHour > 23 || offsetMinute > 59) return null;
      offsetMinutes = (match[12] === '-' ? -1 : 1) * (offsetHour * 60 + offsetMinute);
    }
    if (offsetMinutes === 0) {
      return new Timestamp(year, month, day, hour, minute, second, microsecond, true);
    }
    const result = Timestamp.fromEpochParts(
      daysFromCivil(year, month, day),
      hour * 3600 + (minute - offsetMinutes) * 60 + second,
      microsecond,
    );
    return result.year < MIN_YEAR || result.year > MAX_YEAR ? null : result;
  }

  /**
   * The form every writer produces (YYYY-MM-DDTHH:MM:SS.mmm, optionally three more digits and
   * "Z"), read without the general pattern: most timestamps read come in this form. Undefined
   * when the text is not in this form (the general reader then decides); null when it is, but
   * names no valid date or time.
   */
  private static parseWritten(text: string): Timestamp | null | undefined {
    const length = text.length;
    const isUtc = text.charCodeAt(length - 1) === CODE_Z;
    const body = isUtc ? length - 1 : length;
    if (
      (body !== 23 && body !== 26) ||
      text.charCodeAt(4) !== CODE_HYPHEN ||
      text.charCodeAt(7) !== CODE_HYPHEN ||
      text.charCodeAt(10) !== CODE_T ||
      text.charCodeAt(13) !== CODE_COLON ||
      text.charCodeAt(16) !== CODE_COLON ||
      text.charCodeAt(19) !== CODE_DOT
    ) {
      return undefined;
    }
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const fraction = digitsAt(text, 20, body - 20);
    if ((year | month | day | hour | minute | second | fraction) < 0) return undefined;
    const microsecond = body === 23 ? fraction * MICROS_PER_MILLI : fraction;
    if (!Timestamp.valid(year, month, day, hour, minute, second, microsecond)) return null;
    return new Timestamp(year, month, day, hour, minute, second, microsecond, isUtc);
  }

  /** The current time in UTC. */
  static nowUtc(): Timestamp {
    return Timestamp.fromDate(new Date(), true);
  }

  /** The instant of a Date, as UTC fields or as the device's local wall clock. */
  static fromDate(date: Date, utc: boolean): Timestamp {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid Date');
    if (utc) {
      return new Timestamp(
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds() * MICROS_PER_MILLI,
        true,
      );
    }
    return new Timestamp(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * MICROS_PER_MILLI,
      false,
    );
  }

  /** The same instant in UTC; a local timestamp is taken in the device's time zone. */
  toUtc(): Timestamp {
    if (this.isUtc) return this;
    const shift = cycleShift(this.year);
    const date = this.localDate(this.year - shift);
    return new Timestamp(
      date.getUTCFullYear() + shift,
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      date.getUTCHours(),
      date.getUTCMinutes(),
      date.getUTCSeconds(),
      date.getUTCMilliseconds() * MICROS_PER_MILLI + (this.microsecond % MICROS_PER_MILLI),
      true,
    );
  }

  /** The same instant as the device's local wall clock. */
  toLocal(): Timestamp {
    if (!this.isUtc) return this;
    const shift = cycleShift(this.year);
    const date = this.utcDate(this.year - shift);
    return new Timestamp(
      date.getFullYear() + shift,
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * MICROS_PER_MILLI + (this.microsecond % MICROS_PER_MILLI),
      false,
    );
  }

  /** The instant, to the millisecond (a local timestamp taken in the device's time zone). */
  toDate(): Date {
    return this.isUtc ? this.utcDate(this.year) : this.localDate(this.year);
  }

  private utcDate(year: number): Date {
    const date = new Date(0);
    date.setUTCFullYear(year, this.month - 1, this.day);
    date.setUTCHours(
      this.hour,
      this.minute,
      this.second,
      Math.floor(this.microsecond / MICROS_PER_MILLI),
    );
    return date;
  }

  private localDate(year: number): Date {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, this.month - 1, this.day);
    date.setHours(
      this.hour,
      this.minute,
      this.second,
      Math.floor(this.microsecond / MICROS_PER_MILLI),
    );
    return date;
  }

  /** The written text form (see the top of this file). */
  toIsoString(): string {
    const absYear = Math.abs(this.year);
    const year =
      absYear <= 9999
        ? (this.year < 0 ? '-' : '') + pad(absYear, 4)
        : (this.year < 0 ? '-' : '+') + pad(absYear, 6);
    const millis = Math.floor(this.microsecond / MICROS_PER_MILLI);
    const micros = this.microsecond % MICROS_PER_MILLI;
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(millis, 3)}` +
      (micros === 0 ? '' : pad(micros, 3)) +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /** Same fields and the same UTC/local kind. */
  equals(other: Timestamp | null | undefined): boolean {
    return (
      other != null &&
      this.isUtc === other.isUtc &&
      this.year === other.year &&
      this.month === other.month &&
      this.day === other.day &&
      this.hour === other.hour &&
      this.minute === other.minute &&
      this.second === other.second &&
      this.microsecond === other.microsecond
    );
  }
}
