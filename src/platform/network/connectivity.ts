import type { Connectivity } from './types';

/** The part of a network state answer that decides whether there is a connection. */
export type NetworkStateLike = { type?: string | null; isConnected?: boolean | null };

/** Reads a network state answer: the kind "NONE" or an explicit "not connected" means no network. */
export function connectivityOver(getState: () => Promise<NetworkStateLike>): Connectivity {
  return {
    async hasNetwork() {
      const state = await getState();
      return state.type !== 'NONE' && state.isConnected !== false;
    },
  };
}
