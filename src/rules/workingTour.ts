// The tour the driver is working, whose next stop the pinned card shows: the tour of his last
// action while it has open stops, else the first open (expanded) tour card with open stops,
// else the first tour with open stops; tours in the snapshot's order.

import type { BootstrapPayload, StopItem, TourItem } from '../models';
import { stopsForTour } from './format';
import { firstOpenStop } from './glance';

/** Whether a tour's card is expanded: a predicate, or a map by tour id (missing: not expanded). */
export type TourExpanded = ((tourId: string) => boolean) | ReadonlyMap<string, boolean>;

export type WorkingTourChoice = {
  /** The tour of the driver's last action; null before the first one. */
  lastActionTourId: string | null;
  expanded: TourExpanded;
};

export type WorkingStop = { tour: TourItem; stop: StopItem };

function isExpanded(expanded: TourExpanded, tourId: string): boolean {
  return typeof expanded === 'function' ? expanded(tourId) : expanded.get(tourId) === true;
}

/**
 * The working tour and its next open stop in the display order the tour's list shows; null
 * when no tour has an open stop. A stop counts as open unless its status is "done", as on the
 * tour cards. Two passes over the stops, whatever the number of tours.
 */
export function workingTour(
  snapshot: Pick<BootstrapPayload, 'tours' | 'stops'>,
  choice: WorkingTourChoice,
): WorkingStop | null {
  const withOpenStops = new Set<string>();
  for (const stop of snapshot.stops) {
    if (stop.status !== 'done') withOpenStops.add(stop.tourId);
  }
  const candidates = snapshot.tours.filter((tour) => withOpenStops.has(tour.id));
  const tour =
    candidates.find((candidate) => candidate.id === choice.lastActionTourId) ??
    candidates.find((candidate) => isExpanded(choice.expanded, candidate.id)) ??
    candidates[0];
  if (tour === undefined) return null;
  const stop = firstOpenStop(stopsForTour(snapshot.stops, tour.id));
  return stop === null ? null : { tour, stop };
}
