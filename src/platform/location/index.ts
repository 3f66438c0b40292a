import * as Location from 'expo-location';

import { locationServiceOver } from './adapter';
import type { LocationService } from './types';

export type { LocationPermission, LocationService } from './types';

/**
 * Location through expo-location. A single fix at the highest accuracy, with no distance filter,
 * on the platform's default provider, within the fix time limit of the adapter.
 */
export const defaultLocationService: LocationService = locationServiceOver(Location, {
  accuracy: Location.Accuracy.Highest,
  distanceInterval: 0,
});
