// Slices of the session's state for the views, as plain functions. Each derived value is
// memoised: it is the same object while the part of the state it is made of is unchanged, so a
// view that selects it renders again only when it changes. What is derived per stop is updated
// for the stops that changed, never rebuilt for all of them.
import type { BootstrapPayload, StopItem, SyncAction } from '../models';
import type { StopSendState } from '../rules';
import {
  refusedActions,
  stopSendStates,
  stopTitle,
  undoableActions,
  withSendStatesOf,
  withUndoableActionsOf,
} from '../rules';
import type { SessionState } from './state';
import { fallbackStopTitle } from '../texts';

// --- the stops of each tour in display order -----------------------------------------------

/** One tour's stops: positions in the snapshot's stop list, in display order. */
export type TourStops = {
  readonly tourId: string;
  /** Positions in `snapshot.stops`, by `orderIndex` (missing counts as 0), then by id. */
  readonly order: readonly number[];
  /** How many of them are done. */
  readonly done: number;
  /** The place in `order` of the first stop that is not done; -1 when all are done. */
  readonly firstOpen: number;
};

/**
 * The snapshot's stops grouped by the tours of the snapshot, in display order. Positions are
 * indexes into `stops`; a snapshot that a local action derived from another keeps every stop
 * at its position, so positions name the same stops in both.
 */
export type StopsView = {
  readonly snapshot: BootstrapPayload;
  readonly stops: readonly StopItem[];
  /** Per tour id of the snapshot's tours. */
  readonly tours: ReadonlyMap<string, TourStops>;
  /** Per position: the stop's place in its tour's `order`; -1 when its tour is not listed. */
  readonly places: Int32Array;
  /** Done stops of the whole snapshot, in listed tours or not. */
  readonly done: number;
  /** The first position of a stop id. */
  positionOf(id: string): number | undefined;
  /**
   * The positions whose stop object differs from `before`, when this view keeps every stop id
   * at its position and the same tours; null when the two cannot be compared so (a refresh).
   */
  changesSince(before: StopsView): readonly number[] | null;
};

function isDone(stop: StopItem): boolean {
  return stop.status === 'done';
}

