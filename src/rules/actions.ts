// The catalogue of offline actions: what each type carries and what it does to its stop.

import { BootstrapPayload, jsonTextForm } from '../models';
import type { JsonObject, StopItem, SyncAction } from '../models';

export const ACTION_TYPES = {
  done: 'stop_done',
  skip: 'stop_skip',
  note: 'stop_note_update',
  arrival: 'arrival_marked',
} as const;

export { ACTION_MESSAGES } from '../texts';

/** 1 + the highest completion index among the stops of the tour (missing counts as 0). */
export function nextCompletionIndex(stops: readonly StopItem[], tourId: string): number {
  let highest = 0;
  for (const stop of stops) {
    if (stop.tourId === tourId) highest = Math.max(highest, stop.completionIndex ?? 0);
  }
  return highest + 1;
}

/**
 * The payload to queue. For "stop_done" a new object with the given members in their order and
 * "completionIndex" set to the tour's next completion index (in its place when the caller gave
 * one, appended otherwise); for every other type the given payload itself.
 */
export function buildPayloadForAction(
  payload: JsonObject,
  stop: StopItem,
  type: string,
  stops: readonly StopItem[] | StopLookup,
): JsonObject {
  if (type !== ACTION_TYPES.done) return payload;
  const next =
    stops instanceof StopLookup
      ? stops.nextCompletionIndex(stop.tourId)
      : nextCompletionIndex(stops, stop.tourId);
  const entries = Object.entries(payload).map(([key, value]): [string, JsonObject[string]] =>
    key === 'completionIndex' ? [key, next] : [key, value],
  );
  if (!Object.prototype.hasOwnProperty.call(payload, 'completionIndex')) {
    entries.push(['completionIndex', next]);
  }
  return Object.fromEntries(entries);
}

const DECIMAL_WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The payload's "completionIndex" as a whole number: a JSON integer as it is; any other value
 * through its text form, read as a decimal whole number (optional sign, digits, white space
 * around ignored). A real (7.5, also 7.0), other text, or a number beyond the safe integers
 * gives null.
 */
