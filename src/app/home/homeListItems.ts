// The home screen is one virtualized list: the cards at the top, then per tour
// its head and, while it is expanded, one item per stop.
import type { BootstrapPayload, StopItem, TourItem } from '../../models';
import { stopsForTour, tourTitle } from '../rules';

export type HomeListItem =
  | { kind: 'shellMessage'; key: string; text: string }
  | { kind: 'metrics'; key: string }
  | { kind: 'outbox'; key: string }
  | { kind: 'noTours'; key: string }
  | {
      kind: 'tour';
      key: string;
      tour: TourItem;
      title: string;
      subtitle: string;
      expanded: boolean;
      hasBody: boolean;
    }
  | { kind: 'stop'; key: string; stop: StopItem; last: boolean };

export function isDone(stop: StopItem): boolean {
  return stop.status === 'done';
}

/** Whether a tour's card is open: the driver's choice, else open only when it is the one tour. */
export function isTourExpanded(
  snapshot: BootstrapPayload,
  tourId: string,
  choices: ReadonlyMap<string, boolean>,
): boolean {
  return choices.get(tourId) ?? snapshot.tours.length === 1;
}

export function buildHomeListItems(
  snapshot: BootstrapPayload,
  shellMessage: string | null,
  expandedChoices: ReadonlyMap<string, boolean>,
): HomeListItem[] {
  const items: HomeListItem[] = [];
  if (shellMessage !== null)
    items.push({ kind: 'shellMessage', key: 'shell-message', text: shellMessage });
  items.push({ kind: 'metrics', key: 'metrics' }, { kind: 'outbox', key: 'outbox' });
  if (snapshot.tours.length === 0) items.push({ kind: 'noTours', key: 'no-tours' });
  snapshot.tours.forEach((tour, position) => {
    const stops = stopsForTour(snapshot.stops, tour.id);
    const expanded = isTourExpanded(snapshot, tour.id, expandedChoices);
    const done = stops.filter(isDone).length;
    // Tour ids are unique in a sound snapshot; the position keeps keys unique regardless.
    const tourKey = `tour-${position}-${tour.id}`;
    items.push({
      kind: 'tour',
      key: tourKey,
      tour,
      title: tourTitle(tour),
      subtitle: `${done}/${stops.length} Stopps erledigt`,
      expanded,
      hasBody: expanded && stops.length > 0,
    });
    if (!expanded) return;
    stops.forEach((stop, index) => {
      items.push({
        kind: 'stop',
        key: `${tourKey}-stop-${index}-${stop.id}`,
        stop,
        last: index === stops.length - 1,
      });
    });
  });
  return items;
}
