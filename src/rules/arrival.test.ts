/*
 * Pins down how an arrival is marked, from the stored coordinate text to the finished payload. The
 * building blocks come first: reading coordinates, measuring and rounding. The note and payload
 * that combine them follow, then the wording of distances and the 500 m limit that decides whether
 * to ask. Stops come from `stopAt` and the time is the constant `MORNING`, so no case depends on
 * the clock and the expected notes can be written out in full.
 */
import { StopItem, Timestamp } from '../models';
import { farArrivalQuestion } from '../texts';
import { distanceText } from './numberText';
import {
  arrivalNote,
  buildArrivalPayload,
  EARTH_RADIUS_METERS,
  farArrivalDistance,
  formatFixed6,
  haversineMeters,
  isFarArrival,
  parseCoordinate,
  roundHalfAwayFromZero,
} from './arrival';

/**
 * The cast drops the null that `parse` may return; it checks nothing at run time, so this text has
 * to stay parseable.
 */
const MORNING = Timestamp.parse('2025-03-05T08:07:00') as Timestamp;

function stopAt(latitude: string | null, longitude: string | null): StopItem {
  return new StopItem({ id: '1', tourId: '7', latitude, longitude });
}

describe('parseCoordinate', () => {
  // The pattern has to run before `Number`, which would read "" as 0 and "0x10" as 16. "1e400"
  // passes the pattern but becomes Infinity, so the finite check turns it into null.
  it.each<[string | null, number | null]>([
    ['48.137154', 48.137154],
    ['-11.5', -11.5],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['  52.52\n', 52.52],
    ['0', 0],
    ['48,1', null],
    ['', null],
    ['   ', null],
    [null, null],
    ['abc', null],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e400', null],
    ['4 8', null],
    ['.', null],
    ['-', null],
  ])('%j → %s', (text, expected) => {
    expect(parseCoordinate(text)).toBe(expected);
  });
});

describe('haversineMeters', () => {
  // One degree of meridian is 6378137 · π / 180 = 111319.4908 m. At 60° north a degree of
  // longitude comes out slightly below half of that, because the great circle is shorter than the
  // way along the parallel.
  it.each([
    [
      'one degree along a meridian',
      { latitude: 0, longitude: 0 },
      { latitude: 1, longitude: 0 },
      111319.4908,
    ],
    [
      'one degree of longitude at 60° north',
      { latitude: 60, longitude: 10 },
      { latitude: 60, longitude: 11 },
      55659.2156,
    ],
    [
      'Munich to Berlin',
      { latitude: 48.137154, longitude: 11.575382 },
      { latitude: 52.520008, longitude: 13.404954 },
      504879.3028,
    ],
    [
      'half the globe',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 180 },
      Math.PI * 6378137,
    ],
    ['the same point', { latitude: 48.1, longitude: 11.5 }, { latitude: 48.1, longitude: 11.5 }, 0],
  ])('%s', (_case, from, to, expected) => {
    expect(haversineMeters(from, to)).toBeCloseTo(expected, 3);
    // Swapping the points flips the signs of both differences, and squaring removes them, so the
    // distance has to stay the same.
    expect(haversineMeters(to, from)).toBeCloseTo(expected, 3);
  });
});

describe('formatFixed6', () => {
  it.each([
    [48.1, '48.100000'],
    [48.137154, '48.137154'],
    [-11.575382, '-11.575382'],
    [-0.5, '-0.500000'],
    [11.5753826, '11.575383'],
    [0, '0.000000'],
    [-0, '0.000000'],
    [-0.0000001, '-0.000000'],
    [180, '180.000000'],
  ])('%d → %s', (value, expected) => {
    expect(formatFixed6(value)).toBe(expected);
  });
});

describe('roundHalfAwayFromZero', () => {
  // `Math.round` moves halves towards positive infinity and would give -12 for -12.5, so negative
  // values are rounded by their magnitude and negated afterwards.
  it.each([
    [12.5, 13],
    [-12.5, -13],
    [12.49, 12],
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [111319.4908, 111319],
    [7, 7],
  ])('%d → %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it('gives a plain 0 for small negatives, so the note never reads "-0 m"', () => {
    expect(`${roundHalfAwayFromZero(-0.4)}`).toBe('0');
    // A template string writes both 0 and -0 as "0"; `Object.is` is what tells them apart. Here
    // -0.4 first becomes -0, which the function then replaces with 0.
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
  });
});

describe('arrivalNote', () => {
  it('writes a distance of 12.5 m as 13 m', () => {
    expect(arrivalNote({ latitude: 48.1, longitude: -11.5 }, 12.5, MORNING)).toBe(
      'Ankunft markiert 05.03.2025 08:07 · GPS 48.100000, -11.500000 · Abstand ca. 13 m',
    );
  });
});

