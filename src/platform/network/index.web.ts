/*
 * Translates the browser's online flag into the state shape that connectivityOver judges, so the
 * query and the change events share one reading.
 */
import { connectivityOver, type NetworkStateLike } from './connectivity';
import type { Connectivity } from './types';

export type { Connectivity } from './types';
export { connectivityOver } from './connectivity';

function browserState(): NetworkStateLike {
  return navigator.onLine ? { type: 'UNKNOWN', isConnected: true } : { type: 'NONE' };
}

/** Connectivity of the browser: `navigator.onLine`, followed through its online/offline events. */
export const defaultConnectivity: Connectivity = connectivityOver(
  async () => browserState(),
  (listener) => {
    // One function serves both events and reads the flag anew; removeEventListener needs this same
    // reference to detach it.
    const changed = () => listener(browserState());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
);
