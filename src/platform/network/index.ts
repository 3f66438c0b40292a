import { getNetworkStateAsync } from 'expo-network';

import { connectivityOver } from './connectivity';
import type { Connectivity } from './types';

export type { Connectivity } from './types';
export { connectivityOver } from './connectivity';

/** Connectivity of the device, read through expo-network (native and web). */
export const defaultConnectivity: Connectivity = connectivityOver(getNetworkStateAsync);
