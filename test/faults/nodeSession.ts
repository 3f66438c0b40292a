// The driver's session in a plain Node process (the fault suite's queueing worker, the
// benchmarks), where nothing of React Native may load: a phone without network and without
// a position, no navigation app, and the server out of reach.
import { MobileApiClient } from '../../src/api/mobileApiClient';
import type { NavigationLauncher } from '../../src/services/navigationLauncher';
import { DriverSession } from '../../src/session/driverSession';
import type { SessionServices } from '../../src/session/services';
import type { LocalStore } from '../../src/storage/localStore';
import { fakeServices } from '../device';

/** A loopback address where nothing listens: every server call fails to connect. */
const UNREACHABLE_API = 'http://127.0.0.1:9/api/mobile';

/** A phone without network, with location services off, drawing random action ids. */
export function offlineServices(): SessionServices {
  return fakeServices({ online: false });
}

/**
 * A launcher that finds no navigation app. The app's own launcher loads the device's link
 * service, which needs React Native; the session only ever calls `launchForStop`.
 */
const noNavigation: Pick<NavigationLauncher, 'launchForStop'> = {
  launchForStop: async () => false,
};

/**
 * The session of a driver signed in over the snapshot the store holds, started: its
 * start-up has read the store, and its first refresh has failed against a server out of
 * reach. Fails when the store holds no snapshot.
 */
export async function startOfflineSession(
  store: LocalStore,
  services: SessionServices = offlineServices(),
): Promise<DriverSession> {
  await store.saveToken('offline-token');
  const session = new DriverSession({
    store,
    apiClient: new MobileApiClient({ baseUrl: UNREACHABLE_API }),
    launcher: noNavigation as NavigationLauncher,
    services,
  });
  await session.start();
  if (session.state.phase !== 'signedIn' || session.state.snapshot === null) {
    throw new Error(`the session did not start on a stored snapshot: ${session.state.phase}`);
  }
  return session;
}
