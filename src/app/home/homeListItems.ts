// The home screen is one virtualized list: the cards at the top, the search field, then per
// tour its head and, while it is expanded, a line that leads to its next open stop and one
// item per stop.
import type { BootstrapPayload, StopItem, TourItem } from '../../models';
import type { StopQuery } from '../../rules';
import {
  firstOpenStop,
  prepareQuery,
  stopMatches,
  stopsForTour,
  tourFacts,
  tourTitle,
} from '../../rules';

export type HomeListItem =
  | { kind: 'shellMessage'; key: string; text: string }
  | { kind: 'metrics'; key: string }
  | { kind: 'outbox'; key: string }
  | { kind: 'noTours'; key: string }
  | {
      kind: 'search';
      key: string;
      /** The number of stops that match a query; null while the query is blank. */
      hits: number | null;
    }
  | {
      kind: 'tour';
      key: string;
      tour: TourItem;
      title: string;
      subtitle: string;
      /** Date, route distance and duration, as far as the snapshot has them; may be empty. */
      facts: string;
      expanded: boolean;
      hasBody: boolean;
      /** While a search runs every tour with hits is open, and its head does not close it. */
      searching: boolean;
    }
  | { kind: 'nextStop'; key: string; stop: StopItem; targetKey: string }
  | {
      kind: 'stop';
      key: string;
      stop: StopItem;
      last: boolean;
      /** A done stop: shown as one line, with the full row below it while it is opened. */
      done: boolean;
      opened: boolean;
    };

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

export type HomeListView = {
  shellMessage: string | null;
  /** The driver's open (true) and closed (false) tour cards; others take their default. */
  expandedChoices: ReadonlyMap<string, boolean>;
  /** The search field's text; blank shows every stop. */
  query: string;
  /** Ids of the done stops the driver opened to their full row. */
  openedDoneStops: ReadonlySet<string>;
};

// The stops of each tour in display order, once per snapshot: a keystroke in the search only
// filters them.
const _toursStops = new WeakMap<BootstrapPayload, Map<string, StopItem[]>>();

function stopsByTour(snapshot: BootstrapPayload): Map<string, StopItem[]> {
  let byTour = _toursStops.get(snapshot);
  if (byTour === undefined) {
    const grouped = new Map<string, StopItem[]>();
    for (const stop of snapshot.stops) {
      const list = grouped.get(stop.tourId);
      if (list === undefined) grouped.set(stop.tourId, [stop]);
      else list.push(stop);
    }
    byTour = new Map();
    for (const [tourId, stops] of grouped) byTour.set(tourId, stopsForTour(stops, tourId));
    _toursStops.set(snapshot, byTour);
  }
  return byTour;
}

function stopKey(tourKey: string, index: number, stop: StopItem): string {
  return `${tourKey}-stop-${index}-${stop.id}`;
}

export function buildHomeListItems(snapshot: BootstrapPayload, view: HomeListView): HomeListItem[] {
  const items: HomeListItem[] = [];
  if (view.shellMessage !== null) {
    items.push({ kind: 'shellMessage', key: 'shell-message', text: view.shellMessage });
  }
  items.push({ kind: 'metrics', key: 'metrics' }, { kind: 'outbox', key: 'outbox' });
  if (snapshot.tours.length === 0) {
    items.push({ kind: 'noTours', key: 'no-tours' });
    return items;
  }
  const query: StopQuery = prepareQuery(view.query);
  const search: Extract<HomeListItem, { kind: 'search' }> = {
    kind: 'search',
    key: 'search',
    hits: null,
  };
  items.push(search);
  let hits = 0;
  const byTour = stopsByTour(snapshot);
  snapshot.tours.forEach((tour, position) => {
    const stops = byTour.get(tour.id) ?? [];
    const done = stops.filter(isDone).length;
    // Tour ids are unique in a sound snapshot; the position keeps keys unique regardless.
    const tourKey = `tour-${position}-${tour.id}`;
    // The index in the whole tour keeps a row's key the same while a search narrows the list.
    const shown: [StopItem, number][] = [];
    stops.forEach((stop, index) => {
      if (stopMatches(stop, query)) shown.push([stop, index]);
    });
    hits += shown.length;
    if (query !== null && shown.length === 0) return;
    const expanded = query !== null || isTourExpanded(snapshot, tour.id, view.expandedChoices);
    items.push({
      kind: 'tour',
      key: tourKey,
      tour,
      title: tourTitle(tour),
      subtitle: `${done}/${stops.length} Stopps erledigt`,
      facts: tourFacts(tour),
      expanded,
      hasBody: expanded && shown.length > 0,
      searching: query !== null,
    });
    if (!expanded) return;
    const next = query === null ? firstOpenStop(stops) : null;
    if (next !== null) {
      items.push({
        kind: 'nextStop',
        key: `${tourKey}-next`,
        stop: next,
        targetKey: stopKey(tourKey, stops.indexOf(next), next),
      });
    }
    shown.forEach(([stop, index], at) => {
      const stopDone = isDone(stop);
      items.push({
        kind: 'stop',
        key: stopKey(tourKey, index, stop),
        stop,
        last: at === shown.length - 1,
        done: stopDone,
        opened: stopDone && view.openedDoneStops.has(stop.id),
      });
    });
  });
  if (query !== null) search.hits = hits;
  return items;
}
