// The date-time value of the records: an instant with microsecond precision and a flag saying
// whether it is held in UTC or in local time. Screens show a value by its own fields, so a time
// received with "Z" is shown in UTC; a JS Date cannot keep that flag, nor microseconds.
//
// The instant is held as whole epoch milliseconds plus the microseconds within that millisecond
// (0-999). Both are plain numbers, exact over the whole range a Date covers, so parsing, field
// reads and sorting stay on fast number arithmetic; `microsecondsSinceEpoch` and `difference`
// give the exact count as a bigint, whose division truncates toward zero as the elapsed-time texts
// need. A single double would hold microseconds exactly only within about 285 years of 1970.

const MS_PER_DAY = 86_400_000;

type Fields = readonly [
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
];

export class DateTime {
  /** Whole milliseconds since 1970-01-01 00:00 UTC (floored). */
  readonly millisecondsSinceEpoch: number;
  /** True when the value is held, and shown, in UTC. */
  readonly isUtc: boolean;
  private readonly _micro: number;
  private _fields: Fields | undefined;

  private constructor(ms: number, micro: number, isUtc: boolean) {
    this.millisecondsSinceEpoch = ms;
    this._micro = micro;
    this.isUtc = isUtc;
  }

  /** 1970-01-01 00:00 UTC: the date of records that have none, last when sorting newest first. */
  static readonly epoch: DateTime = new DateTime(0, 0, true);

