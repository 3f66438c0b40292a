import { fixTimeoutText } from '../../texts';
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

/**
 * How long a fix may take. With network assistance (A-GPS, Wi-Fi, cells) a phone
 * has its first fix within a few seconds; 30 s also covers a receiver that has
 * to search longer, while a driver at the door is not kept waiting much beyond
 * that. A cold start without assistance can take longer: the request asked for
 * stays with the platform and keeps the receiver searching, so the next tap
 * usually gets a fix at once.
 */
export const FIX_TIME_LIMIT_MS = 30_000;

/** A fix that did not come within its time limit; the message is for the driver. */
export class FixTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(fixTimeoutText(Math.max(1, Math.round(limitMs / 1000))));
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FixTimeoutError';
  }
}

/** The fix, or a FixTimeoutError once the time limit has passed without one. */
function _withinLimit<T>(fix: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new FixTimeoutError(limitMs)), limitMs);
  });
  return Promise.race([fix, expiry]).finally(() => clearTimeout(timer));
}

/**
 * A location service over the given module, asking for fixes with the given
 * options; a fix that has not come within `fixTimeLimitMs` fails.
 */
export function locationServiceOver<Options>(
  module: LocationModule<Options>,
  positionOptions: Options,
  fixTimeLimitMs: number = FIX_TIME_LIMIT_MS,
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
      const { coords } = await _withinLimit(
        module.getCurrentPositionAsync(positionOptions),
        fixTimeLimitMs,
      );
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
