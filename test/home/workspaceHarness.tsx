// Test support for the home screen: a real local store on SQLite, fakes for the
// device services, and a stand-in for the shell that holds the snapshot the way
// the app's shell does (state for rendering, a synchronously updated current
// value for the queue, one lane for every snapshot read-modify-write).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { ApiException, describeMobileError, MobileApiClient } from '../../src/api/mobileApiClient';
import type { BootstrapPayload } from '../../src/models';
import { Timestamp } from '../../src/models';
import type { LocationPermission, LocationService } from '../../src/platform/location/types';
import type { Connectivity } from '../../src/platform/network/types';
import type { LinkOpener } from '../../src/platform/links/types';
import type { SqlFaultPlan } from '../sqlite/faulty';
import { NavigationLauncher } from '../../src/services/navigationLauncher';
import { DATABASE_FILE, type LocalStore } from '../../src/storage/localStore';
import { HomePage } from '../../src/app/HomePage';
import { LocalWorkspace } from '../../src/app/localWorkspace';
import { MOVED_ROW_GUARD_MS } from '../../src/app/rules';
import { createTestDevice, renderWithProviders } from '..';
import type { WorkspaceServices } from '../../src/app/home/workspaceServices';

export type TestStore = {
  store: LocalStore;
  /** While true, every write into the outbox fails (inside a transaction too). */
  faults: { outboxWrites: boolean };
  /** The SQLite calls of the store, and the ones that are to fail. */
  sqlFaults: SqlFaultPlan;
  /** Overwrites the stored payload of an outbox row with text that is no action. */
  damageOutboxRow: (clientActionId: string) => void;
  close: () => void;
};

/** A local store on a fresh SQLite file in a temporary folder. */
export function openTestStore(): TestStore {
  const device = createTestDevice();
  const faults = { outboxWrites: false };
  device.sqlFaults.failWhen(
    (call) => faults.outboxWrites && /^INSERT .* INTO "outbox"/.test(call.sql),
    'refuse',
    Infinity,
  );
  const damageOutboxRow = (clientActionId: string) => {
    const db = new Database(path.join(device.directory, DATABASE_FILE));
    db.prepare('UPDATE outbox SET payload = ? WHERE clientActionId = ?').run('{', clientActionId);
    db.close();
  };
  return {
    store: device.openStore(),
    faults,
    sqlFaults: device.sqlFaults,
    damageOutboxRow,
    close: () => device.dispose(),
  };
}

export type FakeConnectivity = Connectivity & {
  /** What `hasNetwork` answers; setting it reports no change to subscribers. */
  online: boolean;
  /** The device reports a change: `online` is set and every subscriber is told. */
  report: (online: boolean) => void;
  subscribers: number;
};

