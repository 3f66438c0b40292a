// Binds the screens to the driver's session: the shell provides it, views read the slices they
// show and call its commands.
import type { ReactNode } from 'react';
import { createContext, useContext, useSyncExternalStore } from 'react';

import type { DriverSession, SessionState } from '../session';

const SessionContext = createContext<DriverSession | null>(null);

export function SessionProvider({
  session,
  children,
}: {
  session: DriverSession;
  children: ReactNode;
}) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The session of the shell around this view: its commands and its services. */
export function useDriverSession(): DriverSession {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useDriverSession needs the shell around the view');
  return session;
}

/**
 * A slice of the session's state; the view renders again only when the selector gives another
 * value (by identity). Selectors must return state fields or memoised values.
 */
export function useSessionState<T>(selector: (state: SessionState) => T): T {
  const session = useDriverSession();
  return useSyncExternalStore(session.subscribe, () => selector(session.state));
}
