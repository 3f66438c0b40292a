// What the snapshot tells the driver at a glance: the next open stop, when a stop was done,
// the tour's date, distance and duration, and whether a stop's address needs checking.
import type { JsonNumber, StopItem, Timestamp, TourItem } from '../models';
import { JsonReal } from '../models';
import { parseCoordinate } from './arrival';
import { formatDateTime } from './format';
import { NBSP, groupedDigits } from './numberText';
import { doneAtText } from '../texts';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The first stop in display order that is not done, or null when every stop is done. */
export function firstOpenStop(orderedStops: readonly StopItem[]): StopItem | null {
  return orderedStops.find((stop) => stop.status !== 'done') ?? null;
}

/** "erledigt 12:05" in local time; null when the stop carries no done time. */
export function doneTimeText(doneAt: Timestamp | null): string | null {
  if (doneAt === null) return null;
  const local = doneAt.toLocal();
  return doneAtText(`${twoDigits(local.hour)}:${twoDigits(local.minute)}`);
}

/** "850 m" below one kilometre, else kilometres with one decimal: "64,3 km", "1.204,0 km". */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${Math.max(0, Math.round(meters))}${NBSP}m`;
  const tenths = Math.round(meters / 100);
  return `${groupedDigits(Math.floor(tenths / 10))},${tenths % 10}${NBSP}km`;
}

/** "45 min" below one hour, else hours and two-digit minutes: "4 h 00 min"; rounded to minutes. */
export function formatDuration(seconds: number): string {
  const minutes = Math.max(0, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes}${NBSP}min`;
  return `${Math.floor(minutes / 60)}${NBSP}h${NBSP}${twoDigits(minutes % 60)}${NBSP}min`;
}

/**
 * The tour's date, route distance and duration, each only when present, joined with " · ".
 * The date is shown in local time; a date without a time of day (local midnight) as the day alone.
 */
export function tourFacts(tour: TourItem): string {
  const parts: string[] = [];
  if (tour.date !== null) {
    const local = tour.date.toLocal();
    const text = formatDateTime(local);
    const midnight = local.hour === 0 && local.minute === 0 && local.second === 0;
    parts.push(midnight ? text.slice(0, text.indexOf(' ')) : text);
  }
  if (tour.routeDistanceM !== null) parts.push(formatDistance(tour.routeDistanceM));
  if (tour.routeDurationS !== null) parts.push(formatDuration(tour.routeDurationS));
  return parts.join(' · ');
}

/** Geocoding below this score is treated as uncertain. */
export const ADDRESS_SCORE_THRESHOLD = 0.8;

function numberOf(value: JsonNumber): number {
  if (value instanceof JsonReal) return value.value;
  return Number(value);
}

/** Whether the stop's position is uncertain: a geocoding score below 0.8, or no readable coordinates. */
export function needsAddressCheck(stop: StopItem): boolean {
  if (parseCoordinate(stop.latitude) === null || parseCoordinate(stop.longitude) === null) {
    return true;
  }
  return stop.geocodeScore !== null && numberOf(stop.geocodeScore) < ADDRESS_SCORE_THRESHOLD;
}