export function fakeConnectivity(online = true): FakeConnectivity {
  const listeners = new Set<(online: boolean) => void>();
  const fake: FakeConnectivity = {
    online,
    hasNetwork: async () => fake.online,
    subscribe: (listener) => {
      const entry = (now: boolean) => listener(now);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    report: (now) => {
      fake.online = now;
      listeners.forEach((listener) => listener(now));
    },
    get subscribers() {
      return listeners.size;
    },
  };
  return fake;
}

export type FakeLocation = LocationService & {
  enabled: boolean;
  permission: LocationPermission;
  /** The answer of a permission request. */
  requestAnswer: LocationPermission;
  requests: number;
  /** Produces the fix; replace it to hold or fail the fix. */
  fix: () => Promise<{ latitude: number; longitude: number }>;
};

export function fakeLocation(init: Partial<FakeLocation> = {}): FakeLocation {
  const fake: FakeLocation = {
    enabled: true,
    permission: 'granted',
    requestAnswer: 'granted',
    requests: 0,
    fix: async () => ({ latitude: 49.7913, longitude: 9.9534 }),
    servicesEnabled: async () => fake.enabled,
    checkPermission: async () => fake.permission,
    requestPermission: async () => {
      fake.requests += 1;
      return fake.requestAnswer;
    },
    currentPosition: () => fake.fix(),
    ...init,
  };
  return fake;
}

/** A clock that stands still until the test moves it on. */
export type ManualClock = { now(): number; advance(ms: number): void };

export function manualClock(start = Date.UTC(2025, 2, 5, 7, 0)): ManualClock {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

export type TestServices = WorkspaceServices & {
  connectivity: FakeConnectivity;
  location: FakeLocation;
  clock: ManualClock;
};

export function testServices(): TestServices {
  return {
    connectivity: fakeConnectivity(),
    location: fakeLocation(),
    uuid: { v4: randomUUID },
    clock: manualClock(),
  };
}

/** Lets the time pass after which rows that moved take taps again. */
export function waitOutRowMoves(services: TestServices): void {
  services.clock.advance(MOVED_ROW_GUARD_MS);
}

/** Links that no app on the phone can open. */
export const noApps: LinkOpener = { canOpen: async () => false, open: async () => false };

/** A loopback address where nothing listens. */
const UNREACHABLE_API = 'http://127.0.0.1:9/api/mobile';

/**
 * The stop row whose title is given: the nearest element around the title with the row's
 * buttons. The title may stand elsewhere too (the line that leads to the next stop); the
 * title nearest to its buttons is the row's own.
 */
export function rowOf(title: string) {
  let best: { node: ReturnType<typeof screen.getByText>; steps: number } | null = null;
  for (const text of screen.getAllByText(title)) {
    let node = text;
    let steps = 0;
    while (
      node.parent &&
      within(node).queryAllByRole('button', { name: /^Notiz\b/ }).length === 0
    ) {
      node = node.parent;
      steps += 1;
    }
    if (best === null || steps < best.steps) best = { node, steps };
  }
  return within(best!.node);
}

/** The snapshot a restart would show: the stored base with the stored outbox replayed. */
export async function shownAfterRestart(store: LocalStore): Promise<BootstrapPayload | null> {
  return new LocalWorkspace(store).restore();
}

/**
 * Waits until `text` is the outcome both in the outbox card and at the bottom of the screen;
 * gives the card's text.
 */
export async function findOutcome(text: string | RegExp) {
  await waitFor(() => expect(within(screen.getByTestId('outcome')).getByText(text)).toBeTruthy());
  return getOutcome(text);
}

/** The outbox card's text of an outcome that is also shown at the bottom of the screen. */
export function getOutcome(text: string | RegExp) {
  within(screen.getByTestId('outcome')).getByText(text);
  const shown = screen.getAllByText(text);
  expect(shown).toHaveLength(2);
  return shown[0];
}

/** The one-line form of a done stop: a button named by its title and done time. */
export function doneLineOf(title: string) {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return screen.getByRole('button', { name: new RegExp(`^${escaped}, erledigt`) });
}

/** Opens a done stop's one-line form to its full row and gives that row. */
export function openDoneRow(title: string) {
  fireEvent.press(doneLineOf(title));
  return rowOf(title);
}

/** Whether the element stands inside the line that leads to a tour's next stop. */
export function inNextStopLine(node: ReturnType<typeof screen.getByText>): boolean {
  for (let at: typeof node | null = node; at; at = at.parent) {
    const label: unknown = at.props.accessibilityLabel;
    if (typeof label === 'string' && label.startsWith('Nächster Stopp')) return true;
  }
  return false;
}

/** Lets pending store reads and the renders they cause finish. */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

type ShellState = {
  token: string | null;
  snapshot: BootstrapPayload | null;
  message: string | null;
};

/** What the app's shell does for the home screen, reduced to what the screen relies on. */
export class ShellDouble {
  readonly workspace: LocalWorkspace;
  refreshes = 0;
  logouts = 0;
  private _state: ShellState;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly store: LocalStore,
    snapshot: BootstrapPayload,
    private readonly _apiClient: MobileApiClient | null,
    token: string,
  ) {
    this._state = { token, snapshot, message: null };
    this.workspace = new LocalWorkspace(store);
  }

  /** Reads the stored state into the workspace, as the shell does at start-up. */
  async restore(): Promise<void> {
    const snapshot = await this.workspace.lane.run(() => this.workspace.restore());
    this.set({ snapshot });
  }

  get state(): ShellState {
    return this._state;
  }

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  set(changes: Partial<ShellState>): void {
    this._state = { ...this._state, ...changes };
    this._listeners.forEach((listener) => listener());
  }

  readonly onBootstrapChanged = (snapshot: BootstrapPayload): void => {
    this.set({ snapshot, message: null });
  };

  /** Awaited at the start of every refresh, to hold it at a chosen point. */
  beforeRefresh: (() => Promise<void>) | null = null;

  /** Fetches the snapshot and replays the unsent actions over it. */
  /** Without a server it does nothing and counts as a success. */
  readonly onRefresh = async (): Promise<boolean> => {
    this.refreshes += 1;
    await this.beforeRefresh?.();
    const { token } = this._state;
    if (token === null) return false;
    if (this._apiClient === null) return true;
    try {
      const fresh = await this._apiClient.bootstrap(token);
      return await this.workspace.lane.run(async () => {
        if (this._state.token !== token) return false;
        const shown = await this.workspace.adoptServerSnapshot(fresh);
        await this.store.saveLastSyncAt(Timestamp.nowUtc());
        this.set({ snapshot: shown, message: null });
        return true;
      });
    } catch (error) {
      if (error instanceof ApiException && error.code === 'unauthorized') {
        await this.onUnauthorized();
        return false;
      }
      this.set({ message: `Server-Sync fehlgeschlagen: ${describeMobileError(error)}` });
      return false;
    }
  };

  readonly onUndoAction = async (clientActionId: string): Promise<void> => {
    await this.workspace.lane.run(async () => {
      const shown = await this.workspace.undo(clientActionId);
      if (shown !== null) this.set({ snapshot: shown, message: null });
    });
  };

  readonly onUnauthorized = async (): Promise<void> => {
    await this.store.clearSessionKeepingOutbox(this._state.snapshot?.user.id ?? null);
    this.workspace.reset();
    this.set({
      token: null,
      snapshot: null,
      message: 'Sitzung abgelaufen. Bitte erneut anmelden.',
    });
  };

  readonly onLogout = async (): Promise<void> => {
    this.logouts += 1;
    await this.store.clearAll();
    this.workspace.reset();
    this.set({ token: null, snapshot: null, message: null });
  };
}

type ShellViewProps = {
  shell: ShellDouble;
  apiClient: MobileApiClient;
  launcher: NavigationLauncher;
  services: WorkspaceServices;
};

function ShellView({ shell, apiClient, launcher, services }: ShellViewProps) {
  const state = useSyncExternalStore(shell.subscribe, () => shell.state);
  if (state.token === null || state.snapshot === null) {
    return <Text>{state.message ?? 'Abgemeldet'}</Text>;
  }
  return (
    <HomePage
      bootstrap={state.snapshot}
      token={state.token}
      apiClient={apiClient}
      store={shell.store}
      launcher={launcher}
      onRefresh={shell.onRefresh}
      onLogout={shell.onLogout}
      onUnauthorized={shell.onUnauthorized}
      onBootstrapChanged={shell.onBootstrapChanged}
      onUndoAction={shell.onUndoAction}
      message={state.message}
      workspace={shell.workspace}
      services={services}
    />
  );
}

export type HomeHarnessOptions = {
  store: LocalStore;
  snapshot: BootstrapPayload;
  /** The server the screen syncs with and the shell refreshes from; none: refresh does nothing. */
  apiClient?: MobileApiClient;
  token?: string;
  launcher?: NavigationLauncher;
  services?: TestServices;
};

/**
 * Stores the snapshot, renders the home screen inside the shell stand-in, and
 * waits for the screen's first read of the local store.
 */
export async function renderHome(options: HomeHarnessOptions) {
  const { store, snapshot } = options;
  await store.saveBootstrap(snapshot);
  const apiClient = options.apiClient ?? null;
  const shell = new ShellDouble(store, snapshot, apiClient, options.token ?? 'test-token');
  await shell.restore();
  const services = options.services ?? testServices();
  const launcher = options.launcher ?? new NavigationLauncher({ links: noApps });
  const view = renderWithProviders(
    <ShellView
      shell={shell}
      apiClient={apiClient ?? new MobileApiClient({ baseUrl: UNREACHABLE_API })}
      launcher={launcher}
      services={services}
    />,
  );
  await settle();
  return { ...view, shell, services, launcher };
}
