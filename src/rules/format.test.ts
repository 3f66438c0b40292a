/*
 * Fixes the texts and choices shown for tours, stops and drivers: dates, stop order, status words,
 * titles, address lines and the navigation app. Much of it concerns fallbacks, where the tables
 * separate a missing value from an empty one. Null moves on to the next source, while an empty
 * title, name or app setting is kept as it is.
 */
import { BootstrapPayload, StopItem, Timestamp, TourItem, UserSummary } from '../models';
import {
  driverName,
  formatDateTime,
  preferredNavigationApp,
  statusLabel,
  stopAddressLine,
  stopsForTour,
  stopTitle,
  tourTitle,
} from './format';

/**
 * Fails at once on a text that does not parse, so that a typo in a table is not taken for a
 * formatting error.
 */
function at(text: string): Timestamp {
  const parsed = Timestamp.parse(text);
  if (parsed === null) throw new Error(`test time ${text} does not parse`);
  return parsed;
}

describe('formatDateTime', () => {
  // Seconds are cut off, not rounded, so 23:59:59.999999 stays on 31 December. Day, month, hour
  // and minute are padded to two digits, but the year is not: 0987 becomes "987".
  it.each([
    ['2025-03-05T08:07:00', '05.03.2025 08:07'],
    ['2025-12-31T23:59:59.999999', '31.12.2025 23:59'],
    ['2025-01-09T00:00:00', '09.01.2025 00:00'],
    ['0987-06-01T12:05:00', '01.06.987 12:05'],
    ['+12025-03-05T08:07:00', '05.03.12025 08:07'],
    // No zone conversion: a UTC time is shown with its own wall-clock values.
    ['2025-03-04T23:30:00Z', '04.03.2025 23:30'],
  ])('%s → %s', (text, expected) => {
    expect(formatDateTime(at(text))).toBe(expected);
  });
});

describe('stopsForTour', () => {
  it('orders by orderIndex (missing as 0), ties by id in text order, other tours left out', () => {
    const stops = [
      new StopItem({ id: '9', tourId: '7' }),
      new StopItem({ id: 'one', tourId: '7', orderIndex: 1 }),
      new StopItem({ id: 'elsewhere', tourId: '8', orderIndex: 0 }),
      new StopItem({ id: '10', tourId: '7' }),
      new StopItem({ id: 'minus', tourId: '7', orderIndex: -1 }),
      new StopItem({ id: 'zero', tourId: '7', orderIndex: 0 }),
      new StopItem({ id: 'big', tourId: '7', orderIndex: 13 }),
    ];
    // Stops "10", "9" and "zero" tie at 0, whether the index is missing or set. Text order then
    // puts "10" before "9", because "1" sorts before "9".
    expect(stopsForTour(stops, '7').map((stop) => stop.id)).toEqual([
      'minus',
      '10',
      '9',
      'zero',
      'one',
      'big',
    ]);
    // The given list keeps its own order.
    expect(stops.map((stop) => stop.id)).toEqual([
      '9',
      'one',
      'elsewhere',
      '10',
      'minus',
      'zero',
      'big',
    ]);
  });

  // None of these stops has an order index, so the id alone decides. By code unit, capitals come
  // before small letters and "ä" (228) after "b" (98); a locale comparison would usually place it
  // beside "a".
  it('compares ids by code unit, not by locale', () => {
    const ids = ['b', 'B', 'ä', 'a', 'Z'];
    const stops = ids.map((id) => new StopItem({ id, tourId: '7' }));
    expect(stopsForTour(stops, '7').map((stop) => stop.id)).toEqual(['B', 'Z', 'a', 'b', 'ä']);
  });
});

describe('statusLabel', () => {
  // The match is exact, including case: "Done" is not "done" and passes through unchanged, like
  // any status without a label of its own.
  it.each([
    ['done', 'Erledigt'],
    ['open', 'Offen'],
    ['in_progress', 'in_progress'],
    ['Done', 'Done'],
    ['', ''],
  ])('%j → %j', (status, expected) => {
    expect(statusLabel(status)).toBe(expected);
  });
});

describe('stop and tour titles', () => {
  // The label comes first, then the address, then "Stopp" with the id. An empty label still counts
  // as a label and gives an empty title.
  it.each<[string | null, string | null, string]>([
    ['Bäckerei Korn', 'Hauptstraße 5', 'Bäckerei Korn'],
    [null, 'Hauptstraße 5', 'Hauptstraße 5'],
    [null, null, 'Stopp 42'],
    ['', 'Hauptstraße 5', ''],
    [null, '', ''],
  ])('label %j, address %j → %j', (label, address, expected) => {
    expect(stopTitle(new StopItem({ id: '42', tourId: '7', label, address }))).toBe(expected);
  });

  it.each<[string | null, string]>([
    ['Frühtour Nord', 'Frühtour Nord'],
    ['', ''],
    [null, 'Tour 7'],
  ])('tour name %j → %j', (name, expected) => {
    expect(tourTitle(new TourItem({ id: '7', name }))).toBe(expected);
  });
});

describe('stopAddressLine', () => {
  // Each part is trimmed before it is tested, so a city of just a line break drops out and leaves
  // no separator behind.
  it.each<[string | null, string | null, string]>([
    ['  Hauptstraße 5 ', ' Musterstadt ', 'Hauptstraße 5 · Musterstadt'],
    ['Hauptstraße 5', null, 'Hauptstraße 5'],
    ['   ', 'Musterstadt', 'Musterstadt'],
    [null, '\n', ''],
    [null, null, ''],
  ])('address %j, city %j → %j', (address, city, expected) => {
    expect(stopAddressLine(new StopItem({ id: '1', tourId: '7', address, city }))).toBe(expected);
  });
});

describe('driverName', () => {
  // The email steps in for a null display name, not for an empty one. Whichever is used gets
  // trimmed.
  it.each<[string | null, string, string]>([
    ['  Anna Berger ', 'anna@kurvano.de', 'Anna Berger'],
    ['', 'anna@kurvano.de', ''],
    [null, ' anna@kurvano.de ', 'anna@kurvano.de'],
  ])('displayName %j, email %j → %j', (displayName, email, expected) => {
    expect(driverName(new UserSummary({ id: '1', displayName, email }))).toBe(expected);
  });
});

describe('preferredNavigationApp', () => {
  function snapshot(preferredNavApp: string | null, meta: BootstrapPayload['meta']) {
    return new BootstrapPayload({ user: new UserSummary({ id: '1', preferredNavApp }), meta });
  }

  // A string in `meta` wins over the user's own setting, even when it is empty, and its blanks and
  // capitals are kept. Null, a number or a missing key falls back to the user's setting, and
  // "here" is the last resort.
  it.each<[string | null, BootstrapPayload['meta'], string]>([
    ['tomtom', { preferredNavigationApp: 'here' }, 'here'],
    ['tomtom', { preferredNavigationApp: ' Google ' }, ' Google '],
    ['tomtom', { preferredNavigationApp: '' }, ''],
    ['tomtom', { preferredNavigationApp: null }, 'tomtom'],
    ['tomtom', { preferredNavigationApp: 3 }, 'tomtom'],
    ['tomtom', {}, 'tomtom'],
    [null, { other: 'x' }, 'here'],
  ])('user %j, meta %j → %j', (preferredNavApp, meta, expected) => {
    expect(preferredNavigationApp(snapshot(preferredNavApp, meta))).toBe(expected);
  });
});
