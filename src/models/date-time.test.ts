/*
 * Fixes the behaviour of DateTime: which texts it parses, how it orders and counts instants, how
 * it builds values from fields and how it prints them. Most cases are table rows compared through
 * the value's own fields, so they show whether a value is held in UTC or local time. The whole
 * file runs in one fixed time zone, which the local expectations depend on.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from './date-time.ts';

// A zone away from UTC, with summer time, so that local and UTC fields differ; set before the
// tables below are built, put back when the file is done.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Rome';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Reads through the public getters, so a failing row shows which field is wrong. The microsecond
 * is the part within the millisecond, 0-999, not the whole fraction.
 */
function fields(t: DateTime): number[] {
  return [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond];
}

describe('DateTime.parse', () => {
  it.each([
    ['2024-05-06', [2024, 5, 6, 0, 0, 0, 0, 0], false],
    ['20240506', [2024, 5, 6, 0, 0, 0, 0, 0], false],
    ['2024-05-06T14', [2024, 5, 6, 14, 0, 0, 0, 0], false],
    ['2024-05-06 14:03', [2024, 5, 6, 14, 3, 0, 0, 0], false],
    ['2024-05-06T14:03:27', [2024, 5, 6, 14, 3, 27, 0, 0], false],
    ['2024-05-06T14:03:27.5', [2024, 5, 6, 14, 3, 27, 500, 0], false],
    ['2024-05-06T14:03:27,512734', [2024, 5, 6, 14, 3, 27, 512, 734], false],
    ['2024-05-06T14:03:27.512734999', [2024, 5, 6, 14, 3, 27, 512, 734], false],
    ['20240506T140327', [2024, 5, 6, 14, 3, 27, 0, 0], false],
    ['20240506T1403', [2024, 5, 6, 14, 3, 0, 0, 0], false],
    ['2024-05-06T10:00:00Z', [2024, 5, 6, 10, 0, 0, 0, 0], true],
    ['2024-05-06T10:00:00.000000Z', [2024, 5, 6, 10, 0, 0, 0, 0], true],
    ['2024-05-06T10:00z', [2024, 5, 6, 10, 0, 0, 0, 0], true],
    ['2024-05-06T10:00:00+02:00', [2024, 5, 6, 8, 0, 0, 0, 0], true],
    ['2024-05-06T10:00:00+0230', [2024, 5, 6, 7, 30, 0, 0, 0], true],
    ['2024-05-06T01:00:00-05', [2024, 5, 6, 6, 0, 0, 0, 0], true],
    ['2024-05-06T23:30:00-01:00', [2024, 5, 7, 0, 30, 0, 0, 0], true],
    ['2024-02-29', [2024, 2, 29, 0, 0, 0, 0, 0], false],
    ['2000-02-29T00:00Z', [2000, 2, 29, 0, 0, 0, 0, 0], true],
    ['0050-01-01', [50, 1, 1, 0, 0, 0, 0, 0], false],
  ])('reads %s by its own fields', (text, expected, utc) => {
    // An offset is subtracted to reach UTC: 23:30 at -01:00 is 23:30 plus 60 minutes, so the
    // fields read 00:30 on 7 May. Fraction digits past the sixth are cut, not rounded: .512734999
    // gives 512 ms and 734 µs.
    const t = DateTime.parse(text);
    expect(t).not.toBeNull();
    expect(fields(t as DateTime)).toEqual(expected);
    expect(t?.isUtc).toBe(utc);
  });

  // Several rows mix the dashed or colon form with the compact one. The first separator decides
  // the form: in 10:0027 the parser expects a colon after the minutes, takes the 2-digit rest for
  // a zone and gives up. Others put a fraction after hours or minutes, where only seconds may have
  // one, or leave characters after a complete value.
  it.each([
    '',
    '2024',
    '2024-05',
    '2024-5-6',
    '2024-0506',
    '202405-06',
    '24-05-06',
    '2024/05/06',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2023-02-29',
    '1900-02-29',
    '2024-05-00',
    '2024-05-06T',
    '2024-05-06X10:00',
    '2024-05-06t10:00',
    '2024-05-06T24:00',
    '2024-05-06T10:60',
    '2024-05-06T10:00:60',
    '2024-05-06T1',
    '2024-05-06T10:0',
    '2024-05-06T10:0027',
    '2024-05-06T1000:27',
    '2024-05-06T10:00:00.',
    '2024-05-06T10.5',
    '2024-05-06T10:00.5',
    '2024-05-06T10:00:00+2',
    '2024-05-06T10:00:00+24:00',
    '2024-05-06T10:00:00+02:60',
    '2024-05-06T10:00:00+02:',
    '2024-05-06T10:00:00 Z',
    '2024-05-06T10:00:00ZZ',
    '2024-05-06Z',
    ' 2024-05-06',
    '2024-05-06 ',
    '12',
    'domani',
  ])('refuses %j', (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });

  it('gives local midnight for a date without time', () => {
    const t = DateTime.parse('2024-03-05') as DateTime;
    expect(t.isUtc).toBe(false);
    // Date counts months from 0, so 2 is March here, while DateTime counts from 1.
    expect(t.millisecondsSinceEpoch).toBe(new Date(2024, 2, 5).getTime());
    // Rome is an hour ahead in March: local midnight is 23:00 UTC of the day before.
    expect(t.toDate().toISOString()).toBe('2024-03-04T23:00:00.000Z');
  });

  it('shows a UTC value by its UTC fields, with no conversion', () => {
    const t = DateTime.parse('2024-07-01T10:00:00Z') as DateTime;
    expect(t.formatDateTime()).toBe('01/07/2024 10:00');
    expect(t.toDate().getHours()).toBe(12); // what a conversion to Rome time would show
  });

  it('compares instants whatever their flag', () => {
    const local = DateTime.parse('2024-07-01 12:00') as DateTime; // 10:00 UTC in Rome's summer
    const utc = DateTime.parse('2024-07-01T10:00:00Z') as DateTime;
    const later = DateTime.parse('2024-07-01T10:00:00.000001Z') as DateTime;
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(utc.compareTo(local)).toBe(0);
    expect(later.isAfter(local)).toBe(true);
    expect(local.isBefore(later)).toBe(true);
    // Both values share the same millisecond, so the order comes from the microsecond part alone.
    // The difference is a bigint count of microseconds, hence 1n.
    expect(later.difference(local)).toBe(1n);
    expect(DateTime.epoch.isBefore(DateTime.parse('1970-01-01T00:00:00.000001Z') as DateTime)).toBe(true);
  });

  it('counts microseconds exactly far from 1970', () => {
    const t = DateTime.parse('9999-12-31T23:59:59.999999Z') as DateTime;
    // This count is beyond 2^53, where a number no longer holds every integer, so the expected
    // value must be a bigint literal.
    expect(t.microsecondsSinceEpoch).toBe(253402300799999999n);
    const early = DateTime.parse('0001-01-01T00:00:00.000001Z') as DateTime;
    // Before 1970 the millisecond is floored and the microseconds are added on top:
    // -62135596800000 ms and 1 µs give this count.
    expect(early.microsecondsSinceEpoch).toBe(-62135596799999999n);
    expect(fields(early)).toEqual([1, 1, 1, 0, 0, 0, 0, 1]);
  });
});

