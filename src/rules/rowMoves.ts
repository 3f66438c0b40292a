// Taps on a row that has just slid under the finger: after the stops of a tour change order
// (a skip, a refresh) or a stop above a row is done (its row shrinks to one line), the buttons
// of a stop whose place changed ignore taps for a moment, so a second quick tap never lands on
// the row that took the place of the one meant.
//
// A stop's place in its tour's list is its position and how many done stops, each one line
// high, stand above it. Only the rows that moved are looked at: a stop that is done or opened
// again moves the rows below it in its tour, which is noted as one stretch of places; a tour
// whose order changed is compared row by row.

import type { StopsView, TourStops } from '../session/selectors';

/** How long after its row moved a tap on a stop's buttons is ignored. */
export const MOVED_ROW_GUARD_MS = 600;

/** Rows of one change: in `view`'s order of the tour, the places from `from` to `to`. */
type Stretch = { tourId: string; from: number; to: number };

/** The rows that moved at `at`: stretches of places in `view`, or stops named by tour and id. */
type Move = {
  at: number;
  view: StopsView;
  stretches: readonly Stretch[];
  rows: ReadonlySet<string> | null;
};

/** What is known of the rows' places: the last snapshot seen and the recent moves. */
export type RowPlaces = { readonly view: StopsView | null; readonly moves: readonly Move[] };

/** Before any snapshot has been seen. */
export const NO_ROW_PLACES: RowPlaces = { view: null, moves: [] };

function rowKey(tourId: string, stopId: string): string {
  return `${tourId}\u0000${stopId}`;
}

function isDoneAt(view: StopsView, position: number): boolean {
  return view.stops[position].status === 'done';
}

/**
 * The rows of a tour whose place differs between two views, one by one: each row keyed by its
 * tour and stop id, compared with the row of the same key before; a row not there before has
 * not moved.
 */
function movedRows(before: StopsView, after: StopsView, tour: TourStops, into: Set<string>): void {
  const previous = before.tours.get(tour.tourId);
  if (previous === undefined) return;
  // Done stops above each place of the previous order.
  const doneAbove = new Int32Array(previous.order.length);
  let count = 0;
  previous.order.forEach((position, place) => {
    doneAbove[place] = count;
    if (isDoneAt(before, position)) count += 1;
  });
  // The previous place of each stop id in this tour (the last of equal ids, as a map keeps).
  const placeOf = new Map<string, number>();
  previous.order.forEach((position, place) => placeOf.set(before.stops[position].id, place));
  count = 0;
  tour.order.forEach((position, place) => {
    const stop = after.stops[position];
    const was = placeOf.get(stop.id);
    if (was !== undefined && (was !== place || doneAbove[was] !== count)) {
      into.add(rowKey(tour.tourId, stop.id));
    }
    if (isDoneAt(after, position)) count += 1;
  });
}

function compareRows(before: StopsView, after: StopsView, tourIds: Iterable<string>): Set<string> {
  const rows = new Set<string>();
  for (const tourId of tourIds) {
    const tour = after.tours.get(tourId);
    if (tour !== undefined) movedRows(before, after, tour, rows);
  }
  return rows;
}

/** The moves between two views, or null when no row moved. */
function movesBetween(before: StopsView, after: StopsView, now: number): Move | null {
  const changed = after.changesSince(before);
  if (changed === null) {
    const rows = compareRows(before, after, after.tours.keys());
    return rows.size === 0 ? null : { at: now, view: after, stretches: [], rows };
  }
  // Per tour whose order stayed: the places whose stop was done or opened again, with +1/-1.
  const flips = new Map<string, { place: number; change: number }[]>();
  const reordered = new Set<string>();
  for (const position of changed) {
    const old = before.stops[position];
    const stop = after.stops[position];
    for (const tourId of [old.tourId, stop.tourId]) {
      const tour = after.tours.get(tourId);
      if (tour !== undefined && tour.order !== before.tours.get(tourId)?.order) {
        reordered.add(tourId);
      }
    }
    if (reordered.has(stop.tourId) || !after.tours.has(stop.tourId)) continue;
    const change = Number(isDoneAt(after, position)) - Number(isDoneAt(before, position));
    if (change === 0) continue;
    const list = flips.get(stop.tourId) ?? [];
    list.push({ place: after.places[position], change });
    flips.set(stop.tourId, list);
  }
  const stretches: Stretch[] = [];
  for (const [tourId, list] of flips) {
    if (reordered.has(tourId)) continue;
    const last = after.tours.get(tourId)!.order.length - 1;
    list.sort((a, b) => a.place - b.place);
    // Rows below a flip whose done stops above changed in number: up to the next flip (which
    // itself counts the ones above it), and after the last one to the end of the tour.
    let sum = 0;
    list.forEach(({ place, change }, index) => {
      sum += change;
      const to = index + 1 < list.length ? list[index + 1].place : last;
      if (sum !== 0 && place + 1 <= to) stretches.push({ tourId, from: place + 1, to });
    });
  }
  const rows = reordered.size > 0 ? compareRows(before, after, reordered) : null;
  if (stretches.length === 0 && (rows === null || rows.size === 0)) return null;
  return { at: now, view: after, stretches, rows };
}

/**
 * The places of the stops of a snapshot (its stops view) in each tour's display order. A stop
 * whose place differs from `previous` moved at `now`; one that kept its place keeps its time;
 * one not seen before has not moved.
 */
export function trackRowMoves(previous: RowPlaces, view: StopsView, now: number): RowPlaces {
  if (previous.view === view) return previous;
  const moves = previous.moves.filter((move) => now - move.at < MOVED_ROW_GUARD_MS);
  const move = previous.view === null ? null : movesBetween(previous.view, view, now);
  if (move !== null) moves.push(move);
  return { view, moves };
}

function covers(move: Move, stop: { tourId: string; id: string }): boolean {
  if (move.rows?.has(rowKey(stop.tourId, stop.id))) return true;
  if (move.stretches.length === 0) return false;
  const position = positionIn(move.view, stop);
  if (position === undefined) return false;
  const place = move.view.places[position];
  return move.stretches.some(
    (stretch) => stretch.tourId === stop.tourId && stretch.from <= place && place <= stretch.to,
  );
}

/** The position of the stop with this tour and id in the view's stops. */
function positionIn(view: StopsView, stop: { tourId: string; id: string }): number | undefined {
  const first = view.positionOf(stop.id);
  if (first === undefined || view.stops[first].tourId === stop.tourId) return first;
  const found = view.stops.findIndex(
    (candidate) => candidate.id === stop.id && candidate.tourId === stop.tourId,
  );
  return found < 0 ? undefined : found;
}

/** Whether a tap at `now` on the buttons of the stop lands on a row that has just moved. */
export function isFreshlyMoved(
  places: RowPlaces,
  stop: { tourId: string; id: string },
  now: number,
): boolean {
  return places.moves.some((move) => now - move.at < MOVED_ROW_GUARD_MS && covers(move, stop));
}

/** The row places of one list, followed through its snapshots. */
export class MovedRowGuard {
  private _places: RowPlaces = NO_ROW_PLACES;

  /** Notes the view now shown, at `now`. */
  track(view: StopsView, now: number): void {
    this._places = trackRowMoves(this._places, view, now);
  }

  /** Whether a tap at `now` on the stop's buttons lands on a row that has just moved. */
  ignores(stop: { tourId: string; id: string }, now: number): boolean {
    return isFreshlyMoved(this._places, stop, now);
  }
}
