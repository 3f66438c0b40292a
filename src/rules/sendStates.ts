// What a stop row says about its changes on the way to the server: unsent actions, and actions
// the last sync answer rejected, with the server's message where it gave one.

import type { SyncAction } from '../models';

/** Per stop: whether actions wait unsent, and the rejected ones' messages (null: no message). */
export type StopSendState = { unsent: boolean; rejected: boolean; messages: readonly string[] };

/**
 * The send state of every stop with outbox actions. An action the last answer rejected
 * (`rejections`: client action id → the server's message or null) counts as rejected, every
 * other outbox action as unsent. A stop whose state equals its state in `previous` keeps that
 * object, so a view of an unchanged stop sees no change.
 */
export function stopSendStates(
  pending: readonly SyncAction[],
  rejections: ReadonlyMap<string, string | null>,
  previous?: ReadonlyMap<string, StopSendState>,
): ReadonlyMap<string, StopSendState> {
  const states = new Map<string, { unsent: boolean; rejected: boolean; messages: string[] }>();
  for (const action of pending) {
    let state = states.get(action.stopId);
    if (state === undefined) {
      state = { unsent: false, rejected: false, messages: [] };
      states.set(action.stopId, state);
    }
    if (!rejections.has(action.clientActionId)) {
      state.unsent = true;
      continue;
    }
    state.rejected = true;
    const message = rejections.get(action.clientActionId) ?? null;
    if (message !== null && message.trim() !== '' && !state.messages.includes(message.trim())) {
      state.messages.push(message.trim());
    }
  }
  if (previous === undefined) return states;
  const kept = new Map<string, StopSendState>();
  for (const [stopId, state] of states) {
    const before = previous.get(stopId);
    kept.set(stopId, before !== undefined && sameSendState(before, state) ? before : state);
  }
  return kept;
}

/**
 * `states` (the send states of an outbox) with `appended` queued at the end of that outbox
 * under the same `rejections`: what `stopSendStates` gives for the longer outbox, with every
 * untouched stop's object kept. `states` itself is not changed.
 */
export function withSendStatesOf(
  states: ReadonlyMap<string, StopSendState>,
  appended: readonly SyncAction[],
  rejections: ReadonlyMap<string, string | null>,
): ReadonlyMap<string, StopSendState> {
  if (appended.length === 0) return states;
  const next = new Map(states);
  for (const action of appended) {
    const before = next.get(action.stopId) ?? { unsent: false, rejected: false, messages: [] };
    let after: StopSendState;
    if (!rejections.has(action.clientActionId)) {
      after = before.unsent ? before : { ...before, unsent: true };
    } else {
      const message = (rejections.get(action.clientActionId) ?? '').trim();
      const messages =
        message === '' || before.messages.includes(message)
          ? before.messages
          : [...before.messages, message];
      after =
        before.rejected && messages === before.messages
          ? before
          : { ...before, rejected: true, messages };
    }
    next.set(action.stopId, after);
  }
  return next;
}

function sameSendState(a: StopSendState, b: StopSendState): boolean {
  return (
    a.unsent === b.unsent &&
    a.rejected === b.rejected &&
    a.messages.length === b.messages.length &&
    a.messages.every((message, index) => message === b.messages[index])
  );
}

/** The outbox actions the last sync answer rejected, in outbox order. */
export function refusedActions(
  pending: readonly SyncAction[],
  rejections: ReadonlyMap<string, string | null>,
): SyncAction[] {
  return rejections.size === 0
    ? []
    : pending.filter((action) => rejections.has(action.clientActionId));
}

/** How many outbox actions wait unsent: every readable one the last answer did not reject. */
export function unsentCount(
  pending: readonly SyncAction[],
  rejections: ReadonlyMap<string, string | null>,
): number {
  return pending.length - refusedActions(pending, rejections).length;
}

/**
 * Per stop: the client action id of its newest unsent action, when the driver may take it
 * back; a stop whose newest unsent action is in `locked` (on its way to the server, or sent
 * without an answer naming it) has none, and neither has a stop whose actions were all
 * rejected.
 */
export function undoableActions(
  pending: readonly SyncAction[],
  rejections: ReadonlyMap<string, string | null>,
  locked: ReadonlySet<string>,
): ReadonlyMap<string, string> {
  const newest = new Map<string, string>();
  for (const action of pending) {
    if (!rejections.has(action.clientActionId)) newest.set(action.stopId, action.clientActionId);
  }
  if (locked.size > 0) {
    for (const [stopId, id] of newest) if (locked.has(id)) newest.delete(stopId);
  }
  return newest;
}

/**
 * `undoable` (the undoable actions of an outbox) with `appended` queued at the end of that
 * outbox under the same `rejections` and `locked`: what `undoableActions` gives for the longer
 * outbox. `undoable` itself is not changed.
 */
export function withUndoableActionsOf(
  undoable: ReadonlyMap<string, string>,
  appended: readonly SyncAction[],
  rejections: ReadonlyMap<string, string | null>,
  locked: ReadonlySet<string>,
): ReadonlyMap<string, string> {
  if (appended.length === 0) return undoable;
  const next = new Map(undoable);
  for (const action of appended) {
    if (rejections.has(action.clientActionId)) continue;
    // The stop's newest unsent action is this one now: offered unless it is locked.
    if (locked.has(action.clientActionId)) next.delete(action.stopId);
    else next.set(action.stopId, action.clientActionId);
  }
  return next;
}