describe('DateTime values', () => {
  it.each([
    [-1n, [1969, 12, 31, 23, 59, 59, 999, 999]],
    [-1000n, [1969, 12, 31, 23, 59, 59, 999, 0]],
    [1_714_997_007_512_734n, [2024, 5, 6, 12, 3, 27, 512, 734]],
  ])('fromMicroseconds(%s) in UTC', (us, expected) => {
    // Bigint division truncates toward zero, so -1n first gives 0 ms and -1 µs; the borrow turns
    // that into -1 ms and 999 µs, the last microsecond of 1969. For -1000n the remainder is
    // already zero and nothing is borrowed.
    const t = DateTime.fromMicroseconds(us, true);
    expect(fields(t)).toEqual(expected);
    expect(t.microsecondsSinceEpoch).toBe(us);
    // Number input takes a separate branch that uses Math.floor instead of the borrow, and must
    // agree. New rows have to stay within the safe integer range, or that branch throws a
    // RangeError.
    expect(DateTime.fromMicroseconds(Number(us), true).isAtSameMomentAs(t)).toBe(true);
  });

  it('builds local and UTC values from fields', () => {
    expect(fields(DateTime.local(2024, 3, 5, 9, 7, 1, 2, 3))).toEqual([2024, 3, 5, 9, 7, 1, 2, 3]);
    expect(fields(DateTime.utc(2024, 3, 5, 9, 7, 1, 2, 3))).toEqual([2024, 3, 5, 9, 7, 1, 2, 3]);
    expect(DateTime.utc(2024, 3, 5, 9).millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 5, 9));
    expect(DateTime.fromDate(new Date(2024, 2, 5, 9)).isAtSameMomentAs(DateTime.local(2024, 3, 5, 9))).toBe(
      true,
    );
  });

  it('takes now from the local clock', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    // The clock is read before and after, so the test holds however long the call takes.
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });
});

