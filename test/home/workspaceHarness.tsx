// Test support for the home screen: a real local store on SQLite, fakes for the device
// services, and the app's own shell and session over them.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import { ApiException, MobileApiClient } from '../../src/api/mobileApiClient';
import { RowHoldContext } from '../../src/app/home/rowHold';
import { AppShell } from '../../src/app/AppShell';
import type { BootstrapPayload } from '../../src/models';
import type { LocationPermission, LocationService } from '../../src/platform/location/types';
import type { Connectivity } from '../../src/platform/network/types';
import type { AppLifecycle, AppPresence } from '../../src/platform/appState/types';
import type { LinkOpener } from '../../src/platform/links/types';
import type { SqlFaultPlan } from '../sqlite/faulty';
import { NavigationLauncher } from '../../src/services/navigationLauncher';
import { DATABASE_FILE, type LocalStore } from '../../src/storage/localStore';
import type { SessionApi, SessionServices } from '../../src/session';
import { DriverSession, LocalWorkspace } from '../../src/session';
import { MOVED_ROW_GUARD_MS } from '../../src/rules';
import { createTestDevice, renderWithProviders } from '..';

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
/** The app's presence as a test reports it. */
export function fakeAppState(): AppLifecycle & { report(presence: AppPresence): void } {
  const listeners = new Set<(presence: AppPresence) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report: (presence) => listeners.forEach((listener) => listener(presence)),
  };
}

export type ManualClock = { now(): number; advance(ms: number): void };

