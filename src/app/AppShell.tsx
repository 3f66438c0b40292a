import { useCallback, useEffect, useState } from 'react';

import { MobileApiClient } from '../api/mobileApiClient';
import { NavigationLauncher } from '../services/navigationLauncher';
import type { SessionServices } from '../session';
import { DriverSession } from '../session';
import { LocalStore } from '../storage/localStore';
import { deviceSessionServices } from './deviceServices';
import { OtherDriverDialog } from './home/OtherDriverDialog';
import { HomePage } from './HomePage';
import { LoginPage } from './LoginPage';
import { ProgressScreen } from './ProgressScreen';
import { SessionProvider, useSessionState } from './sessionContext';

export type AppShellProps = {
  /** The session to show; made from the services below (or the device's own) when not given. */
  session?: DriverSession;
  store?: LocalStore;
  apiClient?: MobileApiClient;
  launcher?: NavigationLauncher;
  services?: SessionServices;
};

/** Makes the driver's session over the given services, the device's own for the rest. */
export function createDriverSession(props: Omit<AppShellProps, 'session'> = {}): DriverSession {
  return new DriverSession({
    store: props.store ?? new LocalStore(),
    apiClient: props.apiClient ?? new MobileApiClient(),
    launcher: props.launcher ?? new NavigationLauncher(),
    services: props.services ?? deviceSessionServices(),
  });
}

/**
 * The shell: makes the driver's session once, reads the stored session at start-up and shows
 * the screen for where the session stands: progress, login or home.
 */
export function AppShell(props: AppShellProps) {
  const [session] = useState(() => props.session ?? createDriverSession(props));
  useEffect(() => {
    const detach = session.attach();
    void session.start();
    return detach;
  }, [session]);
  return (
    <SessionProvider session={session}>
      <ShellScreen session={session} />
    </SessionProvider>
  );
}

function ShellScreen({ session }: { session: DriverSession }) {
  const phase = useSessionState((state) => state.phase);
  const hasSnapshot = useSessionState((state) => state.snapshot !== null);
  const message = useSessionState((state) => state.shellMessage);
  const keptActions = useSessionState((state) => state.keptActions);
  const lastEmail = useSessionState((state) => state.lastEmail);
  const asking = useSessionState((state) => state.otherDriverRequest !== null);
  const login = useCallback(
    (email: string, password: string) => session.login(email, password),
    [session],
  );
  if (phase === 'starting') return <ProgressScreen />;
  if (phase === 'signedIn' && hasSnapshot) return <HomePage />;
  return (
    <>
      <LoginPage
        onLogin={login}
        message={message}
        keptActions={keptActions}
        email={lastEmail}
        covered={asking}
      />
      <OtherDriverDialog />
    </>
  );
}
