// The catalogue of offline actions: what each type carries and what it does to its stop.

import { BootstrapPayload, jsonTextForm } from '../../models';
import type { JsonObject, StopItem, SyncAction } from '../../models';

export const ACTION_TYPES = {
  done: 'stop_done',
  skip: 'stop_skip',
  note: 'stop_note_update',
  arrival: 'arrival_marked',
} as const;

/** The message shown once an action of the type is queued. */
export const ACTION_MESSAGES = {
  done: 'Stopp lokal als erledigt markiert.',
  skip: 'Stopp lokal übersprungen.',
  note: 'Notiz lokal gespeichert.',
  arrival: 'Ankunft lokal markiert.',
} as const;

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
  stops: readonly StopItem[],
): JsonObject {
  if (type !== ACTION_TYPES.done) return payload;
  const next = nextCompletionIndex(stops, stop.tourId);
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

/** The changed stop, or null when the action leaves it as it is. */
function changedStop(
  stop: StopItem,
  action: SyncAction,
  stops: readonly StopItem[],
): StopItem | null {
  const payload = action.payload;
  switch (action.type) {
    case ACTION_TYPES.done:
      return stop.copyWith({
        status: 'done',
        doneAt: action.occurredAt,
        completionIndex: payloadCompletionIndex(payload),
      });
    case ACTION_TYPES.skip: {
      let highest = 0;
      for (const other of stops) highest = Math.max(highest, other.orderIndex ?? 0);
      return stop.copyWith({ orderIndex: highest + 1 });
    }
    case ACTION_TYPES.note: {
      const note = payload['note'];
      return typeof note === 'string' ? stop.copyWith({ note }) : null;
    }
    case ACTION_TYPES.arrival: {
      const raw = payload['note'];
      const added = typeof raw === 'string' ? raw.trim() : '';
      if (added === '') return null;
      const current = stop.note;
      const note = current !== null && !isBlank(current) ? `${current}\n${added}`.trim() : added;
      return stop.copyWith({ note });
    }
    default:
      return null;
  }
}

/** Applies the action to a copy of the list; null when no stop changes. */
function mutate(stops: readonly StopItem[], action: SyncAction): StopItem[] | null {
  const index = stops.findIndex((stop) => stop.id === action.stopId);
  if (index < 0) return null;
  const changed = changedStop(stops[index], action, stops);
  if (changed === null) return null;
  const result = stops.slice();
  result[index] = changed;
  return result;
}

/**
 * A new list with the local effect of the action applied to the first stop whose id is the
 * action's stop id. An unknown stop or type gives an unchanged copy; the given list is never
 * changed.
 */
export function applyLocalMutation(stops: readonly StopItem[], action: SyncAction): StopItem[] {
  return mutate(stops, action) ?? stops.slice();
}

/**
 * The server's snapshot with the local effects of the actions still waiting in the outbox,
 * applied in outbox order, so that a refresh does not undo what the driver did offline. Actions
 * the server has rejected are left out. A pending action is not yet confirmed, so its effect is
 * applied again even where the server already shows a like state (a skip raises the order
 * again). When no action changes a stop, the server's snapshot itself is returned.
 */
export function rebaseSnapshot(
  server: BootstrapPayload,
  pending: readonly SyncAction[],
  rejectedIds: ReadonlySet<string>,
): BootstrapPayload {
  let stops: readonly StopItem[] = server.stops;
  let changed = false;
  for (const action of pending) {
    if (rejectedIds.has(action.clientActionId)) continue;
    const next = mutate(stops, action);
    if (next !== null) {
      stops = next;
      changed = true;
    }
  }
  if (!changed) return server;
  return new BootstrapPayload({ user: server.user, tours: server.tours, stops, meta: server.meta });
}
