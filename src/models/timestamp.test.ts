// Local-time expectations are computed with `Date` in the zone the tests run in, so they hold in
// every zone; `TZ=Europe/Berlin npx jest src/models` runs them with a real offset and DST.
import { Timestamp } from './timestamp';

/**
 * Turns a null from `parse` into an error that names the text, so the tests below can use the
 * result without null checks and a failed row shows its input.
 */
function parsed(text: string): Timestamp {
  const value = Timestamp.parse(text);
  if (value === null) throw new Error(`does not parse: ${text}`);
  return value;
}

describe('Timestamp.parse', () => {
  // An offset is subtracted from the minutes and the surplus carried into the day. For
  // 2024-03-01T00:30+01:00 that is 30 - 60 = -30 minutes, or -1800 seconds, which is one day back
  // plus 84600 seconds: 23:30 on 29 February. Fractions are cut to six digits, so .0000009 becomes
  // 0 microseconds and is written as .000.
  it.each([
    // local wall-clock forms come back with the same fields and no zone
    ['2025-03-05', '2025-03-05T00:00:00.000'],
    ['20250305', '2025-03-05T00:00:00.000'],
    ['2025-03-05T08', '2025-03-05T08:00:00.000'],
    ['2025-03-05 08:07', '2025-03-05T08:07:00.000'],
    ['2025-03-05T080709', '2025-03-05T08:07:09.000'],
    ['20250305T0807', '2025-03-05T08:07:00.000'],
    ['2025-03-05T08:07:09.5', '2025-03-05T08:07:09.500'],
    ['2025-03-05T08:07:09,25', '2025-03-05T08:07:09.250'],
    ['2025-03-05T08:07:09.123456789', '2025-03-05T08:07:09.123456'],
    ['2025-03-05T08:07:09.0000009', '2025-03-05T08:07:09.000'],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999999'],
    ['0000-01-01', '0000-01-01T00:00:00.000'],
    ['-0044-03-15', '-0044-03-15T00:00:00.000'],
    ['+2025-03-05', '2025-03-05T00:00:00.000'],
    ['12025-03-05', '+012025-03-05T00:00:00.000'],
    ['-123456-01-01T12:00', '-123456-01-01T12:00:00.000'],
    // forms with a zone come back in UTC
    ['2025-03-05T08:07:00Z', '2025-03-05T08:07:00.000Z'],
    ['2025-03-05T08:07:00z', '2025-03-05T08:07:00.000Z'],
    ['2025-03-05T10:07:00+02:00', '2025-03-05T08:07:00.000Z'],
    ['2025-03-05T10:07:00+0200', '2025-03-05T08:07:00.000Z'],
    ['2025-03-05T10:07+02', '2025-03-05T08:07:00.000Z'],
    ['2025-03-05T00:30:00-01:30', '2025-03-05T02:00:00.000Z'],
    ['2025-03-05T00:30:00.000001+01:00', '2025-03-04T23:30:00.000001Z'],
    ['2024-03-01T00:30+01:00', '2024-02-29T23:30:00.000Z'],
    ['2025-01-01T00:00:00+00:01', '2024-12-31T23:59:00.000Z'],
    ['2025-12-31T23:30:00-01:00', '2026-01-01T00:30:00.000Z'],
    ['0000-01-01T00:30:00+01:00', '-0001-12-31T23:30:00.000Z'],
    ['+275761-01-01T00:00:00Z', '+275761-01-01T00:00:00.000Z'],
    // the written form itself, and near misses of it
    ['2025-03-05T08:07:00.123Z', '2025-03-05T08:07:00.123Z'],
    ['2025-03-05T08:07:00.123456', '2025-03-05T08:07:00.123456'],
    ['2025-03-05T08:07:00.1234Z', '2025-03-05T08:07:00.123400Z'],
    ['2025-03-05 08:07:00.123Z', '2025-03-05T08:07:00.123Z'],
    ['2025-03-05T08:07:00.123+01:00', '2025-03-05T07:07:00.123Z'],
  ])('reads %s as %s', (text, written) => {
    expect(parsed(text).toIsoString()).toBe(written);
    // The trailing Z of the expected text doubles as the expected kind, so rows need no third
    // column.
    expect(parsed(text).isUtc).toBe(written.endsWith('Z'));
  });

  // Rows fail at different stages. 2025-02-29T00:00:00.000Z has the written form and is refused
  // there for its date, while the lower-case t sends its row on to the general pattern, which
  // refuses it too. +999999-12-31T23:59:00-01:00 is valid as written, but applying the offset
  // moves it into year 1000000, past the last allowed year.
  it.each([
    '',
    'abc',
    ' 2025-03-05',
    '2025-03-05 ',
    '25-03-05',
    '1234567-01-01',
    '2025-3-5',
    '2025-0305',
    '202503-05',
    '2025-13-01',
    '2025-00-10',
    '2025-03-00',
    '2025-02-29',
    '2024-02-30',
    '2025-04-31',
    '1900-02-29',
    '2025-03-05T',
    '2025-03-05T8:07',
    '2025-03-05T24:00',
    '2025-03-05T08:60',
    '2025-03-05T08:07:60',
    '2025-03-05T08:0700',
    '2025-03-05T08:07:00.',
    '2025-03-05T08.5',
    '2025-03-05Z',
    '2025-03-05T08:07:00+2',
    '2025-03-05T08:07:00+02:60',
    '2025-03-05T08:07:00+24:00',
    '2025-03-05T08:07:00 Z',
    '+999999-12-31T23:59:00-01:00',
    '2025-02-29T00:00:00.000Z',
    '2025-03-05T24:00:00.000',
    '2025-03-05T08:07:60.000Z',
    '2025-03-05T08:07:00.12aZ',
    '2025-03-05T08:07:00.123ZZ',
    '2025-03-05t08:07:00.123Z',
  ])('does not read %j', (text) => {
    // `toBeNull` also fails on undefined, which `parseWritten` uses internally to pass a text on
    // and which must not leave `parse`.
    expect(Timestamp.parse(text)).toBeNull();
  });
});

