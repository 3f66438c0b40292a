/*
 * Connects connectivityOver to expo-network: the state query goes in unchanged, while the
 * subscription object is wrapped into the plain end function that NetworkStateEvents requires.
 */
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';

import { connectivityOver } from './connectivity';
import type { Connectivity } from './types';

export type { Connectivity } from './types';
export { connectivityOver } from './connectivity';

/** Connectivity of the device, read and followed through expo-network. */
export const defaultConnectivity: Connectivity = connectivityOver(
  getNetworkStateAsync,
  (listener) => {
    const subscription = addNetworkStateListener(listener);
    return () => subscription.remove();
  },
);