  /** The device's local time now, to the millisecond (the wall clock gives no finer reading). */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromMilliseconds(ms: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(ms)) throw new RangeError(`Not a whole number of milliseconds: ${ms}`);
    return new DateTime(ms, 0, isUtc);
  }

  static fromMicroseconds(us: bigint | number, isUtc = false): DateTime {
    if (typeof us === 'number') {
      if (!Number.isSafeInteger(us)) throw new RangeError(`Not a whole number of microseconds: ${us}`);
      const ms = Math.floor(us / 1000);
      return new DateTime(ms, us - ms * 1000, isUtc);
    }
    let ms = us / 1000n;
    let micro = us % 1000n;
    if (micro < 0n) {
      ms -= 1n;
      micro += 1000n;
    }
    return new DateTime(Number(ms), Number(micro), isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMilliseconds(date.getTime(), isUtc);
  }

  /** A local wall-clock time (month 1-12); fields out of range roll over as in Date. */
  static local(
    year: number,
    month: number,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    us = 0,
  ): DateTime {
    return new DateTime(localMs(year, month, day, hour, minute, second, ms), 0, false).plusMicro(us);
  }

  /** A UTC time (month 1-12); fields out of range roll over as in Date. */
  static utc(
    year: number,
    month: number,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    us = 0,
  ): DateTime {
    const t =
      daysFromCivil(year, month, day) * MS_PER_DAY + hour * 3_600_000 + minute * 60_000 + second * 1000 + ms;
    return new DateTime(t, 0, true).plusMicro(us);
  }

  /**
   * Reads an ISO 8601 date or date-time; null when the text is not one.
   *
   * Accepted: a date as YYYY-MM-DD or YYYYMMDD, optionally followed by "T" or a blank and a time
   * of day as HH, HH:MM, HH:MM:SS or HHMM, HHMMSS, the seconds optionally followed by "." or ","
   * and a fraction (digits past the sixth are dropped), the time optionally followed by "Z" or an
   * offset ±HH:MM, ±HHMM or ±HH. A text with "Z" or an offset gives a UTC value, one without a
   * local wall-clock time; a date alone gives local midnight. Fields out of range (month 13,
   * 30 February, hour 24, minute or second 60) make the text invalid.
   */
  static parse(text: string): DateTime | null {
    const len = text.length;
    if (len < 8) return null;
    const year = digits4(text, 0);
    if (year < 0) return null;
    let i = 4;
    const dashed = text.charCodeAt(4) === 0x2d; // '-'
    if (dashed) i++;
    const month = digits2(text, i);
    i += 2;
    if (dashed) {
      if (text.charCodeAt(i) !== 0x2d) return null;
      i++;
    }
    const day = digits2(text, i);
    i += 2;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (i === len) return new DateTime(localMs(year, month, day, 0, 0, 0, 0), 0, false);

    const sep = text.charCodeAt(i);
    if (sep !== 0x54 && sep !== 0x20) return null; // 'T' or ' '
    i++;
    const hour = digits2(text, i);
    if (hour < 0 || hour > 23) return null;
    i += 2;
    let minute = 0;
    let second = 0;
    let ms = 0;
    let micro = 0;
    // Extended (HH:MM:SS) or basic (HHMMSS) form, decided by the first separator and kept after it.
    const colon = text.charCodeAt(i) === 0x3a;
    if (i < len && (colon || isDigit(text.charCodeAt(i)))) {
      if (colon) i++;
      minute = digits2(text, i);
      if (minute < 0 || minute > 59) return null;
      i += 2;
      const next = text.charCodeAt(i);
      if (colon ? next === 0x3a : isDigit(next)) {
        if (colon) i++;
        second = digits2(text, i);
        if (second < 0 || second > 59) return null;
        i += 2;
        const mark = text.charCodeAt(i);
        if (mark === 0x2e || mark === 0x2c) {
          // '.' or ','
          i++;
          const start = i;
          let fraction = 0;
          while (i < len && isDigit(text.charCodeAt(i))) {
            if (i - start < 6) fraction = fraction * 10 + text.charCodeAt(i) - 0x30;
            i++;
          }
          const count = i - start;
          if (count === 0) return null;
          for (let k = count; k < 6; k++) fraction *= 10;
          ms = Math.floor(fraction / 1000);
          micro = fraction - ms * 1000;
        }
      }
    }
    if (i === len) return new DateTime(localMs(year, month, day, hour, minute, second, ms), micro, false);

    let offsetMinutes = 0;
    const zone = text.charCodeAt(i);
    if (zone === 0x5a || zone === 0x7a) {
      // 'Z' or 'z'
      i++;
    } else if (zone === 0x2b || zone === 0x2d) {
      // '+' or '-'
      i++;
      const oh = digits2(text, i);
      if (oh < 0 || oh > 23) return null;
      i += 2;
      let om = 0;
      if (i < len) {
        if (text.charCodeAt(i) === 0x3a) i++;
        om = digits2(text, i);
        if (om < 0 || om > 59) return null;
        i += 2;
      }
      offsetMinutes = (oh * 60 + om) * (zone === 0x2d ? -1 : 1);
    } else {
      return null;
    }
    if (i !== len) return null;
    const t =
      daysFromCivil(year, month, day) * MS_PER_DAY +
      hour * 3_600_000 +
      minute * 60_000 +
      second * 1000 +
      ms -
      offsetMinutes * 60_000;
    return new DateTime(t, micro, true);
  }

  /** The exact count of microseconds since 1970-01-01 00:00 UTC. */
  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.millisecondsSinceEpoch) * 1000n + BigInt(this._micro);
  }

  get year(): number {
    return this._read()[0];
  }
  /** 1-12. */
  get month(): number {
    return this._read()[1];
  }
  get day(): number {
    return this._read()[2];
  }
  get hour(): number {
    return this._read()[3];
  }
  get minute(): number {
    return this._read()[4];
  }
  get second(): number {
    return this._read()[5];
  }
  get millisecond(): number {
    return this._read()[6];
  }
  get microsecond(): number {
    return this._micro;
  }

  /** Negative, zero or positive as this instant is before, at or after the other's, whatever the flags. */
  compareTo(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this._micro - other._micro;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** This instant minus the other's, in microseconds. */
  difference(other: DateTime): bigint {
    return (
      BigInt(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) * 1000n +
      BigInt(this._micro - other._micro)
    );
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** "dd/MM/yyyy", e.g. 05/03/2024. */
  formatDate(): string {
    const [y, mo, d] = this._read();
    return `${pad2(d)}/${pad2(mo)}/${padYear(y)}`;
  }

  /** "dd/MM/yyyy HH:mm" on a 24-hour clock, e.g. 05/03/2024 14:07. */
  formatDateTime(): string {
    const [y, mo, d, h, mi] = this._read();
    return `${pad2(d)}/${pad2(mo)}/${padYear(y)} ${pad2(h)}:${pad2(mi)}`;
  }

  /** Day/month/year without leading zeros, e.g. 5/3/2024. */
  formatShortDate(): string {
    const [y, mo, d] = this._read();
    return `${d}/${mo}/${y}`;
  }

  /** "yyyy-MM-dd", e.g. 2024-03-05. */
  formatIsoDate(): string {
    const [y, mo, d] = this._read();
    return `${padYear(y)}-${pad2(mo)}-${pad2(d)}`;
  }

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm, then three digits of microseconds when they are not zero, from the
   * value's own fields; a UTC value ends in "Z", a local one has no zone designator (the form of
   * the time stamps sent to the backend: `DateTime.now().toIso8601String()`).
   */
  toIso8601String(): string {
    const [y, mo, d, h, mi, s, ms] = this._read();
    const micro = this._micro === 0 ? '' : String(this._micro).padStart(3, '0');
    return `${padYear(y)}-${pad2(mo)}-${pad2(d)}T${pad2(h)}:${pad2(mi)}:${pad2(s)}.${String(ms).padStart(3, '0')}${micro}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }

  private plusMicro(us: number): DateTime {
    if (us === 0) return this;
    const total = this._micro + us;
    const carry = Math.floor(total / 1000);
    return new DateTime(this.millisecondsSinceEpoch + carry, total - carry * 1000, this.isUtc);
  }

  // Fields are only needed for display, so they are worked out once, on first read.
  private _read(): Fields {
    if (this._fields) return this._fields;
    const d = new Date(this.millisecondsSinceEpoch);
    this._fields = this.isUtc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
          d.getUTCMilliseconds(),
        ]
      : [
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
          d.getMilliseconds(),
        ];
    return this._fields;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Two decimal digits at i, or -1. charCodeAt past the end is NaN, which fails isDigit. */
function digits2(text: string, i: number): number {
  const a = text.charCodeAt(i);
  const b = text.charCodeAt(i + 1);
  if (!isDigit(a) || !isDigit(b)) return -1;
  return (a - 0x30) * 10 + b - 0x30;
}

function digits4(text: string, i: number): number {
  const hi = digits2(text, i);
  const lo = digits2(text, i + 2);
  return hi < 0 || lo < 0 ? -1 : hi * 100 + lo;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1-12 or beyond). */
function daysFromCivil(year: number, month: number, day: number): number {
  const m0 = month - 1;
  const y = year + Math.floor(m0 / 12);
  const m = m0 - Math.floor(m0 / 12) * 12 + 1;
  const ya = m <= 2 ? y - 1 : y;
  const era = Math.floor(ya / 400);
  const yoe = ya - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function localMs(
  year: number,
  month: number,
  day: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  const d = new Date(year, month - 1, day, h, mi, s, ms);
  // Date reads the years 0-99 as 1900-1999.
  if (year >= 0 && year < 100) d.setFullYear(year, month - 1, day);
  return d.getTime();
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function padYear(y: number): string {
  if (y >= 0 && y <= 9999) return String(y).padStart(4, '0');
  return (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
}
