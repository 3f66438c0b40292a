// Arrival marking: the stop's coordinates, the distance of a fix to the stop, the question
// before an arrival far from the stop, and the note text.

import type { JsonObject, StopItem, Timestamp } from '../models';
import { formatDateTime } from './format';
import { ARRIVAL_NOTE_TEXTS } from '../texts';

export type GeoPoint = { latitude: number; longitude: number };

/** Earth radius of the distance formula, in metres. */
export const EARTH_RADIUS_METERS = 6378137;

/**
 * A decimal number: optional sign, digits with an optional point and fraction (or a point and
 * a fraction alone), optional exponent. "48.1", "-11.5", "+3", ".5", "5." and "1e3" read;
 * "", "48,1", "0x10", "NaN" and "Infinity" do not.
 */
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a stored coordinate text as a number. A missing value counts as empty text; white space
 * around the number is ignored; anything that is not a decimal number, or that is too large to
 * be finite, gives null.
 */
export function parseCoordinate(text: string | null): number | null {
  const trimmed = (text ?? '').trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * Great-circle distance in metres from `from` to `to` by the haversine formula on a sphere of
 * radius 6,378,137 m. The haversine term is capped at 1 so that rounding near antipodal points
 * cannot push the arcsine out of its domain.
 */
export function haversineMeters(from: GeoPoint, to: GeoPoint): number {
  const phi1 = radians(from.latitude);
  const phi2 = radians(to.latitude);
  const sinHalfPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfLambda = Math.sin(radians(to.longitude - from.longitude) / 2);
  const a =
    sinHalfPhi * sinHalfPhi + sinHalfLambda * sinHalfLambda * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, a)));
}

/**
 * Fixed-point text with exactly six decimals, a leading minus sign for every negative value,
 * also one that rounds to zero (-0.0000001 is "-0.000000").
 */
export function formatFixed6(value: number): string {
  return value.toFixed(6);
}

/** Rounds to the nearest whole number, halves away from zero (12.5 → 13, -12.5 → -13). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

/** Distance from the fix to the stop, or null when the stop's coordinates do not read. */
export function distanceToStop(fix: GeoPoint, stop: StopItem): number | null {
  const latitude = parseCoordinate(stop.latitude);
  const longitude = parseCoordinate(stop.longitude);
  if (latitude === null || longitude === null) return null;
  return haversineMeters(fix, { latitude, longitude });
}

/** An arrival more than this far from the stop's coordinates asks before it is marked. */
export const FAR_ARRIVAL_METERS = 500;

/**
 * The distance from the fix to the stop when it is more than 500 m; null when it is not, or when
 * the stop's coordinates do not read (then nothing tells how far the stop is).
 */
export function farArrivalDistance(fix: GeoPoint, stop: StopItem): number | null {
  const distance = distanceToStop(fix, stop);
  return distance !== null && distance > FAR_ARRIVAL_METERS ? distance : null;
}

/** Whether the fix is more than 500 m from a stop whose coordinates read. */
export function isFarArrival(fix: GeoPoint, stop: StopItem): boolean {
  return farArrivalDistance(fix, stop) !== null;
}

/**
 * The arrival note: "Ankunft markiert " and the local time, "GPS " and the fix with six
 * decimals, and, when the distance is known, "Abstand ca. " and the whole metres; joined " · ".
 */
export function arrivalNote(fix: GeoPoint, distance: number | null, localNow: Timestamp): string {
  const parts = [
    ARRIVAL_NOTE_TEXTS.markedAt(formatDateTime(localNow)),
    ARRIVAL_NOTE_TEXTS.fix(formatFixed6(fix.latitude), formatFixed6(fix.longitude)),
  ];
  if (distance !== null) parts.push(ARRIVAL_NOTE_TEXTS.distance(roundHalfAwayFromZero(distance)));
  return parts.join(' · ');
}

/**
 * The payload of an arrival: "latitude", "longitude", "distanceMeters" (unrounded, only when the
 * stop's coordinates read) and "note", in this order.
 */
export function buildArrivalPayload(
  fix: GeoPoint,
  stop: StopItem,
  localNow: Timestamp,
): JsonObject {
  const distance = distanceToStop(fix, stop);
  const payload: JsonObject = { latitude: fix.latitude, longitude: fix.longitude };
  if (distance !== null) payload.distanceMeters = distance;
  payload.note = arrivalNote(fix, distance, localNow);
  return payload;
}
