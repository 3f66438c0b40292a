// What a stop row says about its changes on the way to the server: unsent actions, and actions
// the last sync answer rejected, with the server's message where it gave one.

import type { SyncAction } from '../models';

/** Per stop: whether actions wait unsent, and the rejected ones' messages (null: no message). */
export type StopSendState = { unsent: boolean; rejected: boolean; messages: readonly string[] };

/**
 * The send state of every stop with outbox actions. An action the last answer rejected
 * (`rejections`: client action id → the server's message or null) counts as rejected, every
 * other outbox action as unsent.
 */
export function stopSendStates(
  pending: readonly SyncAction[],
  rejections: ReadonlyMap<string, string | null>,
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
  return states;
}
