// The device services the home screen works with. The shell hands in the real
// ones; tests hand in fakes.
import { defaultLocationService } from '../../platform/location';
import type { LocationService } from '../../platform/location/types';
import { defaultConnectivity } from '../../platform/network';
import type { Connectivity } from '../../platform/network/types';
import { defaultUuidSource } from '../../platform/uuid';
import type { UuidSource } from '../../platform/uuid/types';

/** Milliseconds since the epoch; a seam so tests can set the time. */
export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };

export type WorkspaceServices = {
  connectivity: Connectivity;
  location: LocationService;
  uuid: UuidSource;
  /** The system clock when not given. */
  clock?: Clock;
};

/** The services of the device this app runs on. */
export function deviceWorkspaceServices(): WorkspaceServices {
  return {
    connectivity: defaultConnectivity,
    location: defaultLocationService,
    uuid: defaultUuidSource,
  };
}
