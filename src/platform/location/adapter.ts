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
 * Maps a permission answer: "granted" stays granted; "denied" becomes deniedForever when the
 * system will not show the request again, denied otherwise; everything else is undetermined.
 */
export function mapPermission(answer: PermissionAnswer): LocationPermission {
  switch (answer.status) {
    case 'granted':
      return 'granted';
    case 'denied':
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
