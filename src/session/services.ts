// The device services the session works with. The shell hands in the device's own; tests
// hand in fakes.
import type { AppLifecycle } from '../platform/appState/types';
import type { Haptics } from '../platform/haptics/types';
import type { KeepAwake } from '../platform/keepAwake/types';
import type { LocationService } from '../platform/location/types';
import type { Connectivity } from '../platform/network/types';
import type { UuidSource } from '../platform/uuid/types';

/** Milliseconds since the epoch; a seam so tests can set the time. */
export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };

export type SessionServices = {
  connectivity: Connectivity;
  location: LocationService;
  uuid: UuidSource;
  /** The system clock when not given. */
  clock?: Clock;
  /** The app's comings to the front and goings to the back; none: never reported. */
  appState?: AppLifecycle;
  /** The pulse felt when an action is queued; none: nothing felt. */
  haptics?: Haptics;
  /** Keeps the screen on while a tour is worked; none: the screen sleeps as it would. */
  keepAwake?: KeepAwake;
};
