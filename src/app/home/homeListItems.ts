// The home screen is one virtualized list: the cards at the top, then per tour its head and,
// while it is expanded, a line that leads to its next open stop and its stops: one item per
// open stop, and one line per run of consecutive done stops, which opens into their done lines.
// While a search runs the cards give way, so its hits start at the top of the list.
//
// The items are kept from one build to the next: a build after a local change looks only at
// the stops that changed and gives every other item (and every tour untouched) as it was, so
// that the list renders again only the rows that changed.
import type { BootstrapPayload, StopItem, Timestamp, TourItem } from '../../models';
import type { StopQuery } from '../../rules';
import { prepareQuery, stopMatches, tourFacts, tourTitle } from '../../rules';
import { DONE_RUN_TEXTS, tourProgressText } from '../../texts';
import type { StopsView, TourStops } from '../../session/selectors';
import { stopsViewOf } from '../../session/selectors';

export type HomeListItem =
  | { kind: 'shellMessage'; key: string; text: string }
  | { kind: 'metrics'; key: string }
  | { kind: 'outbox'; key: string }
  | { kind: 'noTours'; key: string }
  | {
      kind: 'doneRun';
      key: string;
      /** The id of the run's first stop: the run's name in `openedRuns`. */
      runId: string;
      count: number;
      /** The done time of the run's last stop. */
      doneAt: Timestamp | null;
      /** Whether the run holds every stop of its tour. */
      all: boolean;
      opened: boolean;
      last: boolean;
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
      /** A stop just done: its full row keeps its place and height while its undo is offered. */
      held: boolean;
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

/** A tour's card as the list shows it: a tour whose stops are all done shows its head only. */
function isShownExpanded(
  view: StopsView,
  tourStops: TourStops,
  choices: ReadonlyMap<string, boolean>,
): boolean {
  const choice = choices.get(tourStops.tourId);
  if (choice !== undefined) return choice;
  return view.snapshot.tours.length === 1 && tourStops.firstOpen >= 0;
}

function tourSubtitle(tourStops: TourStops): string {
  const { done, order } = tourStops;
  const counts = tourProgressText(done, order.length);
  return order.length > 0 && done === order.length
    ? `${counts} · ${DONE_RUN_TEXTS.allDone}`
    : counts;
}

export type HomeListView = {
  shellMessage: string | null;
  /** The driver's open (true) and closed (false) tour cards; others take their default. */
  expandedChoices: ReadonlyMap<string, boolean>;
  /** The search field's text; blank shows every stop. */
  query: string;
  /** Ids of the done stops the driver opened to their full row. */
  openedDoneStops: ReadonlySet<string>;
  /** Runs of done stops the driver opened, by the id of their first stop. */
  openedRuns?: ReadonlySet<string>;
  /** Stops just done whose full row stays while their undo is offered. */
  heldStops?: ReadonlySet<string>;
};

const NO_IDS: ReadonlySet<string> = new Set();

type StopListItem = Extract<HomeListItem, { kind: 'stop' }>;
type TourHeadItem = Extract<HomeListItem, { kind: 'tour' }>;
type NextStopItem = Extract<HomeListItem, { kind: 'nextStop' }>;
type DoneRunItem = Extract<HomeListItem, { kind: 'doneRun' }>;

const METRICS: HomeListItem = { kind: 'metrics', key: 'metrics' };
const OUTBOX: HomeListItem = { kind: 'outbox', key: 'outbox' };
const NO_TOURS: HomeListItem = { kind: 'noTours', key: 'no-tours' };
const NO_STOPS: TourStops = { tourId: '', order: [], done: 0, firstOpen: -1 };

/** One tour's items: its head, the line to its next stop, its shown stops. */
type TourBlock = {
  tour: TourItem;
  tourStops: TourStops;
  query: string;
  expanded: boolean;
  items: HomeListItem[];
  /** Items before the first stop item. */
  lead: number;
  hits: number;
  /** Position in the snapshot's stops → the stop's item. */
  stopItems: Map<number, StopListItem>;
  /** Position → index in `items`, built when first needed. */
  indexes: Map<number, number> | null;
  /** The run lines of the block, by run id. */
  runs: Map<string, DoneRunItem>;
};

function stopItemKey(view: StopsView, tourKey: string, position: number): string {
  const { id } = view.stops[position];
  // A stop id seen earlier in the snapshot (unsound, but possible) keeps keys unique.
  return view.positionOf(id) === position
    ? `${tourKey}-stop-${id}`
    : `${tourKey}-stop-${id}@${position}`;
}

function stopItem(
  view: StopsView,
  tourKey: string,
  position: number,
  last: boolean,
  options: HomeListView,
  previous: StopListItem | undefined,
): StopListItem {
  const stop = view.stops[position];
  const done = isDone(stop);
  const open = done && options.openedDoneStops.has(stop.id);
  const held = done && (options.heldStops ?? NO_IDS).has(stop.id);
  if (
    previous !== undefined &&
    previous.stop === stop &&
    previous.last === last &&
    previous.opened === open &&
    previous.held === held
  ) {
    return previous;
  }
  const key =
    previous !== undefined && previous.stop.id === stop.id
      ? previous.key
      : stopItemKey(view, tourKey, position);
  return { kind: 'stop', key, stop, last, done, opened: open, held };
}

/** Whether the stop folds into a run of done stops. */
function folds(stop: StopItem, options: HomeListView): boolean {
  return isDone(stop) && !(options.heldStops ?? NO_IDS).has(stop.id);
}

/**
 * Builds the list and keeps it for the next build; a build after a local change of the
 * snapshot touches only the tours and items of the stops that changed.
 */
export class HomeListBuilder {
  private _view: StopsView | null = null;
  private _options: HomeListView | null = null;
  private _blocks: (TourBlock | null)[] = [];
  private _items: HomeListItem[] = [];
  private _shell: HomeListItem | null = null;
  private _hits: number | null = null;

  /** The number of stops that match the last build's query; null for a blank one. */
  get hits(): number | null {
    return this._hits;
  }

  build(view: StopsView, options: HomeListView): HomeListItem[] {
    const before = this._options;
    if (
      view === this._view &&
      before !== null &&
      before.shellMessage === options.shellMessage &&
      before.expandedChoices === options.expandedChoices &&
      before.query === options.query &&
      before.openedDoneStops === options.openedDoneStops &&
      before.openedRuns === options.openedRuns &&
      before.heldStops === options.heldStops
    ) {
      return this._items;
    }
    const changed = this._view === null ? null : view.changesSince(this._view);
    // The stops whose item may differ, by tour: changed ones, and done ones opened or closed.
    let touched: Map<string, number[]> | null = null;
    // Tours whose run lines were opened or closed: built anew.
    const rebuilt = new Set<string>();
    if (changed !== null) {
      touched = new Map();
      const note = (position: number) => {
        const { tourId } = view.stops[position];
        const list = touched!.get(tourId);
        if (list === undefined) touched!.set(tourId, [position]);
        else list.push(position);
      };
      changed.forEach(note);
      const noteIds = (a: ReadonlySet<string>, b: ReadonlySet<string>, into?: Set<string>) => {
        if (a === b) return;
        for (const id of symmetricDifference(a, b)) {
          const position = view.positionOf(id);
          if (position === undefined) continue;
          note(position);
          into?.add(view.stops[position].tourId);
        }
      };
      noteIds(before?.openedDoneStops ?? options.openedDoneStops, options.openedDoneStops);
      noteIds(before?.heldStops ?? NO_IDS, options.heldStops ?? NO_IDS);
      noteIds(before?.openedRuns ?? NO_IDS, options.openedRuns ?? NO_IDS, rebuilt);
    }
    this._view = view;
    this._options = options;

    const query = prepareQuery(options.query);
    const items: HomeListItem[] = [];
    let same = true;
    const shell =
      options.shellMessage === null
        ? null
        : this._shell?.kind === 'shellMessage' && this._shell.text === options.shellMessage
          ? this._shell
          : { kind: 'shellMessage' as const, key: 'shell-message', text: options.shellMessage };
    if (shell !== this._shell) same = false;
    this._shell = shell;
    // While a search runs its hits start at the top; the cards come back with a blank query.
    if (query === null) {
      if (shell !== null) items.push(shell);
      items.push(METRICS, OUTBOX);
    }
    const { tours } = view.snapshot;
    if (tours.length === 0) {
      items.push(NO_TOURS);
      this._blocks = [];
      this._hits = query === null ? null : 0;
      return this._finish(items, same && this._items.includes(NO_TOURS));
    }
    let hits = 0;
    const blocks: (TourBlock | null)[] = [];
    tours.forEach((tour, position) => {
      const previous = this._blocks[position];
      const block = this._block(
        view,
        tour,
        position,
        query,
        options,
        previous?.tour === tour ? previous : null,
        rebuilt.has(tour.id) ? null : touched,
      );
      blocks.push(block);
      if (block !== previous) same = false;
      hits += block.hits;
      if (query !== null && block.hits === 0) return;
      for (const item of block.items) items.push(item);
    });
    if (blocks.length !== this._blocks.length) same = false;
    this._blocks = blocks;
    this._hits = query === null ? null : hits;
    return this._finish(items, same);
  }

  private _finish(items: HomeListItem[], same: boolean): HomeListItem[] {
    if (!same || items.length !== this._items.length) this._items = items;
    return this._items;
  }

  private _block(
    view: StopsView,
    tour: TourItem,
    position: number,
    query: StopQuery,
    options: HomeListView,
    previous: TourBlock | null,
    touched: Map<string, number[]> | null,
  ): TourBlock {
    const tourStops = view.tours.get(tour.id) ?? NO_STOPS;
    const expanded = query !== null || isShownExpanded(view, tourStops, options.expandedChoices);
    const changes = touched?.get(tour.id);
    if (previous !== null && touched !== null && previous.query === options.query) {
      if (
        previous.tourStops === tourStops &&
        previous.expanded === expanded &&
        changes === undefined
      ) {
        return previous;
      }
      const patched = this._patch(view, tourStops, query, options, previous, changes ?? []);
      if (patched !== null) return patched;
    }
    return this._fresh(view, tour, position, tourStops, query, expanded, options, previous);
  }

  /** The block with the items of the changed stops replaced; null when more than that changed. */
  private _patch(
    view: StopsView,
    tourStops: TourStops,
    query: StopQuery,
    options: HomeListView,
    previous: TourBlock,
    changes: readonly number[],
  ): TourBlock | null {
    const expanded = previous.expanded;
    if (
      tourStops.order !== previous.tourStops.order ||
      expanded !== (query !== null || isShownExpanded(view, tourStops, options.expandedChoices))
    ) {
      return null;
    }
    // The previous block is the builder's alone and is not used again: changed in place.
    const items = previous.items;
    const head = items[0] as TourHeadItem;
    const subtitle = tourSubtitle(tourStops);
    if (head.subtitle !== subtitle) items[0] = { ...head, subtitle };
    if (expanded && query === null) {
      const next = nextStopItem(view, tourStops, head.key, previous);
      if ((next === null) !== (previous.lead === 1)) return null;
      if (next !== null) items[1] = next;
    }
    const { stopItems } = previous;
    let indexes = previous.indexes;
    for (const position of changes) {
      const before = stopItems.get(position);
      const stop = view.stops[position];
      const shown = expanded && stopMatches(stop, query);
      if (shown !== (before !== undefined)) return null;
      if (before === undefined) continue;
      // A stop that joins or leaves a run of done stops changes the runs: built anew.
      if (query === null && folds(stop, options) !== (before.done && !before.held)) return null;
      const item = stopItem(view, head.key, position, before.last, options, before);
      if (item === before) continue;
      if (indexes === null) indexes = indexesOf(previous);
      items[indexes.get(position)!] = item;
      stopItems.set(position, item);
    }
    return { ...previous, tourStops, items, stopItems, indexes };
  }

  private _fresh(
    view: StopsView,
    tour: TourItem,
    position: number,
    tourStops: TourStops,
    query: StopQuery,
    expanded: boolean,
    options: HomeListView,
    previous: TourBlock | null,
  ): TourBlock {
    // Tour ids are unique in a sound snapshot; the position keeps keys unique regardless.
    const tourKey = `tour-${position}-${tour.id}`;
    const shown: number[] = [];
    for (const at of tourStops.order) if (stopMatches(view.stops[at], query)) shown.push(at);
    const items: HomeListItem[] = [
      {
        kind: 'tour',
        key: tourKey,
        tour,
        title: tourTitle(tour),
        subtitle: tourSubtitle(tourStops),
        facts: tourFacts(tour),
        expanded,
        hasBody: expanded && shown.length > 0,
        searching: query !== null,
      },
    ];
    const block: TourBlock = {
      tour,
      tourStops,
      query: options.query,
      expanded,
      items,
      lead: 1,
      hits: shown.length,
      stopItems: new Map(),
      indexes: null,
      runs: new Map(),
    };
    if (!expanded) return block;
    if (query === null) {
      const next = nextStopItem(view, tourStops, tourKey, previous);
      if (next !== null) {
        items.push(next);
        block.lead = 2;
      }
    }
    const reuse = previous?.stopItems;
    const pushStop = (at: number, last: boolean) => {
      const item = stopItem(view, tourKey, at, last, options, reuse?.get(at));
      items.push(item);
      block.stopItems.set(at, item);
    };
    if (query !== null) {
      shown.forEach((at, index) => pushStop(at, index === shown.length - 1));
      return block;
    }
    // Runs of done stops: a run of two or more (or a tour done in full) is one line.
    const openedRuns = options.openedRuns ?? NO_IDS;
    let index = 0;
    while (index < shown.length) {
      if (!folds(view.stops[shown[index]], options)) {
        pushStop(shown[index], index === shown.length - 1);
        index += 1;
        continue;
      }
      let end = index;
      while (end < shown.length && folds(view.stops[shown[end]], options)) end += 1;
      const count = end - index;
      const all = count === shown.length;
      if (count === 1 && !all) {
        pushStop(shown[index], index === shown.length - 1);
        index = end;
        continue;
      }
      const first = view.stops[shown[index]];
      const lastStop = view.stops[shown[end - 1]];
      const opened = openedRuns.has(first.id);
      const runLast = !opened && end === shown.length;
      const key = `${tourKey}-run-${first.id}`;
      const had = previous?.runs.get(first.id);
      const run: DoneRunItem =
        had !== undefined &&
        had.key === key &&
        had.count === count &&
        had.doneAt === lastStop.doneAt &&
        had.all === all &&
        had.opened === opened &&
        had.last === runLast
          ? had
          : {
              kind: 'doneRun',
              key,
              runId: first.id,
              count,
              doneAt: lastStop.doneAt,
              all,
              opened,
              last: runLast,
            };
      items.push(run);
      block.runs.set(first.id, run);
      if (opened) {
        for (let at = index; at < end; at++) pushStop(shown[at], at === shown.length - 1);
      }
      index = end;
    }
    return block;
  }
}

function nextStopItem(
  view: StopsView,
  tourStops: TourStops,
  tourKey: string,
  previous: TourBlock | null,
): NextStopItem | null {
  if (tourStops.firstOpen < 0) return null;
  const position = tourStops.order[tourStops.firstOpen];
  const stop = view.stops[position];
  const had = previous !== null && previous.lead > 1 ? (previous.items[1] as NextStopItem) : null;
  const targetKey = stopItemKey(view, tourKey, position);
  if (had !== null && had.stop === stop && had.targetKey === targetKey) return had;
  return { kind: 'nextStop', key: `${tourKey}-next`, stop, targetKey };
}

function indexesOf(block: TourBlock): Map<number, number> {
  const positions = new Map<HomeListItem, number>();
  for (const [position, item] of block.stopItems) positions.set(item, position);
  const indexes = new Map<number, number>();
  block.items.forEach((item, index) => {
    const position = positions.get(item);
    if (position !== undefined) indexes.set(position, index);
  });
  return indexes;
}

function symmetricDifference(a: ReadonlySet<string>, b: ReadonlySet<string>): string[] {
  const ids: string[] = [];
  for (const id of a) if (!b.has(id)) ids.push(id);
  for (const id of b) if (!a.has(id)) ids.push(id);
  return ids;
}

/** The number of stops that match the query over the snapshot's tours; null for a blank one. */
export function countHits(view: StopsView, query: string): number | null {
  const prepared = prepareQuery(query);
  if (prepared === null) return null;
  let hits = 0;
  for (const tour of view.snapshot.tours) {
    for (const position of view.tours.get(tour.id)?.order ?? []) {
      if (stopMatches(view.stops[position], prepared)) hits += 1;
    }
  }
  return hits;
}

/** The list for one snapshot, built from nothing. */
export function buildHomeListItems(snapshot: BootstrapPayload, view: HomeListView): HomeListItem[] {
  return new HomeListBuilder().build(stopsViewOf(snapshot), view);
}
