import type { Connectivity } from './types';

/** The part of a network state answer that decides whether there is a connection. */
export type NetworkStateLike = { type?: string | null; isConnected?: boolean | null };

/** A source of network state changes: calls the listener with each new state, returns the end. */
export type NetworkStateEvents = (listener: (state: NetworkStateLike) => void) => () => void;

/** The kind "NONE" or an explicit "not connected" means no network. */
export function isOnline(state: NetworkStateLike): boolean {
  return state.type !== 'NONE' && state.isConnected !== false;
}

/** Connectivity over a network state query and a source of its changes. */
export function connectivityOver(
  getState: () => Promise<NetworkStateLike>,
  events: NetworkStateEvents,
): Connectivity {
  return {
    async hasNetwork() {
      return isOnline(await getState());
    },
    subscribe(listener) {
      return events((state) => listener(isOnline(state)));
    },
  };
}
