import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiException, describeMobileError, MobileApiClient } from '../api/mobileApiClient';
import type { BootstrapPayload } from '../models';
import { Timestamp } from '../models';
import { NavigationLauncher } from '../services/navigationLauncher';
import { LocalStore } from '../storage/localStore';
import { HomePage, type WorkspaceServices } from './HomePage';
import { LoginPage } from './LoginPage';
import { ProgressScreen } from './ProgressScreen';
import { rebaseSnapshot } from './rules';
import { SerialLane } from './serialLane';

export type AppShellProps = {
  store?: LocalStore;
  apiClient?: MobileApiClient;
  launcher?: NavigationLauncher;
  services?: WorkspaceServices;
};

type ShellState = {
  loading: boolean;
  token: string | null;
  snapshot: BootstrapPayload | null;
  shellMessage: string | null;
  /** Unsent actions an expired session kept for the driver's next login. */
  keptActions: number;
};

const INITIAL_STATE: ShellState = {
  loading: true,
  token: null,
  snapshot: null,
  shellMessage: null,
  keptActions: 0,
};

export const SESSION_EXPIRED_MESSAGE = 'Sitzung abgelaufen. Bitte erneut anmelden.';
const RESTORE_FAILED_PREFIX = 'Lokale App-Daten konnten nicht geladen werden: ';
const REFRESH_FAILED_PREFIX = 'Server-Sync fehlgeschlagen: ';

/**
 * The shell: owns the app's service objects and the session (token, snapshot, message),
 * restores the stored session at start-up and shows the progress, login or home screen.
 *
 * Session operations are not serialised against each other, so two counters and a lane keep late
 * answers from undoing newer outcomes:
 * - the session epoch is bumped when a session begins (login) or ends (logout, expiry);
 *   every server answer is checked against the epoch it was requested in and dropped
 *   when that session is over;
 * - refreshes are numbered when they start; an answer is applied only while no
 *   later-started refresh has been applied;
 * - every read-modify-write of the stored snapshot runs in one serial lane shared with
 *   the home screen, so a refresh rebases onto the outbox as it really is and a logout's
 *   clean-up runs after any write already under way.
 */