describe('Timestamp text form', () => {
  it.each([
    [{ year: 2025, month: 3, day: 5, hour: 8, minute: 7 }, '2025-03-05T08:07:00.000'],
    [{ year: 2025, month: 3, day: 5, microsecond: 1000 }, '2025-03-05T00:00:00.001'],
    [{ year: 2025, month: 3, day: 5, microsecond: 1 }, '2025-03-05T00:00:00.000001'],
    [{ year: 2025, month: 3, day: 5, microsecond: 999999 }, '2025-03-05T00:00:00.999999'],
    [{ year: 5, month: 1, day: 2 }, '0005-01-02T00:00:00.000'],
    [{ year: 9999, month: 12, day: 31 }, '9999-12-31T00:00:00.000'],
    [{ year: 10000, month: 1, day: 1 }, '+010000-01-01T00:00:00.000'],
    [{ year: -9999, month: 1, day: 1 }, '-9999-01-01T00:00:00.000'],
    [{ year: -10000, month: 1, day: 1 }, '-010000-01-01T00:00:00.000'],
    [{ year: 999999, month: 1, day: 1 }, '+999999-01-01T00:00:00.000'],
  ])('writes %p as %s locally and with Z in UTC', (fields, text) => {
    // Both factories keep the fields as given and convert nothing, so one row serves both kinds
    // and only the suffix differs.
    expect(Timestamp.local(fields).toIsoString()).toBe(text);
    expect(Timestamp.utc(fields).toIsoString()).toBe(`${text}Z`);
  });

  // The first three rows fit the fixed positions of `parseWritten`. The sign in the others shifts
  // the hyphens, so they go through the general pattern.
  it.each([
    '2025-03-05T08:07:00.000Z',
    '2025-03-05T08:07:00.000',
    '2025-03-05T08:07:00.123456Z',
    '-0044-03-15T12:00:00.000001',
    '+012025-03-05T00:00:00.000Z',
    '-123456-01-01T00:00:00.500Z',
  ])('reads its own text %s back into an equal timestamp', (text) => {
    const value = parsed(text);
    expect(value.toIsoString()).toBe(text);
    expect(parsed(value.toIsoString()).equals(value)).toBe(true);
  });
});