function compareText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** Display order of two positions: order index, id, then position (a stable sort's order). */
function compareAt(stops: readonly StopItem[], a: number, b: number): number {
  const first = stops[a];
  const second = stops[b];
  const orderA = first.orderIndex ?? 0;
  const orderB = second.orderIndex ?? 0;
  if (orderA !== orderB) return orderA < orderB ? -1 : 1;
  return compareText(first.id, second.id) || a - b;
}

function firstOpenOf(stops: readonly StopItem[], order: readonly number[]): number {
  for (let place = 0; place < order.length; place++) {
    if (!isDone(stops[order[place]])) return place;
  }
  return -1;
}

/** An id → first position index, built on first use and shared by views with the same ids. */
class PositionIndex {
  private _map: Map<string, number> | null = null;

  constructor(private readonly _stops: readonly StopItem[]) {}

  get(id: string): number | undefined {
    if (this._map === null) {
      const map = new Map<string, number>();
      this._stops.forEach((stop, position) => {
        if (!map.has(stop.id)) map.set(stop.id, position);
      });
      this._map = map;
    }
    return this._map.get(id);
  }
}

/** More changed stops than this between two snapshots: the view is built anew. */
const MAX_UPDATES = 64;

/** Positions whose stop object differs; null when an id moved or too many changed. */
function changedPositions(
  old: readonly StopItem[],
  now: readonly StopItem[],
): readonly number[] | null {
  if (old === now) return [];
  if (old.length !== now.length) return null;
  const changed: number[] = [];
  for (let position = 0; position < now.length; position++) {
    if (old[position] === now[position]) continue;
    if (old[position].id !== now[position].id || changed.length >= MAX_UPDATES) return null;
    changed.push(position);
  }
  return changed;
}

function makeView(
  snapshot: BootstrapPayload,
  tours: ReadonlyMap<string, TourStops>,
  places: Int32Array,
  done: number,
  index: PositionIndex,
): StopsView {
  const view: StopsView = {
    snapshot,
    stops: snapshot.stops,
    tours,
    places,
    done,
    positionOf: (id) => index.get(id),
    changesSince: (before) => {
      if (before === view) return [];
      if (before.snapshot.tours !== snapshot.tours) return null;
      return changedPositions(before.stops, snapshot.stops);
    },
  };
  return view;
}

// The index behind each view, so an updated view can share it.
const _indexes = new WeakMap<StopsView, PositionIndex>();

function buildView(snapshot: BootstrapPayload): StopsView {
  const { stops } = snapshot;
  const grouped = new Map<string, number[]>();
  for (const tour of snapshot.tours) grouped.set(tour.id, []);
  let done = 0;
  stops.forEach((stop, position) => {
    if (isDone(stop)) done += 1;
    grouped.get(stop.tourId)?.push(position);
  });
  const places = new Int32Array(stops.length).fill(-1);
  const tours = new Map<string, TourStops>();
  for (const [tourId, order] of grouped) {
    order.sort((a, b) => compareAt(stops, a, b));
    let tourDone = 0;
    order.forEach((position, place) => {
      places[position] = place;
      if (isDone(stops[position])) tourDone += 1;
    });
    tours.set(tourId, { tourId, order, done: tourDone, firstOpen: firstOpenOf(stops, order) });
  }
  const index = new PositionIndex(stops);
  const view = makeView(snapshot, tours, places, done, index);
  _indexes.set(view, index);
  return view;
}

/** `base` updated to `snapshot` for the stops that changed; null when it must be built anew. */
function updateView(base: StopsView, snapshot: BootstrapPayload): StopsView | null {
  if (base.snapshot.tours !== snapshot.tours) return null;
  const old = base.stops;
  const stops = snapshot.stops;
  const changed = changedPositions(old, stops);
  if (changed === null) return null;
  let done = base.done;
  // Per touched tour: the positions that leave or join its order.
  const touched = new Map<string, { leave: Set<number>; join: number[]; done: number }>();
  const touch = (tourId: string) => {
    let entry = touched.get(tourId);
    if (entry === undefined && base.tours.has(tourId)) {
      entry = { leave: new Set(), join: [], done: 0 };
      touched.set(tourId, entry);
    }
    return entry;
  };
  for (const position of changed) {
    const before = old[position];
    const after = stops[position];
    done += Number(isDone(after)) - Number(isDone(before));
    const moved =
      before.tourId !== after.tourId || (before.orderIndex ?? 0) !== (after.orderIndex ?? 0);
    const from = touch(before.tourId);
    const to = touch(after.tourId);
    if (from !== undefined) from.done -= Number(isDone(before));
    if (to !== undefined) to.done += Number(isDone(after));
    if (moved) {
      from?.leave.add(position);
      to?.join.push(position);
    }
  }
  let places = base.places;
  const tours = new Map(base.tours);
  for (const [tourId, { leave, join, done: doneChange }] of touched) {
    const previous = base.tours.get(tourId)!;
    let order = previous.order;
    if (leave.size > 0 || join.length > 0) {
      const kept = leave.size > 0 ? order.filter((position) => !leave.has(position)) : [...order];
      for (const position of join) {
        // Binary search for the first place whose stop comes after the joining one.
        let low = 0;
        let high = kept.length;
        while (low < high) {
          const middle = (low + high) >> 1;
          if (compareAt(stops, kept[middle], position) < 0) low = middle + 1;
          else high = middle;
        }
        kept.splice(low, 0, position);
      }
      order = kept;
      if (places === base.places) places = base.places.slice();
      for (const position of leave) places[position] = -1;
      order.forEach((position, place) => (places[position] = place));
    }
    tours.set(tourId, {
      tourId,
      order,
      done: previous.done + doneChange,
      firstOpen: firstOpenOf(stops, order),
    });
  }
  const index = _indexes.get(base)!;
  const view = makeView(snapshot, tours, places, done, index);
  _indexes.set(view, index);
  return view;
}

const _views = new WeakMap<BootstrapPayload, StopsView>();
let _latest: StopsView | null = null;

/**
 * The stops view of a snapshot, the same object for the same snapshot. A snapshot derived from
 * the last one seen is updated from it for the stops that changed.
 */
export function stopsViewOf(snapshot: BootstrapPayload): StopsView {
  let view = _views.get(snapshot);
  if (view === undefined) {
    view = (_latest !== null ? updateView(_latest, snapshot) : null) ?? buildView(snapshot);
    _views.set(snapshot, view);
  }
  _latest = view;
  return view;
}

// --- the state's slices --------------------------------------------------------------------

export const selectSnapshot = (state: SessionState) => state.snapshot;
export const selectShellMessage = (state: SessionState) => state.shellMessage;
export const selectExpandedTours = (state: SessionState) => state.expandedTours;
export const selectRefreshing = (state: SessionState) => state.refreshing;
export const selectSyncing = (state: SessionState) => state.syncing;
export const selectMarkingArrival = (state: SessionState) => state.markingArrival;
export const selectMessage = (state: SessionState) => state.message;
export const selectOutcome = (state: SessionState) => state.outcome;
export const selectNoteRequest = (state: SessionState) => state.noteRequest;
export const selectLogoutRequest = (state: SessionState) => state.logoutRequest;
export const selectLastSyncAt = (state: SessionState) => state.lastSyncAt;
export const selectUser = (state: SessionState) => state.snapshot?.user ?? null;
export const selectReadableActions = (state: SessionState) => state.pendingActions.length;
export const selectUnreadableActions = (state: SessionState) => state.unreadableActions;
/** Every outbox row, readable or not. */
export const selectOutboxSize = (state: SessionState) =>
  state.pendingActions.length + state.unreadableActions;
export const selectTourCount = (state: SessionState) => state.snapshot?.tours.length ?? 0;
export const selectStopCount = (state: SessionState) => state.snapshot?.stops.length ?? 0;
export const selectDoneCount = (state: SessionState) =>
  state.snapshot === null ? 0 : stopsViewOf(state.snapshot).done;

let _sendInputs: {
  pending: SessionState['pendingActions'];
  rejections: SessionState['rejections'];
  states: ReadonlyMap<string, StopSendState>;
} | null = null;

/**
 * How many actions `now` holds after those of `before`, when it begins with the very actions
 * of `before` (a tap queues one action at the end of the outbox); null otherwise.
 */
function appendedCount(before: readonly SyncAction[], now: readonly SyncAction[]): number | null {
  if (now.length < before.length) return null;
  for (let index = 0; index < before.length; index++) {
    if (before[index] !== now[index]) return null;
  }
  return now.length - before.length;
}

/**
 * The send state of every stop with outbox actions. A new outbox or answer gives a new map,
 * in which each stop whose state did not change keeps its object. Actions queued at the end
 * of the outbox under the same answer update only their own stops, so a tap costs the same
 * with a thousand actions waiting.
 */
export function selectSendStates(state: SessionState): ReadonlyMap<string, StopSendState> {
  const { pendingActions: pending, rejections } = state;
  const known = _sendInputs;
  if (known?.pending === pending && known.rejections === rejections) return known.states;
  const added = known?.rejections === rejections ? appendedCount(known.pending, pending) : null;
  const states =
    added === null
      ? stopSendStates(pending, rejections, known?.states)
      : withSendStatesOf(known!.states, pending.slice(pending.length - added), rejections);
  _sendInputs = { pending, rejections, states };
  return states;
}

/** One stop's send state, the same object while its unsent and rejected actions are. */
export function selectStopSendState(
  state: SessionState,
  stopId: string,
): StopSendState | undefined {
  return selectSendStates(state).get(stopId);
}

// --- refused actions, undo, questions and the reminder -------------------------------------

export const selectArrivalStopId = (state: SessionState) => state.arrivalStopId;
export const selectFarArrivalRequest = (state: SessionState) => state.farArrivalRequest;
export const selectRefusedListOpen = (state: SessionState) => state.refusedListOpen;
export const selectOtherDriverRequest = (state: SessionState) => state.otherDriverRequest;
export const selectLastEmail = (state: SessionState) => state.lastEmail;

let _refusedInputs: {
  pending: SessionState['pendingActions'];
  rejections: SessionState['rejections'];
  refused: readonly SyncAction[];
} | null = null;

/** The outbox actions the last sync answer rejected, in outbox order; kept while unchanged. */
export function selectRefusedActions(state: SessionState): readonly SyncAction[] {
  const { pendingActions: pending, rejections } = state;
  if (_refusedInputs?.pending === pending && _refusedInputs.rejections === rejections) {
    return _refusedInputs.refused;
  }
  const found = refusedActions(pending, rejections);
  const before = _refusedInputs?.refused;
  const same =
    before !== undefined &&
    before.length === found.length &&
    before.every((action, index) => action === found[index]);
  _refusedInputs = { pending, rejections, refused: same ? before : found };
  return _refusedInputs.refused;
}

export const selectRefusedCount = (state: SessionState) => selectRefusedActions(state).length;

/** Readable outbox actions that wait unsent: those the last answer did not reject. */
export const selectUnsentCount = (state: SessionState) =>
  state.pendingActions.length - selectRefusedCount(state);

/** The unsent actions the reminder names; 0 while it is not up. */
export const selectReminderCount = (state: SessionState) =>
  state.reminder ? selectUnsentCount(state) : 0;

/** The title of the stop with this id in the shown snapshot; "Stopp " and the id without one. */
export function selectStopTitle(state: SessionState, stopId: string): string {
  const snapshot = state.snapshot;
  const position = snapshot === null ? undefined : stopsViewOf(snapshot).positionOf(stopId);
  return position === undefined ? fallbackStopTitle(stopId) : stopTitle(snapshot!.stops[position]);
}

let _undoInputs: {
  pending: SessionState['pendingActions'];
  rejections: SessionState['rejections'];
  locked: SessionState['lockedActions'];
  undoable: ReadonlyMap<string, string>;
} | null = null;

/**
 * The client action id of the stop's newest unsent action while the driver may take it back,
 * else null.
 */
export function selectStopUndo(state: SessionState, stopId: string): string | null {
  const { pendingActions: pending, rejections, lockedActions: locked } = state;
  const known = _undoInputs;
  if (known?.pending !== pending || known.rejections !== rejections || known.locked !== locked) {
    // Actions queued at the end under the same answer and locks: only their stops change.
    const added =
      known !== null && known.rejections === rejections && known.locked === locked
        ? appendedCount(known.pending, pending)
        : null;
    const undoable =
      added === null
        ? undoableActions(pending, rejections, locked)
        : withUndoableActionsOf(
            known!.undoable,
            pending.slice(pending.length - added),
            rejections,
            locked,
          );
    _undoInputs = { pending, rejections, locked, undoable };
  }
  return _undoInputs!.undoable.get(stopId) ?? null;
}
