import { StopItem, Timestamp } from '../models';
import {
  arrivalNote,
  buildArrivalPayload,
  formatFixed6,
  haversineMeters,
  parseCoordinate,
  roundHalfAwayFromZero,
} from './arrival';

const MORNING = Timestamp.parse('2025-03-05T08:07:00') as Timestamp;

function stopAt(latitude: string | null, longitude: string | null): StopItem {
  return new StopItem({ id: '1', tourId: '7', latitude, longitude });
}

describe('parseCoordinate', () => {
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

  it.each<[string, string | null, string | null]>([
    ['no coordinates', null, null],
    ['only a latitude', '48.2', null],
    ['a decimal comma', '48,2', '-11.5'],
    ['blank text', '  ', '-11.5'],
  ])('%s: no distance, a note of two parts', (_case, latitude, longitude) => {
    const payload = buildArrivalPayload(fix, stopAt(latitude, longitude), MORNING);
    expect(Object.keys(payload)).toEqual(['latitude', 'longitude', 'note']);
    expect(payload).toEqual({
      latitude: 48.1,
      longitude: -11.5,
      note: 'Ankunft markiert 05.03.2025 08:07 · GPS 48.100000, -11.500000',
    });
  });

  it('with readable coordinates: the unrounded distance and a note of three parts', () => {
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
    expect(payload.note).toMatch(/ · Abstand ca\. 504879 m$/);
  });
});
