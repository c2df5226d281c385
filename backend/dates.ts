// Date-times as a Laravel backend writes them, and the lenient reading of the texts clients send.

/** "2026-12-19T08:30:00.000000Z": ISO 8601 in UTC with microseconds. */
export function laravelDateTime(date: Date): string {
  return date.toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Minutes east of UTC; null for a wall-clock time without zone. */
  offsetMinutes: number | null;
}

const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The fields of an ISO 8601 date or date-time text, or null when the text is not one. */
export function parseDateTime(text: string): DateTimeFields | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  const zone = m[7];
  if (zone === 'Z') offsetMinutes = 0;
  else if (zone) {
    const digits = zone.slice(1).replace(':', '');
    const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    offsetMinutes = zone[0] === '-' ? -minutes : minutes;
  }
  return { year, month, day, hour, minute, second, offsetMinutes };
}

/** Milliseconds for ordering; a wall-clock time without zone is taken as if it were UTC. */
export function sortKey(text: string | null): number {
  const f = text === null ? null : parseDateTime(text);
  if (!f) return Number.NEGATIVE_INFINITY;
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - (f.offsetMinutes ?? 0) * 60_000;
}

/** "dd/MM/yyyy HH:mm" from the text's own fields, without converting zones. */
export function formatDateTime(text: string | null, withTime = true): string {
  const f = text === null ? null : parseDateTime(text);
  if (!f) return '-';
  const date = `${pad(f.day)}/${pad(f.month)}/${f.year}`;
  return withTime ? `${date} ${pad(f.hour)}:${pad(f.minute)}` : date;
}

/** True for "yyyy-MM-dd" alone, without a time of day. */
export function isDateOnly(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text.trim());
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