describe('DateTime formats', () => {
  it.each([
    ['2024-03-05T09:07:00', '05/03/2024', '05/03/2024 09:07', '5/3/2024', '2024-03-05'],
    ['2024-12-25T23:59:59.999', '25/12/2024', '25/12/2024 23:59', '25/12/2024', '2024-12-25'],
    ['2024-03-05T23:30:00Z', '05/03/2024', '05/03/2024 23:30', '5/3/2024', '2024-03-05'],
    ['2024-03-05T23:30:00-02:00', '06/03/2024', '06/03/2024 01:30', '6/3/2024', '2024-03-06'],
    ['0050-01-01', '01/01/0050', '01/01/0050 00:00', '1/1/50', '0050-01-01'],
  ])('%s gives %s, %s, %s and %s', (text, date, dateTime, short, iso) => {
    // The third row keeps its UTC hour although Rome is ahead. The fourth has moved to 01:30 UTC
    // of the next day before formatting, so every format shows 6 March. Seconds are dropped
    // without rounding, so 23:59:59.999 stays 23:59.
    const t = DateTime.parse(text) as DateTime;
    expect(t.formatDate()).toBe(date);
    expect(t.formatDateTime()).toBe(dateTime);
    expect(t.formatShortDate()).toBe(short);
    expect(t.formatIsoDate()).toBe(iso);
  });

  // These values are built while the tests are being collected, so the local ones already need the
  // zone set at the top. Microseconds are padded to three digits, 4 becoming 004, and left out
  // when zero.
  it.each([
    [DateTime.local(2024, 5, 6, 14, 3, 27, 512, 734), '2024-05-06T14:03:27.512734'],
    [DateTime.local(2024, 5, 6, 14, 3, 27, 512), '2024-05-06T14:03:27.512'],
    [DateTime.local(2024, 5, 6, 14, 3, 27, 5, 4), '2024-05-06T14:03:27.005004'],
    [DateTime.local(2024, 1, 2), '2024-01-02T00:00:00.000'],
    [DateTime.utc(2024, 1, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006Z'],
  ])('time stamp %#: %s', (t, expected) => {
    expect(t.toIso8601String()).toBe(expected);
  });

  it('stamps now in local time without zone, reading back as the same instant', () => {
    const now = DateTime.now();
    const stamp = now.toIso8601String();
    // The clock gives whole milliseconds, so exactly three fraction digits are expected. With no
    // zone designator, parse reads the stamp back as local time.
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(DateTime.parse(stamp)?.isAtSameMomentAs(now)).toBe(true);
  });
});