describe('Timestamp conversions', () => {
  it('takes a local wall-clock time in the device zone', () => {
    const local = parsed('2025-07-01T12:34:56.789012');
    // Built from numbers, with month index 6 for July, so the expected instant doesn't depend on
    // `Timestamp`. The last three digits, 012, don't fit in a `Date`.
    const expected = new Date(2025, 6, 1, 12, 34, 56, 789);
    expect(local.toDate().getTime()).toBe(expected.getTime());
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    // `slice` drops the Z so that 012 can follow the milliseconds: .789Z becomes .789012Z. `toUtc`
    // has to carry those 12 microseconds past the `Date` it converts with.
    expect(utc.toIsoString()).toBe(`${expected.toISOString().slice(0, -1)}012Z`);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  // January and July give different offsets in zones with DST, and the last row lies one
  // millisecond before the epoch, where the `Date` value is negative.
  it.each(['2025-01-15T06:00:00.250001Z', '2025-07-15T23:30:00Z', '1969-12-31T23:59:59.999Z'])(
    'shows the UTC time %s as the device wall clock',
    (text) => {
      const utc = parsed(text);
      const date = new Date(utc.toDate().getTime());
      const local = utc.toLocal();
      expect(local.isUtc).toBe(false);
      expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
      ]);
      expect(local.microsecond).toBe(utc.microsecond);
      // A local timestamp stores no offset, so this holds only when the wall clock names a single
      // instant. A row inside an hour repeated at the end of DST could come back an hour off.
      expect(local.toUtc().equals(utc)).toBe(true);
    },
  );

  it('reads a bare date as local midnight', () => {
    // The expected value uses numeric arguments because `new Date('2025-03-05')` would read the
    // date as UTC midnight.
    expect(parsed('2025-03-05').toDate().getTime()).toBe(new Date(2025, 2, 5).getTime());
  });

  it('keeps years of one or two digits apart from the 1900s', () => {
    // The `Date` constructor maps years 0 to 99 to 1900 to 1999; `setUTCFullYear` and
    // `setFullYear` do not, which is why the conversions set the year that way.
    expect(parsed('0005-06-07T08:00:00Z').toDate().toISOString()).toBe('0005-06-07T08:00:00.000Z');
    expect(Timestamp.fromDate(parsed('0099-01-01').toDate(), false).year).toBe(99);
  });

  it('converts years beyond the range of Date and back', () => {
    // `cycleShift` gives 900000 here, so the conversion runs on year 0 and adds the shift back
    // afterwards.
    const far = parsed('+900000-06-01T12:00:00.000007Z');
    const local = far.toLocal();
    expect(local.year).toBe(900000);
    expect(local.microsecond % 1000).toBe(7);
    expect(local.toUtc().equals(far)).toBe(true);
  });

  it('makes timestamps from a Date in either kind', () => {
    const date = new Date(Date.UTC(2025, 2, 5, 8, 7, 9, 45));
    expect(Timestamp.fromDate(date, true).toIsoString()).toBe('2025-03-05T08:07:09.045Z');
    const local = Timestamp.fromDate(date, false);
    expect(local.isUtc).toBe(false);
    expect(local.toDate().getTime()).toBe(date.getTime());
    // The getters of an invalid `Date` return NaN and the constructor checks nothing, so
    // `fromDate` must throw before it builds a timestamp.
    expect(() => Timestamp.fromDate(new Date(NaN), true)).toThrow(RangeError);
  });

  it('gives the current time in UTC', () => {
    const before = Date.now();
    const now = Timestamp.nowUtc();
    const after = Date.now();
    expect(now.isUtc).toBe(true);
    // The bounds are inclusive because all three readings can fall within the same millisecond.
    expect(now.toDate().getTime()).toBeGreaterThanOrEqual(before);
    expect(now.toDate().getTime()).toBeLessThanOrEqual(after);
  });
});

describe('Timestamp equality and construction', () => {
  it('compares fields and kind', () => {
    const fields = { year: 2025, month: 3, day: 5, hour: 8, microsecond: 5 };
    expect(Timestamp.utc(fields).equals(Timestamp.utc({ ...fields }))).toBe(true);
    // The kind counts even where the device zone is UTC and both name the same instant.
    expect(Timestamp.utc(fields).equals(Timestamp.local(fields))).toBe(false);
    expect(Timestamp.utc(fields).equals(Timestamp.utc({ ...fields, microsecond: 6 }))).toBe(false);
    expect(Timestamp.utc(fields).equals(null)).toBe(false);
    expect(Timestamp.utc(fields).equals(undefined)).toBe(false);
  });

  // Values out of range are refused, not carried over: 1000000 microseconds does not become one
  // second. Year 2025.5 lies within the range limits and is caught only by the whole-number check.
  it.each([
    { year: 2025, month: 2, day: 29 },
    { year: 2025, month: 13, day: 1 },
    { year: 2025, month: 1, day: 1, hour: 24 },
    { year: 2025, month: 1, day: 1, microsecond: 1000000 },
    { year: 2025.5, month: 1, day: 1 },
    { year: 1000000, month: 1, day: 1 },
  ])('refuses the fields %p', (fields) => {
    expect(() => Timestamp.utc(fields)).toThrow(RangeError);
    expect(() => Timestamp.local(fields)).toThrow(RangeError);
  });
});
