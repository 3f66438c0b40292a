import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiException, describeMobileError, MobileApiClient } from '../api/mobileApiClient';
import type { BootstrapPayload } from '../models';
import { Timestamp } from '../models';
import { NavigationLauncher } from '../services/navigationLauncher';
import { LocalStore } from '../storage/localStore';
import { HomePage, type WorkspaceServices } from './HomePage';
import { LocalWorkspace } from './localWorkspace';
import { LoginPage } from './LoginPage';
import { ProgressScreen } from './ProgressScreen';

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
 * - a refresh's answer is dropped when a sync has removed accepted actions from the outbox
 *   since the refresh was requested: the answer may predate them, and the sync's own
 *   refresh follows;
 * - every change of the stored state runs in the workspace's one lane, shared with the home
 *   screen, so the base, the outbox and the shown snapshot change in one order and a
 *   logout's clean-up runs after any write already under way.
 *
 * The snapshot shown is the workspace's: the server's last snapshot with the outbox replayed.
 */
export function AppShell(props: AppShellProps) {
  // Created once, in this order, and kept for the life of the shell.
  const [deps] = useState(() => {
    const store = props.store ?? new LocalStore();
    const apiClient = props.apiClient ?? new MobileApiClient();
    const launcher = props.launcher ?? new NavigationLauncher();
    const workspace = new LocalWorkspace(store);
    return { store, apiClient, launcher, workspace, lane: workspace.lane };
  });
  const [state, setState] = useState<ShellState>(INITIAL_STATE);

  const mounted = useRef(false);
  const restoreStarted = useRef(false);
  // Mirrors of the state for the asynchronous operations, updated in the same step as it.
  const tokenRef = useRef<string | null>(null);
  const epochRef = useRef(0);
  const refreshStartedRef = useRef(0);
  const refreshAppliedRef = useRef(0);

  /** One state change (made only while the shell is shown); the mirrors follow at once. */
  const update = useCallback((changes: Partial<ShellState>) => {
    if ('token' in changes) tokenRef.current = changes.token ?? null;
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
          const owner = deps.workspace.shown?.user.id ?? null;
          keptActions = await deps.store.clearSessionKeepingOutbox(owner);
        }
        deps.workspace.reset();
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

  const _refreshFromServer = useCallback(
    async (options?: { silent?: boolean }): Promise<boolean> => {
      const silent = options?.silent ?? false;
      const token = tokenRef.current;
      if (token == null) return false;
      const epoch = epochRef.current;
      const sequence = ++refreshStartedRef.current;
      const removals = deps.workspace.removals;
      const current = () => epoch === epochRef.current;
      const superseded = () =>
        refreshAppliedRef.current > sequence || deps.workspace.removals !== removals;
      try {
        const server = await deps.apiClient.bootstrap(token);
        return await deps.lane.run(async () => {
          if (!current() || superseded()) return false;
          refreshAppliedRef.current = sequence;
          // Actions the driver queued since the server built its answer stay visible.
          const snapshot = await deps.workspace.adoptServerSnapshot(server);
          if (!current()) return false;
          await deps.store.saveLastSyncAt(Timestamp.nowUtc());
          if (!current()) return false;
          update({ snapshot, shellMessage: null });
          return true;
        });
      } catch (error) {
        if (error instanceof ApiException && error.code === 'unauthorized') {
          // An answer for a session that has already ended must not end the next one.
          if (current()) await _handleUnauthorized();
          return false;
        }
        if (!silent && mounted.current && current() && !superseded()) {
          update({ shellMessage: REFRESH_FAILED_PREFIX + describeMobileError(error) });
        }
        return false;
      }
    },
    [deps, update, _handleUnauthorized],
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
        await deps.store.saveBootstrap(server);
        // The driver's own kept actions are read back and shown over his new snapshot; they
        // wait for his next sync.
        const shown = await deps.workspace.restore();
        await deps.store.saveLastSyncAt(Timestamp.nowUtc());
        update({ token: session.token, snapshot: shown, shellMessage: null, keptActions: 0 });
      });
    },
    [deps, update],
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

  /**
   * Takes back one action that has not been sent: it leaves the outbox and the snapshot is
   * replayed without it. Fails with `UndoRefusedError` (its message is for the driver) when a
   * running sync has sent the action or it is no longer in the outbox.
   */
  const _undoAction = useCallback(
    (clientActionId: string) =>
      deps.lane.run(async () => {
        const shown = await deps.workspace.undo(clientActionId);
        if (shown !== null) update({ snapshot: shown, shellMessage: null });
      }),
    [deps, update],
  );

  const onBootstrapChanged = useCallback(
    (snapshot: BootstrapPayload) => update({ snapshot, shellMessage: null }),
    [update],
  );

  useEffect(() => {
    mounted.current = true;
    if (!restoreStarted.current) {
      restoreStarted.current = true;
      void (async function _restore() {
        let token: string | null;
        let snapshot: BootstrapPayload | null;
        try {
          token = await deps.store.readToken();
          snapshot = await deps.lane.run(() => deps.workspace.restore());
        } catch (error) {
          // The error's own text form (`toString`), e.g. "FormatError: Missing ID value".
          update({ shellMessage: RESTORE_FAILED_PREFIX + String(error), loading: false });
          return;
        }
        if (!mounted.current) return;
        // Signed out with an outbox: actions an expired session kept for the next login.
        const keptActions =
          token == null
            ? deps.workspace.pendingActions.length + deps.workspace.unreadableActions
            : 0;
        update({ token, snapshot, loading: false, keptActions });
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
        onUndoAction={_undoAction}
        message={state.shellMessage}
        workspace={deps.workspace}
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
