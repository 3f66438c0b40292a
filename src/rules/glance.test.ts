/*
 * Checks the glance texts and decisions on model objects built with just the fields a case needs.
 * Times go in through `at`, which parses them as the models do. Expected texts are written out,
 * except for UTC input: there they are built with `Date`'s local getters and `pad`, because the
 * result depends on the machine's zone. Most distance and duration checks turn no-break spaces
 * into plain blanks first; one test compares the real characters.
 */
import { JsonReal, StopItem, Timestamp, TourItem } from '../models';
import {
  doneTimeText,
  firstOpenStop,
  formatDistance,
  formatDuration,
  needsAddressCheck,
  tourFacts,
} from './glance';

/**
 * An unreadable text parses to null, which `doneTimeText` accepts as "not done"; throwing makes a
 * mistyped test time fail here under its own text.
 */
function at(text: string): Timestamp {
  const parsed = Timestamp.parse(text);
  if (parsed === null) throw new Error(`test time ${text} does not parse`);
  return parsed;
}

const pad = (value: number) => String(value).padStart(2, '0');

describe('firstOpenStop', () => {
  const done = (id: string) => new StopItem({ id, tourId: '7', status: 'done' });
  const open = (id: string, status = 'open') => new StopItem({ id, tourId: '7', status });

  it.each([
    ['the first stop that is not done', [done('1'), open('2'), open('3')], '2'],
    ['an unknown status counts as open', [done('1'), open('2', 'unterwegs')], '2'],
    ['an empty status counts as open', [open('1', '')], '1'],
    ['none when all are done', [done('1'), done('2')], null],
    ['none for a tour without stops', [], null],
  ])('%s', (_case, stops, expected) => {
    // A missing stop gives undefined through `?.`, and `?? null` turns it into the null the table
    // expects.
    expect(firstOpenStop(stops)?.id ?? null).toBe(expected);
  });
});

describe('doneTimeText', () => {
  it('shows a local time as it is', () => {
    expect(doneTimeText(at('2025-03-05T12:05:59'))).toBe('erledigt 12:05');
  });

  it('shows a UTC time in the local zone', () => {
    // `Date.UTC` counts months from 0, so 2 is March. Late evening in UTC is past midnight further
    // east: 23:30 reads 00:30 at UTC+1.
    const instant = new Date(Date.UTC(2025, 2, 5, 23, 30));
    expect(doneTimeText(at('2025-03-05T23:30:00Z'))).toBe(
      `erledigt ${pad(instant.getHours())}:${pad(instant.getMinutes())}`,
    );
  });

  it('gives nothing without a done time', () => {
    expect(doneTimeText(null)).toBeNull();
  });
});

describe('distance and duration', () => {
  // The tables read with plain blanks; the texts bind numbers to units with no-break spaces.
  const plain = (text: string) => text.replace(/\u00a0/g, ' ');

  // From 1000 m on, rounding is to tenths of a kilometre: 64349 gives 643 tenths, 64350 gives 644,
  // and 99960 gives 1000, which carries over to "100,0".
  it.each([
    [0, '0 m'],
    [850, '850 m'],
    [999.4, '999 m'],
    [1000, '1,0 km'],
    [64300, '64,3 km'],
    [64349, '64,3 km'],
    [64350, '64,4 km'],
    [99960, '100,0 km'],
    [1204000, '1.204,0 km'],
  ])('%d m → %s', (meters, text) => {
    expect(plain(formatDistance(meters))).toBe(text);
  });

  // Minutes are rounded before the hour is split off: 3570 s is 59.5 min, so 60, so "1 h 00 min".
  // Hours are not folded into days.
  it.each([
    [0, '0 min'],
    [2700, '45 min'],
    [3569, '59 min'],
    [3570, '1 h 00 min'],
    [14400, '4 h 00 min'],
    [5430, '1 h 31 min'],
    [90000, '25 h 00 min'],
  ])('%d s → %s', (seconds, text) => {
    expect(plain(formatDuration(seconds))).toBe(text);
  });

  it('never lets a line break part a number from its unit', () => {
    expect(formatDistance(64300)).toBe('64,3\u00a0km');
    expect(formatDuration(14400)).toBe('4\u00a0h\u00a000\u00a0min');
    // The pattern holds a plain blank, which a no-break space does not match.
    expect(formatDistance(850)).not.toMatch(/ /);
  });
});

describe('tourFacts', () => {
  it.each([
    [
      'date with time, distance and duration',
      { date: at('2025-03-05T07:00:00'), routeDistanceM: 64300, routeDurationS: 14400 },
      '05.03.2025 07:00 · 64,3 km · 4 h 00 min',
    ],
    ['a bare date as the day alone', { date: at('2025-03-05') }, '05.03.2025'],
    ['only the distance', { routeDistanceM: 850 }, '850 m'],
    ['only the duration', { routeDurationS: 2700 }, '45 min'],
    ['nothing', {}, ''],
  ])('%s', (_case, fields, text) => {
    // Omitted fields must leave no stray separator, down to an empty text for a tour with none of
    // the three.
    expect(tourFacts(new TourItem({ id: '7', ...fields })).replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('shows a UTC date in the local zone', () => {
    const instant = new Date(Date.UTC(2025, 2, 5, 6, 0));
    const expected =
      `${pad(instant.getDate())}.${pad(instant.getMonth() + 1)}.${instant.getFullYear()} ` +
      `${pad(instant.getHours())}:${pad(instant.getMinutes())}`;
    expect(tourFacts(new TourItem({ id: '7', date: at('2025-03-05T06:00:00Z') }))).toBe(expected);
  });
});

describe('needsAddressCheck', () => {
  // Coordinates are texts, so each case also passes through `parseCoordinate`; blank or
  // non-numeric ones count as missing.
  const placed = { latitude: '48.1', longitude: '11.5' };
  // Scores come as `JsonReal`, number or bigint, and all three must compare alike. The limit is
  // strict, so 0.8 itself passes. Unreadable coordinates win over any score, even 0.99.
  it.each([
    ['a good score', { ...placed, geocodeScore: new JsonReal(0.95) }, false],
    ['exactly 0.8', { ...placed, geocodeScore: new JsonReal(0.8) }, false],
    ['a low score', { ...placed, geocodeScore: new JsonReal(0.62) }, true],
    ['score 0 as an integer', { ...placed, geocodeScore: 0 }, true],
    ['score 1 as an integer', { ...placed, geocodeScore: 1n }, false],
    ['no score but coordinates', placed, false],
    ['no coordinates', { geocodeScore: new JsonReal(0.99) }, true],
    ['only a latitude', { latitude: '48.1', geocodeScore: 1 }, true],
    ['blank coordinates', { latitude: ' ', longitude: '', geocodeScore: 1 }, true],
    ['coordinates that are no numbers', { latitude: 'n/a', longitude: '11.5' }, true],
  ])('%s → %s', (_case, fields, expected) => {
    expect(needsAddressCheck(new StopItem({ id: '1', tourId: '7', ...fields }))).toBe(expected);
  });
});