export function payloadCompletionIndex(payload: JsonObject): number | null {
  const value = payload['completionIndex'];
  if (typeof value === 'number' && Number.isInteger(value)) {
    return Number.isSafeInteger(value) ? value : null;
  }
  const text = jsonTextForm(value).trim();
  if (!DECIMAL_WHOLE_NUMBER.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

/**
 * The highest order of a snapshot's stops (missing counts as 0, never below 0) and how many
 * stops hold it. A skip must know whether its stop is already above every other one.
 */
type OrderTop = { highest: number; holders: number };

function orderTop(stops: readonly StopItem[]): OrderTop {
  const top: OrderTop = { highest: 0, holders: 0 };
  for (const stop of stops) {
    const order = stop.orderIndex ?? 0;
    if (order > top.highest) {
      top.highest = order;
      top.holders = 1;
    } else if (order === top.highest) {
      top.holders += 1;
    }
  }
  return top;
}

/** Whether stop `a` comes after stop `b` in a tour's display order (see `stopsForTour`). */
function comesAfter(a: StopItem, b: StopItem): boolean {
  const orderA = a.orderIndex ?? 0;
  const orderB = b.orderIndex ?? 0;
  if (orderA !== orderB) return orderA > orderB;
  return a.id > b.id;
}

function isOpen(stop: StopItem): boolean {
  return stop.status !== 'done';
}

/** Whether `stop` comes after every other open stop of its tour among `stops`. */
function behindOpenStops(stop: StopItem, stops: readonly StopItem[]): boolean {
  return stops.every(
    (other) =>
      other.tourId !== stop.tourId ||
      other.id === stop.id ||
      !isOpen(other) ||
      comesAfter(stop, other),
  );
}

/** Whether one of the note's lines is exactly `line` (blanks around each line aside). */
function noteHoldsLine(note: string | null, line: string): boolean {
  if (note === null) return false;
  return note.split('\n').some((candidate) => candidate.trim() === line);
}

/**
 * The changed stop, or null when the action leaves it as it is. Every effect may meet a stop
 * that already carries it (the server applied the action but its answer was lost), so each one
 * gives the same stop when applied twice:
 * - done and note set values;
 * - a skip puts the stop above every other stop's order, unless it already is (then `top`,
 *   the order bookkeeping of the whole stop list, is updated for the next skip);
 * - an arrival adds its line only when the note does not hold that line yet.
 */
function changedStop(stop: StopItem, action: SyncAction, top: () => OrderTop): StopItem | null {
  const payload = action.payload;
  switch (action.type) {
    case ACTION_TYPES.done:
      return stop.copyWith({
        status: 'done',
        doneAt: action.occurredAt,
        completionIndex: payloadCompletionIndex(payload),
      });
    case ACTION_TYPES.skip: {
      const order = top();
      if (stop.orderIndex !== null && stop.orderIndex === order.highest && order.holders === 1) {
        return null;
      }
      order.highest += 1;
      order.holders = 1;
      return stop.copyWith({ orderIndex: order.highest });
    }
    case ACTION_TYPES.note: {
      const note = payload['note'];
      return typeof note === 'string' ? stop.copyWith({ note }) : null;
    }
    case ACTION_TYPES.arrival: {
      const raw = payload['note'];
      const added = typeof raw === 'string' ? raw.trim() : '';
      if (added === '' || noteHoldsLine(stop.note, added)) return null;
      const current = stop.note;
      const note = current !== null && !isBlank(current) ? `${current}\n${added}`.trim() : added;
      return stop.copyWith({ note });
    }
    default:
      return null;
  }
}

/**
 * Whether the stop already shows what the action would do, so queueing it would only send
 * what changes nothing the driver sees: "done" on a done stop, a note update with the note the
 * stop has, a skip of a stop that already comes after every other open stop of its tour in
 * display order (`stops`: the shown stops, or their lookups for a cost independent of their
 * number). A stop without an order of its own is always moved by a skip, which gives it one
 * (as its local effect does). Arrivals are always new.
 */
export function stopAlreadyHasEffect(
  stop: StopItem,
  action: SyncAction,
  stops: readonly StopItem[] | StopLookup,
): boolean {
  switch (action.type) {
    case ACTION_TYPES.done:
      return stop.status === 'done';
    case ACTION_TYPES.note:
      return typeof action.payload['note'] === 'string' && stop.note === action.payload['note'];
    case ACTION_TYPES.skip:
      if (stop.orderIndex === null) return false;
      return stops instanceof StopLookup
        ? stops.behindOpenStops(stop)
        : behindOpenStops(stop, stops);
    default:
      return false;
  }
}

/**
 * A new list with the local effect of the action applied to the first stop whose id is the
 * action's stop id. An unknown stop or type gives an unchanged copy; the given list is never
 * changed.
 */
export function applyLocalMutation(stops: readonly StopItem[], action: SyncAction): StopItem[] {
  const result = stops.slice();
  const index = stops.findIndex((stop) => stop.id === action.stopId);
  if (index < 0) return result;
  let top: OrderTop | null = null;
  const changed = changedStop(stops[index], action, () => (top ??= orderTop(stops)));
  if (changed !== null) result[index] = changed;
  return result;
}

/**
 * A tour's stops by position in the list, and its last open stop in display order: null when
 * none is open, undefined while it is to be found again.
 */
type TourOrder = { positions: number[]; lastOpen: StopItem | null | undefined };

/**
 * A stop list with the lookups that actions need, kept up to date as actions are applied, so
 * that applying one action costs the same whatever the size of the list: the position of each
 * stop id (the first stop with it; positions never move), the order bookkeeping of skips, the
 * highest completion index of each tour and the last open stop of each tour. Built in one pass
 * each; the given list is never changed (the first applied change works on a copy).
 */
export class StopLookup {
  private _stops: StopItem[] | null = null;
  /** Whether `_stops` has been handed out; the next change then works on a new copy. */
  private _handedOut = false;
  private _positions: Map<string, number> | null = null;
  private _top: OrderTop | null = null;
  private _completion: Map<string, number> | null = null;
  private _tours: Map<string, TourOrder> | null = null;

  constructor(private readonly _given: readonly StopItem[]) {}

  /** The stops as they are now; a list handed out here is never changed afterwards. */
  get stops(): readonly StopItem[] {
    if (this._stops !== null) this._handedOut = true;
    return this._current();
  }

  /** The first stop with the id, as it is now. */
  find(id: string): StopItem | undefined {
    const index = this._indexOf(id);
    return index === undefined ? undefined : this._current()[index];
  }

  /** As `nextCompletionIndex` over the stops as they are now. */
  nextCompletionIndex(tourId: string): number {
    if (this._completion === null) {
      this._completion = new Map();
      for (const stop of this._current()) this._noteCompletion(stop);
    }
    return (this._completion.get(tourId) ?? 0) + 1;
  }

  /**
   * Whether the stop, as it is now, comes after every other open stop of its tour in display
   * order: a skip would move it past none of them. Costs one pass over the tour's stops after
   * its last open stop was done, nothing more otherwise.
   */
  behindOpenStops(stop: StopItem): boolean {
    const last = this._lastOpen(stop.tourId);
    return last === null || last.id === stop.id || comesAfter(stop, last);
  }

  /**
   * Builds every lookup now (one pass each), so that the next `find`, `nextCompletionIndex`,
   * `behindOpenStops` and `apply` cost the same whatever the size of the list.
   */
  prepare(): this {
    this._indexOf('');
    this.nextCompletionIndex('');
    this._top ??= orderTop(this._current());
    for (const tourId of this._tourOrders().keys()) this._lastOpen(tourId);
    return this;
  }

  /** Applies the action's local effect; true when a stop changed. */
  apply(action: SyncAction): boolean {
    return this._change(action) !== null;
  }

  /** Applies the actions in their order, skipping those in `withheld`. */
  applyAll(actions: readonly SyncAction[], withheld: ReadonlySet<string>): boolean {
    let any = false;
    for (const action of actions) {
      if (!withheld.has(action.clientActionId) && this._change(action) !== null) any = true;
    }
    return any;
  }

  /** Changes the stop in place in the working copy; the changed stop or null. */
  private _change(action: SyncAction): StopItem | null {
    const index = this._indexOf(action.stopId);
    if (index === undefined) return null;
    const current = this._current();
    const before = current[index];
    const changed = changedStop(before, action, () => (this._top ??= orderTop(current)));
    if (changed === null) return null;
    if (this._stops === null || this._handedOut) {
      this._stops = current.slice();
      this._handedOut = false;
    }
    this._stops[index] = changed;
    const tour = this._tours?.get(changed.tourId);
    if (tour !== undefined && tour.lastOpen !== undefined) {
      if (tour.lastOpen === before) {
        // Still the last when it is open and has not moved forward; else found again when asked.
        tour.lastOpen = isOpen(changed) && !comesAfter(before, changed) ? changed : undefined;
      } else if (
        isOpen(changed) &&
        (tour.lastOpen === null || comesAfter(changed, tour.lastOpen))
      ) {
        tour.lastOpen = changed;
      }
    }
    if (this._completion !== null) {
      const highest = this._completion.get(changed.tourId) ?? 0;
      if ((before.completionIndex ?? 0) >= highest && (changed.completionIndex ?? 0) < highest) {
        this._completion = null; // the highest one went down: count again when asked
      } else {
        this._noteCompletion(changed);
      }
    }
    return changed;
  }

  private _current(): readonly StopItem[] {
    return this._stops ?? this._given;
  }

  private _noteCompletion(stop: StopItem): void {
    const map = this._completion!;
    map.set(stop.tourId, Math.max(map.get(stop.tourId) ?? 0, stop.completionIndex ?? 0));
  }

  /** The tours' positions, built in one pass over the list (positions never move). */
  private _tourOrders(): Map<string, TourOrder> {
    if (this._tours === null) {
      const tours = new Map<string, TourOrder>();
      this._given.forEach((stop, index) => {
        const tour = tours.get(stop.tourId);
        if (tour === undefined) tours.set(stop.tourId, { positions: [index], lastOpen: undefined });
        else tour.positions.push(index);
      });
      this._tours = tours;
    }
    return this._tours;
  }

  /** The tour's last open stop in display order as the stops are now, or null. */
  private _lastOpen(tourId: string): StopItem | null {
    const tour = this._tourOrders().get(tourId);
    if (tour === undefined) return null;
    if (tour.lastOpen === undefined) {
      const current = this._current();
      let last: StopItem | null = null;
      for (const index of tour.positions) {
        const stop = current[index];
        if (isOpen(stop) && (last === null || comesAfter(stop, last))) last = stop;
      }
      tour.lastOpen = last;
    }
    return tour.lastOpen;
  }

  private _indexOf(id: string): number | undefined {
    if (this._positions === null) {
      const positions = new Map<string, number>();
      this._given.forEach((stop, index) => {
        if (!positions.has(stop.id)) positions.set(stop.id, index);
      });
      this._positions = positions;
    }
    return this._positions.get(id);
  }
}

/** The snapshot with `stops` in place of its own: user, tours and meta are shared. */
export function withStops(
  snapshot: BootstrapPayload,
  stops: readonly StopItem[],
): BootstrapPayload {
  return new BootstrapPayload({
    user: snapshot.user,
    tours: snapshot.tours,
    stops,
    meta: snapshot.meta,
  });
}

/**
 * What the driver sees: the server's snapshot with the local effects of `actions` applied in
 * their order, leaving out those whose ids are in `withheld` (sent, but not accepted by the
 * server). Linear in stops + actions. When no action changes a stop, the server's snapshot
 * itself is returned; the given one is never changed.
 */
export function replayOutbox(
  base: BootstrapPayload,
  actions: readonly SyncAction[],
  withheld: ReadonlySet<string> = new Set(),
): BootstrapPayload {
  const lookup = new StopLookup(base.stops);
  return lookup.applyAll(actions, withheld) ? withStops(base, lookup.stops) : base;
}
