import * as Location from 'expo-location';

import { locationServiceOver } from './adapter';
import type { LocationService } from './types';

export type { LocationPermission, LocationService } from './types';

/**
 * Location in the browser. expo-location hands its options on to the browser's geolocation
 * call and would otherwise allow any cached fix (maximumAge Infinity): maximumAge 0 demands a
 * fresh one.
 */
export const defaultLocationService: LocationService = locationServiceOver<
  Location.LocationOptions & { maximumAge: number }
>(Location, {
  accuracy: Location.Accuracy.Highest,
  distanceInterval: 0,
  maximumAge: 0,
});