export function AppShell(props: AppShellProps) {
  // Created once, in this order, and kept for the life of the shell.
  const [deps] = useState(() => {
    const store = props.store ?? new LocalStore();
    const apiClient = props.apiClient ?? new MobileApiClient();
    const launcher = props.launcher ?? new NavigationLauncher();
    return { store, apiClient, launcher, lane: new SerialLane() };
  });
  const [state, setState] = useState<ShellState>(INITIAL_STATE);

  const mounted = useRef(false);
  const restoreStarted = useRef(false);
  // Mirrors of the state for the asynchronous operations, updated in the same step as it.
  const tokenRef = useRef<string | null>(null);
  const snapshotRef = useRef<BootstrapPayload | null>(null);
  const epochRef = useRef(0);
  const refreshStartedRef = useRef(0);
  const refreshAppliedRef = useRef(0);

  /** One state change (made only while the shell is shown); the mirrors follow at once. */
  const update = useCallback((changes: Partial<ShellState>) => {
    if ('token' in changes) tokenRef.current = changes.token ?? null;
    if ('snapshot' in changes) snapshotRef.current = changes.snapshot ?? null;
    if (mounted.current) setState((s) => ({ ...s, ...changes }));
  }, []);

  /**
   * Ends the session locally, then shows the login screen. A logout deletes everything; an
   * expired session keeps the outbox for its driver's next login.
   */
  const endSession = useCallback(
    (how: 'logout' | 'expired') =>
      deps.lane.run(async () => {
        // Whatever is still in flight for the ended session is void from here on. Inside the
        // lane, so any snapshot write already under way has finished before the clean-up.
        const epoch = ++epochRef.current;
        let keptActions = 0;
        if (how === 'logout') {
          await deps.store.clearAll();
        } else {
          const owner = snapshotRef.current?.user.id ?? null;
          keptActions = await deps.store.clearSessionKeepingOutbox(owner);
        }
        // Cleared before the lane moves on, so a work queued behind finds no snapshot.
        if (epoch === epochRef.current) {
          const shellMessage = how === 'expired' ? SESSION_EXPIRED_MESSAGE : null;
          update({ token: null, snapshot: null, shellMessage, keptActions });
        }
      }),
    [deps, update],
  );

  const _handleUnauthorized = useCallback(async () => {
    epochRef.current += 1;
    await endSession('expired');
  }, [endSession]);

  /** The server's snapshot with the outbox laid over it; null once `current` says no. */
  const withPendingActions = useCallback(
    async (server: BootstrapPayload, current: () => boolean = () => true) => {
      const pending = await deps.store.readPendingActions();
      if (!current()) return null;
      const rejectedIds = await deps.store.readRejectedActionIds();
      if (!current()) return null;
      return rebaseSnapshot(server, pending, rejectedIds);
    },
    [deps],
  );

  const _refreshFromServer = useCallback(
    async (options?: { silent?: boolean }) => {
      const silent = options?.silent ?? false;
      const token = tokenRef.current;
      if (token == null) return;
      const epoch = epochRef.current;
      const sequence = ++refreshStartedRef.current;
      const current = () => epoch === epochRef.current;
      const superseded = () => refreshAppliedRef.current > sequence;
      try {
        const server = await deps.apiClient.bootstrap(token);
        await deps.lane.run(async () => {
          if (!current() || superseded()) return;
          // Actions the driver queued since the server built its answer stay visible.
          const snapshot = await withPendingActions(server, current);
          if (snapshot === null) return;
          refreshAppliedRef.current = sequence;
          await deps.store.saveBootstrap(snapshot);
          if (!current()) return;
          await deps.store.saveLastSyncAt(Timestamp.nowUtc());
          if (!current()) return;
          update({ snapshot, shellMessage: null });
        });
      } catch (error) {
        if (error instanceof ApiException && error.code === 'unauthorized') {
          // An answer for a session that has already ended must not end the next one.
          if (current()) await _handleUnauthorized();
          return;
        }
        if (silent || !mounted.current || !current() || superseded()) return;
        update({ shellMessage: REFRESH_FAILED_PREFIX + describeMobileError(error) });
      }
    },
    [deps, update, _handleUnauthorized, withPendingActions],
  );

  const _handleLogin = useCallback(
    async (email: string, password: string) => {
      const session = await deps.apiClient.login(email, password);
      const server = await deps.apiClient.bootstrap(session.token);
      await deps.lane.run(async () => {
        // A new session: answers still on their way for an earlier one are void.
        epochRef.current += 1;
        // Actions kept from another driver's expired session go before anything of this
        // session is stored: nothing of his is ever sent with this token.
        await deps.store.claimOutbox(server.user.id);
        await deps.store.saveToken(session.token);
        // The driver's own kept actions wait on top of his new snapshot for his next sync.
        const snapshot = (await withPendingActions(server)) ?? server;
        await deps.store.saveBootstrap(snapshot);
        await deps.store.saveLastSyncAt(Timestamp.nowUtc());
        update({ token: session.token, snapshot, shellMessage: null, keptActions: 0 });
      });
    },
    [deps, update, withPendingActions],
  );

  /**
   * Clears everything stored, then tells the server. When the clean-up fails the driver stays
   * signed in, the server is not told, and the failure reaches the caller.
   */
  const _handleLogout = useCallback(async () => {
    const token = tokenRef.current;
    await endSession('logout');
    if (token != null) {
      try {
        await deps.apiClient.logout(token);
      } catch {
        // The driver is logged out locally whatever the server says.
      }
    }
  }, [deps, endSession]);

  const onBootstrapChanged = useCallback(
    (snapshot: BootstrapPayload) => update({ snapshot, shellMessage: null }),
    [update],
  );

  const getSnapshot = useCallback(() => snapshotRef.current, []);

  useEffect(() => {
    mounted.current = true;
    if (!restoreStarted.current) {
      restoreStarted.current = true;
      void (async function _restore() {
        let token: string | null;
        let snapshot: BootstrapPayload | null;
        try {
          token = await deps.store.readToken();
          snapshot = await deps.store.readBootstrap();
        } catch (error) {
          // The error's own text form (`toString`), e.g. "FormatError: Missing ID value".
          update({ shellMessage: RESTORE_FAILED_PREFIX + String(error), loading: false });
          return;
        }
        if (!mounted.current) return;
        update({ token, snapshot, loading: false });
        if (token != null) {
          // Only a failed clean-up of an expired session escapes a refresh; the state is
          // then unchanged and there is no one to tell.
          _refreshFromServer({ silent: snapshot != null }).catch(() => undefined);
        }
      })();
    }
    return () => {
      mounted.current = false;
    };
  }, [deps, update, _refreshFromServer]);

  if (state.loading) return <ProgressScreen />;
  if (state.token != null && state.snapshot != null) {
    return (
      <HomePage
        bootstrap={state.snapshot}
        token={state.token}
        apiClient={deps.apiClient}
        store={deps.store}
        launcher={deps.launcher}
        onRefresh={_refreshFromServer}
        onLogout={_handleLogout}
        onUnauthorized={_handleUnauthorized}
        onBootstrapChanged={onBootstrapChanged}
        message={state.shellMessage}
        lane={deps.lane}
        getSnapshot={getSnapshot}
        services={props.services}
      />
    );
  }
  return (
    <LoginPage
      onLogin={_handleLogin}
      message={state.shellMessage}
      keptActions={state.keptActions}
    />
  );
}
