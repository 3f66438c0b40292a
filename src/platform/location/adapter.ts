import type { LocationPermission, LocationService } from './types';

/** The permission answer of the location module, reduced to what the mapping reads. */
export type PermissionAnswer = { status: string; canAskAgain?: boolean };

/** The functions of the location module that the service uses. */
export type LocationModule<Options> = {
  hasServicesEnabledAsync(): Promise<boolean>;
  getForegroundPermissionsAsync(): Promise<PermissionAnswer>;
  requestForegroundPermissionsAsync(): Promise<PermissionAnswer>;
  getCurrentPositionAsync(options: Options): Promise<{
    coords: { latitude: number; longitude: number };
  }>;
};

/**
 * Maps a permission answer of expo-location:
 * - "granted" is granted;
 * - "denied" is deniedForever when the system will not show the request again, denied otherwise;
 * - "undetermined" is read the same way: it means the driver has not been asked yet (Android before the first request,
 *   the browser's "prompt" state). That is a permission that is missing but may be asked for, so
 *   it reads as denied: the one request of the arrival flow then follows. Read as undetermined,
 *   the flow would go on without ever asking, and no fix could come on a fresh install.
 * - any other status is undetermined.
 */
export function mapPermission(answer: PermissionAnswer): LocationPermission {
  switch (answer.status) {
    case 'granted':
      return 'granted';
    case 'denied':
    case 'undetermined':
      return answer.canAskAgain === false ? 'deniedForever' : 'denied';
    default:
      return 'undetermined';
  }
}

/** A location service over the given module, asking for fixes with the given options. */
export function locationServiceOver<Options>(
  module: LocationModule<Options>,
  positionOptions: Options,
): LocationService {
  return {
    servicesEnabled: () => module.hasServicesEnabledAsync(),
    async checkPermission() {
      return mapPermission(await module.getForegroundPermissionsAsync());
    },
    async requestPermission() {
      return mapPermission(await module.requestForegroundPermissionsAsync());
    },
    async currentPosition() {
      const { coords } = await module.getCurrentPositionAsync(positionOptions);
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