export function manualClock(start = Date.UTC(2025, 2, 5, 7, 0)): ManualClock {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

export type TestServices = SessionServices & {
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
const NO_SERVER = 'Keine Verbindung zum Server.';

type Queries = ReturnType<typeof within>;

/** Queries inside `testID`'s element, looked up again at every call (renders replace it). */
function scopedTo(testID: string): Queries {
  return new Proxy({} as Queries, {
    get:
      (_target, key) =>
      (...args: unknown[]) => {
        const queries = within(screen.getByTestId(testID)) as unknown as Record<
          PropertyKey,
          (...values: unknown[]) => unknown
        >;
        return queries[key](...args);
      },
  });
}

/** The home screen's list of tours and stops (not the pinned card of the next stop). */
export const list = scopedTo('home-list');

/** The pinned card of the working tour's next stop. */
export const card = scopedTo('next-stop-card');

/**
 * The stop row whose title is given: the nearest element around the title with the row's
 * buttons. The title may stand elsewhere too (the line that leads to the next stop); the
 * title nearest to its buttons is the row's own.
 */
export function rowOf(title: string) {
  let best: { node: ReturnType<typeof screen.getByText>; steps: number } | null = null;
  for (const text of list.getAllByText(title)) {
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

/** The Snackbar's form of an outcome: its text, after the title of the stop it names if any. */
function snackbarForm(text: string | RegExp): RegExp {
  if (typeof text !== 'string') {
    if (!text.source.startsWith('^')) return text;
    return new RegExp(`^(?:.+: )?${text.source.slice(1)}`, text.flags);
  }
  return new RegExp(`^(?:.+: )?${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/**
 * Waits until `text` is the outcome both in the outbox card and at the bottom of the screen
 * (where it may follow the title of the stop it names); gives the card's text.
 */
export async function findOutcome(text: string | RegExp) {
  await waitFor(() =>
    expect(within(screen.getByTestId('outcome')).getByText(snackbarForm(text))).toBeTruthy(),
  );
  return getOutcome(text);
}

/** The outbox card's text of an outcome that is also shown at the bottom of the screen. */
export function getOutcome(text: string | RegExp) {
  within(screen.getByTestId('outcome')).getByText(snackbarForm(text));
  const inCard = screen
    .getAllByText(text)
    .filter((node) => within(screen.getByTestId('outcome')).queryAllByText(text).indexOf(node) < 0);
  expect(inCard).toHaveLength(1);
  return inCard[0];
}

/** The lines of runs of done stops: "12 erledigt · 08:15", "alle erledigt". */
const RUN_LINE = /^(\d+ erledigt|alle erledigt)( · \d\d:\d\d)?$/;

/**
 * The one-line form of a done stop: a button named by its title and done time. A run of done
 * stops that holds it is opened first.
 */
export function doneLineOf(title: string) {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const name = new RegExp(`^${escaped}, erledigt`);
  const found = screen.queryAllByRole('button', { name });
  if (found.length > 0) return screen.getByRole('button', { name });
  for (const run of screen.queryAllByRole('button', { name: RUN_LINE })) {
    if (run.props['aria-expanded'] !== true) fireEvent.press(run);
  }
  return screen.getByRole('button', { name });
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

/**
 * The server calls of a session under test. Counts the snapshot requests and can hold each
 * one at its start. Without a server a snapshot request fails as a server out of reach
 * (unless `echoSnapshot` is set), and the other calls meet a port where nothing listens.
 */
export class TestApi implements SessionApi {
  refreshes = 0;
  logouts = 0;
  /**
   * Without a server: true to answer a snapshot request with the stored snapshot (a refresh
   * that finds nothing new); false (the default) to fail it as a server out of reach.
   */
  echoSnapshot = false;
  /** Awaited at the start of every snapshot request, to hold it at a chosen point. */
  beforeRefresh: (() => Promise<void>) | null = null;
  readonly client: MobileApiClient;

  constructor(
    private readonly _store: LocalStore,
    private readonly _server: MobileApiClient | null,
  ) {
    this.client = _server ?? new MobileApiClient({ baseUrl: UNREACHABLE_API });
  }

  login: SessionApi['login'] = (email, password) => this.client.login(email, password);

  bootstrap: SessionApi['bootstrap'] = async (token) => {
    this.refreshes += 1;
    await this.beforeRefresh?.();
    if (this._server !== null) return this._server.bootstrap(token);
    if (!this.echoSnapshot) throw new ApiException('connection_error', NO_SERVER);
    const stored = await this._store.readBootstrap();
    if (stored === null) throw new Error('No stored snapshot');
    return stored;
  };

  sync: SessionApi['sync'] = (actions, token) => this.client.sync(actions, token);

  logout: SessionApi['logout'] = async (token) => {
    this.logouts += 1;
    await this.client.logout(token);
  };
}

export type HomeHarnessOptions = {
  store: LocalStore;
  snapshot: BootstrapPayload;
  /** The server the session syncs with and refreshes from; none: a port where nothing listens. */
  apiClient?: MobileApiClient;
  token?: string;
  launcher?: NavigationLauncher;
  services?: TestServices;
  /**
   * How long the row of a stop just done keeps its full height; 0 (the default here) shrinks it
   * at once, the app's own time is the Snackbar's undo time.
   */
  rowHoldMs?: number;
};

/**
 * Stores a signed-in session with the snapshot, starts the app's session over it and renders
 * the shell, which shows the home screen; waits until the start-up has read the store and its
 * first refresh has ended.
 */
export async function renderHome(options: HomeHarnessOptions) {
  const { store, snapshot } = options;
  await store.saveBootstrap(snapshot);
  await store.saveToken(options.token ?? 'test-token');
  const api = new TestApi(store, options.apiClient ?? null);
  const services = options.services ?? testServices();
  const launcher = options.launcher ?? new NavigationLauncher({ links: noApps });
  const session = new DriverSession({ store, apiClient: api, launcher, services });
  const started = session.start();
  const view = renderWithProviders(
    <RowHoldContext.Provider value={options.rowHoldMs ?? 0}>
      <AppShell session={session} />
    </RowHoldContext.Provider>,
  );
  await act(() => started);
  await settle();
  return { ...view, session, api, services, launcher };
}
