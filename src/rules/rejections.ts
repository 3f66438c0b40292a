// Refused actions that settle themselves: an action the server refused may already be shown
// by the server's own snapshot (the stop is done there, or has the very note), or its stop may
// be gone from it. Such an action has nothing left to do and can leave the outbox. A refused
// skip or arrival is never removed this way, not even when its stop is gone: the snapshot
// cannot show whether either took place, so the driver decides about them.

import type { StopItem, SyncAction } from '../models';
import { ACTION_TYPES } from './actions';

/** Whether the server's note is the one the note action sets; no note counts as an empty one. */
function holdsNote(serverStop: StopItem, action: SyncAction): boolean {
  const note = action.payload['note'];
  return typeof note === 'string' && (serverStop.note ?? '') === note;
}

/**
 * Whether a refused action is settled by the server's snapshot: a done action of a stop the
 * server has as done, a note action whose text is the server's note, either of them for a stop
 * the snapshot no longer holds (`serverStop` undefined). Skips, arrivals and unknown types:
 * never.
 */
export function settledByServer(action: SyncAction, serverStop: StopItem | undefined): boolean {
  switch (action.type) {
    case ACTION_TYPES.done:
      return serverStop === undefined || serverStop.status === 'done';
    case ACTION_TYPES.note:
      return serverStop === undefined || holdsNote(serverStop, action);
    default:
      return false;
  }
}

/**
 * The client action ids of the refused actions that the server's stops settle, looked up by
 * stop id in one pass over the stops (the first stop with an id counts, as for actions).
 */
export function settledRejections(
  refused: readonly SyncAction[],
  serverStops: readonly StopItem[],
): Set<string> {
  const byId = new Map<string, StopItem>();
  for (const stop of serverStops) if (!byId.has(stop.id)) byId.set(stop.id, stop);
  const settled = new Set<string>();
  for (const action of refused) {
    if (settledByServer(action, byId.get(action.stopId))) settled.add(action.clientActionId);
  }
  return settled;
}
