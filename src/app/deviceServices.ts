// The device services this app runs on, for the session the shell makes.
import { defaultAppLifecycle } from '../platform/appState';
import { defaultHaptics } from '../platform/haptics';
import { defaultKeepAwake } from '../platform/keepAwake';
import { defaultLocationService } from '../platform/location';
import { defaultConnectivity } from '../platform/network';
import { defaultUuidSource } from '../platform/uuid';
import type { SessionServices } from '../session';

/**
 * Gathers the platform defaults into the one object a session takes. Each call builds a new object
 * around the same imported values, so sessions made from separate calls share those services
 * instead of owning their own.
 */
export function deviceSessionServices(): SessionServices {
  return {
    connectivity: defaultConnectivity,
    location: defaultLocationService,
    uuid: defaultUuidSource,
    appState: defaultAppLifecycle,
    haptics: defaultHaptics,
    keepAwake: defaultKeepAwake,
  };
}
