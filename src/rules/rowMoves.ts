// Taps on a row that has just slid under the finger: after the stops of a tour change order
// (a skip, a refresh) or a stop above a row is done (its row shrinks to one line), the buttons
// of a stop whose place changed ignore taps for a moment, so a second quick tap never lands on
// the row that took the place of the one meant.

import type { BootstrapPayload } from '../models';
import { stopsForTour } from './format';

/** How long after its row moved a tap on a stop's buttons is ignored. */
export const MOVED_ROW_GUARD_MS = 600;

/**
 * Where each stop stands in its tour's list (its position and how many done stops, each one
 * line high, stand above it), and when it last came to stand there.
 */
export type RowPlaces = ReadonlyMap<string, { place: string; movedAt: number }>;

function rowKey(tourId: string, stopId: string): string {
  return `${tourId}\u0000${stopId}`;
}

/**
 * The places of the snapshot's stops in each tour's display order. A stop whose place differs
 * from `previous` moved at `now`; one that kept its place keeps its time; one not seen before
 * has not moved.
 */
export function trackRowMoves(
  previous: RowPlaces,
  snapshot: BootstrapPayload,
  now: number,
): RowPlaces {
  const places = new Map<string, { place: string; movedAt: number }>();
  for (const tour of snapshot.tours) {
    let doneAbove = 0;
    stopsForTour(snapshot.stops, tour.id).forEach((stop, position) => {
      const place = `${position}/${doneAbove}`;
      if (stop.status === 'done') doneAbove += 1;
      const key = rowKey(tour.id, stop.id);
      const before = previous.get(key);
      const movedAt =
        before === undefined ? -Infinity : before.place === place ? before.movedAt : now;
      places.set(key, { place, movedAt });
    });
  }
  return places;
}

/** Whether a tap at `now` on the buttons of the stop lands on a row that has just moved. */
export function isFreshlyMoved(
  places: RowPlaces,
  stop: { tourId: string; id: string },
  now: number,
): boolean {
  const entry = places.get(rowKey(stop.tourId, stop.id));
  return entry !== undefined && now - entry.movedAt < MOVED_ROW_GUARD_MS;
}