describe('buildArrivalPayload', () => {
  const fix = { latitude: 48.1, longitude: -11.5 };

  // Both coordinates must read before anything is measured, so one good half is not enough.
  it.each<[string, string | null, string | null]>([
    ['no coordinates', null, null],
    ['only a latitude', '48.2', null],
    ['a decimal comma', '48,2', '-11.5'],
    ['blank text', '  ', '-11.5'],
  ])('%s: no distance, a note of two parts', (_case, latitude, longitude) => {
    const payload = buildArrivalPayload(fix, stopAt(latitude, longitude), MORNING);
    // `toEqual` ignores key order and keys set to undefined; comparing the key list catches both.
    expect(Object.keys(payload)).toEqual(['latitude', 'longitude', 'note']);
    expect(payload).toEqual({
      latitude: 48.1,
      longitude: -11.5,
      note: 'Ankunft markiert 05.03.2025 08:07 · GPS 48.100000, -11.500000',
    });
  });

  it('with readable coordinates: the unrounded distance and a note of three parts', () => {
    // The blanks around "1" are trimmed, which puts the stop one degree north of the fix. The
    // zeros count as real coordinates, not as missing ones.
    const payload = buildArrivalPayload({ latitude: 0, longitude: 0 }, stopAt(' 1 ', '0'), MORNING);
    expect(Object.keys(payload)).toEqual(['latitude', 'longitude', 'distanceMeters', 'note']);
    expect(payload.latitude).toBe(0);
    expect(payload.distanceMeters as number).toBeCloseTo(111319.4908, 3);
    expect(payload.note).toBe(
      'Ankunft markiert 05.03.2025 08:07 · GPS 0.000000, 0.000000 · Abstand ca. 111319 m',
    );
  });

  it('measures from the fix to the stop', () => {
    const payload = buildArrivalPayload(
      { latitude: 48.137154, longitude: 11.575382 },
      stopAt('52.520008', '13.404954'),
      MORNING,
    );
    expect(payload.distanceMeters as number).toBeCloseTo(504879.3028, 3);
    // The closing `$` requires the distance to be the last part of the note.
    expect(payload.note).toMatch(/ · Abstand ca\. 504879 m$/);
  });
});

describe('distanceText', () => {
  // The table reads with plain blanks; the text binds the number to its unit.
  const plain = (text: string) => text.replace(/\u00a0/g, ' ');

  // The rows step by ten metres up to 994, by tenths of a kilometre from 995 and by whole
  // kilometres from 9950. The unit follows the rounded value: 995 rounds to 1000 and so already
  // reads "1,0 km".
  it.each([
    [0, '0 m'],
    [4, '0 m'],
    [5, '10 m'],
    [349, '350 m'],
    [354.9, '350 m'],
    [994, '990 m'],
    [995, '1,0 km'],
    [1000, '1,0 km'],
    [1249, '1,2 km'],
    [1250, '1,3 km'],
    [9949, '9,9 km'],
    [9950, '10 km'],
    [10000, '10 km'],
    [27600, '28 km'],
    [1204400, '1.204 km'],
    [-20, '0 m'],
  ])('%d m → %s', (meters, text) => {
    expect(plain(distanceText(meters))).toBe(text);
  });

  it('keeps the number and its unit on one line', () => {
    // Compared without `plain`, which would hide an ordinary blank in place of the no-break space.
    expect(distanceText(27600)).toBe('28\u00a0km');
    expect(distanceText(350)).not.toMatch(/ /);
  });

  it('asks with the distance in the question', () => {
    expect(plain(farArrivalQuestion(27600))).toBe(
      'Sie sind ca. 28 km vom Stopp entfernt. Ankunft trotzdem melden?',
    );
  });
});

describe('isFarArrival', () => {
  // Points due north of the fix: a metre of the meridian is 180 / (π R) degrees.
  const fix = { latitude: 48, longitude: 11.5 };
  // For 500 m this adds about 0.00449 degrees. The result is text because a stop holds its
  // coordinates as text.
  const north = (meters: number) =>
    String(fix.latitude + (meters * 180) / (Math.PI * EARTH_RADIUS_METERS));

  // The limit itself is not far, as the comparison is strictly greater than 500. The rows stay a
  // metre to either side, since rounding in `north` could tip an exact 500 either way.
  it.each<[string, string | null, string | null, boolean]>([
    ['at the stop', String(fix.latitude), String(fix.longitude), false],
    ['499 m away', north(499), '11.5', false],
    ['501 m away', north(501), '11.5', true],
    ['28 km away', north(28000), '11.5', true],
    ['no coordinates', null, null, false],
    ['only a longitude', null, '11.5', false],
    ['a coordinate that does not read', '48,5', '11.5', false],
  ])('%s → %s', (_case, latitude, longitude, far) => {
    const stop = stopAt(latitude, longitude);
    expect(isFarArrival(fix, stop)).toBe(far);
    expect(farArrivalDistance(fix, stop) !== null).toBe(far);
  });

  it('gives the distance it measured for the question', () => {
    expect(farArrivalDistance(fix, stopAt(north(28000), '11.5'))).toBeCloseTo(28000, 3);
  });
});
