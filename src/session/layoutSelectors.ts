// Read-only slices for the home screen's layout: the tour the driver works in and its next
// open stop, derived from the stops view (one look per tour, not per stop).
import type { StopItem, TourItem } from '../models';
import { workingTour } from '../rules/workingTour';
import { stopsViewOf } from './selectors';
import type { SessionState } from './state';

export type WorkingStopSlice = { tour: TourItem; stop: StopItem } | null;

let _inputs: {
  snapshot: SessionState['snapshot'];
  lastActionTourId: string | null;
  expanded: SessionState['expandedTours'];
  result: WorkingStopSlice;
} | null = null;

/**
 * The working tour and its next open stop: the tour of the last action while it has open stops,
 * else the first open tour card with open stops, else the first tour with open stops; null when
 * every stop is done. The same object while tour and stop are the same.
 */
export function selectWorkingStop(state: SessionState): WorkingStopSlice {
  const { snapshot, lastActionTourId, expandedTours: expanded } = state;
  if (
    _inputs !== null &&
    _inputs.snapshot === snapshot &&
    _inputs.lastActionTourId === lastActionTourId &&
    _inputs.expanded === expanded
  ) {
    return _inputs.result;
  }
  let result: WorkingStopSlice = null;
  if (snapshot !== null) {
    const view = stopsViewOf(snapshot);
    // The first open stop of each tour stands for it: the rule then looks at one stop per tour.
    const firstOpen: StopItem[] = [];
    for (const tour of snapshot.tours) {
      const stops = view.tours.get(tour.id);
      if (stops !== undefined && stops.firstOpen >= 0) {
        firstOpen.push(view.stops[stops.order[stops.firstOpen]]);
      }
    }
    const single = snapshot.tours.length === 1;
    result = workingTour(
      { tours: snapshot.tours, stops: firstOpen },
      { lastActionTourId, expanded: (tourId) => expanded.get(tourId) ?? single },
    );
  }
  const before = _inputs?.result ?? null;
  if (
    before !== null &&
    result !== null &&
    before.tour === result.tour &&
    before.stop === result.stop
  ) {
    result = before;
  }
  _inputs = { snapshot, lastActionTourId, expanded, result };
  return result;
}
