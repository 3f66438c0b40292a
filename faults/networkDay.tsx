// A driver's day through the real shell against the dev server process, behind a proxy
// that loses requests, loses and cuts answers and sends requests twice, with the server
// killed now and then (during a sync, or while the driver works), and snapshot answers held
// back until a later sync has been answered. The driver marks stops
// done, adds to notes, marks arrivals, syncs, pulls to refresh and restarts the app, as the
// seeded random source says. Then the network heals, he syncs until the outbox is empty,
// taps once more and syncs (the next tap), and the server and the phone are compared.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RefreshControl } from 'react-native';

import { AppShell, createDriverSession } from '../src/app/AppShell';
import { doneTimeText } from '../src/rules';
import type { DriverSession, SessionServices } from '../src/session';
import { DEMO_EMAIL, renderWithProviders, TEST_PASSWORD } from '../test';
import type { BootstrapPayload, StopItem } from '../src/models';
import { fakeConnectivity, fakeLocation, noApps } from '../test/home/workspaceHarness';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeSqliteOpener, type NodeSqliteOpener } from '../test/sqlite/node';
import { NavigationLauncher } from '../src/services/navigationLauncher';
import { LocalStore } from '../src/storage/localStore';
import { devServerProcess, startFaultProxy } from './network';
import {
  INVARIANTS,
  random,
  readOutboxFile,
  readServer,
  trace,
  type RunRecord,
  type Violation,
} from './support';
import {
  homeSnapshot,
  idle,
  instrumentedApi,
  lookingDriversClock,
  openTour,
  rowOf,
  shows,
  visibleTrouble,
} from './ui';
import {
  DONE_STOP_TEXTS,
  FAR_ARRIVAL_TEXTS,
  HOME_MESSAGES,
  LOGIN_TEXTS,
  NOTE_TEXTS,
} from '../src/texts';

const TOUR = 'Tour München Innenstadt';
const MESSAGES = {
  done: HOME_MESSAGES.done,
  note: HOME_MESSAGES.note,
  arrival: HOME_MESSAGES.arrival,
};

/** One confirmed tap and the mark its effect leaves in the stop's note, if any. */
type Confirmed = { id: string; type: 'done' | 'note' | 'arrival'; stopId: string; mark?: string };

const launcher = new NavigationLauncher({ links: noApps });

export async function runNetworkDay(seed: number, rounds: number): Promise<RunRecord> {
  const rng = random(seed);
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-network-'));
  const server = await devServerProcess(path.join(directory, 'server.db'), TEST_PASSWORD);
  const proxy = await startFaultProxy(server, rng, { fault: 0.35, killOnSync: 0.2 });
  const { api, counter } = instrumentedApi(proxy.baseUrl);
  const secureStore = new MemorySecureStore();
  let drawn: string | null = null;
  let fixes = 0;
  const services: SessionServices = {
    connectivity: fakeConnectivity(),
    location: fakeLocation({
      // Each fix a place of its own, so each arrival line can be told apart.
      fix: async () => {
        fixes += 1;
        return { latitude: 48.1 + fixes / 1e5, longitude: 11.5 + fixes / 1e5 };
      },
    }),
    clock: lookingDriversClock(),
    uuid: {
      v4: () => {
        drawn = randomUUID();
        return drawn;
      },
    },
  };
  const confirmed: Confirmed[] = [];
  const violations: Violation[] = [];
  const openers: NodeSqliteOpener[] = [];
  let store!: LocalStore;
  let session!: DriverSession;
  let view!: ReturnType<typeof renderWithProviders>;
  // An answer the proxy holds back is not the app's work under way: the driver goes on.
  const working = {
    get inFlight() {
      return counter.inFlight - proxy.holding;
    },
  };
  const settle = () => idle([working]);
  const shown = () => homeSnapshot(session);

  const startApp = async () => {
    const opener = nodeSqliteOpener(directory);
    openers.push(opener);
    store = new LocalStore({ sqlite: opener, secureStore });
    session = createDriverSession({ store, apiClient: api, launcher, services });
    view = renderWithProviders(<AppShell session={session} />);
    await settle();
  };
  const stopApp = async () => {
    view.unmount();
    await settle();
    openers.at(-1)?.close();
  };
  /** Logs in when the login screen shows; opens the tour. True when its stops show. */
  const signedIn = async () => {
    for (let attempt = 0; attempt < 3 && shows(LOGIN_TEXTS.title); attempt += 1) {
      fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.email), DEMO_EMAIL);
      fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.password), TEST_PASSWORD);
      fireEvent.press(screen.getByRole('button', { name: LOGIN_TEXTS.submit }));
      await settle();
    }
    if (shown() !== undefined) {
      openTour(TOUR);
      await settle();
    }
    return shown() !== undefined;
  };
  const tourId = () => shown()?.tours.find((tour) => tour.name === TOUR)?.id;
  // The stops of the tour on the screen (the list renders the first ones), as a full row or
  // as the one line of a done stop, which opens the row.
  const doneLine = (stop: StopItem) =>
    screen.queryAllByRole('button', { name: `${stop.label}, ${_doneText(stop)}` })[0];
  const stopsOfTour = () =>
    (shown()?.stops ?? []).filter(
      (stop) =>
        stop.tourId === tourId() &&
        stop.label !== null &&
        (rowOf(stop.label) !== null || doneLine(stop) !== undefined),
    );
  const openRow = async (stop: StopItem) => {
    const line = rowOf(stop.label ?? '') === null ? doneLine(stop) : undefined;
    if (line) {
      fireEvent.press(line);
      await settle();
    }
  };

  /** Taps `label` on the stop's row; the id drawn when the app confirmed with `message`. */
  const tapRow = async (stop: StopItem, label: RegExp, message: string, fill?: () => void) => {
    await openRow(stop);
    const button = rowOf(stop.label ?? '')?.queryByRole('button', { name: label });
    if (!button || button.props.accessibilityState?.disabled) return null;
    drawn = null;
    fireEvent.press(button);
    await settle();
    if (fill) {
      fill();
      await settle();
    }
    return drawn !== null && shows(message) ? (drawn as string) : null;
  };

  // A stop once shown done stays done while its action lives (in the outbox or on the server).
  const reportedStops = new Set<string>();
  // A check that cannot look is a failed check, not a pass.
  const notChecked = (detail: string) => violations.push({ invariant: 'not checked', detail });
  const checkDone = (moment: string) => {
    const view = shown();
    if (!view) {
      notChecked(`${moment}: no home screen to look at: ${visibleTrouble()}`);
      return;
    }
    const held = readServer(server.dbPath, DEMO_EMAIL);
    const outbox = readOutboxFile(directory);
    if (outbox === null) {
      notChecked(`${moment}: the outbox file cannot be read`);
      return;
    }
    // A withheld action (sent, not accepted) shows what the server holds.
    const pending = new Set(
      outbox.actions
        .map((action) => action.clientActionId)
        .filter((id) => !outbox.withheld.has(id)),
    );
    for (const action of confirmed) {
      if (action.type !== 'done' || reportedStops.has(action.stopId)) continue;
      const kept = held.applied.has(action.id) || pending.has(action.id);
      const stop = view.stops.find((candidate) => candidate.id === action.stopId);
      if (kept && stop && stop.status !== 'done') {
        reportedStops.add(action.stopId);
        violations.push({
          invariant: 'action without effect',
          detail: `${moment}: stop ${action.stopId} is shown open, its done action is kept`,
        });
      }
    }
  };

  const actions = {
    async done() {
      const open = stopsOfTour().filter((stop) => stop.status !== 'done');
      if (open.length === 0) return;
      const stop = rng.pick(open);
      const id = await tapRow(stop, /^Erledigt/, MESSAGES.done);
      if (id) confirmed.push({ id, type: 'done', stopId: stop.id });
    },
    async note() {
      const candidates = stopsOfTour();
      if (candidates.length === 0) return;
      const stop = rng.pick(candidates);
      const mark = `[Notiz ${seed}-${confirmed.length + 1}]`;
      const id = await tapRow(stop, /^Notiz/, MESSAGES.note, () => {
        const field = screen
          .queryAllByLabelText(NOTE_TEXTS.field)
          .find((node) => node.type === 'TextInput');
        if (!field) return;
        // The driver adds a line to what the note says.
        fireEvent.changeText(field, `${String(field.props.value ?? '')}\n${mark}`.trim());
        const save = screen.queryAllByRole('button', { name: NOTE_TEXTS.save })[0];
        if (save) fireEvent.press(save);
      });
      if (id) confirmed.push({ id, type: 'note', stopId: stop.id, mark });
    },
    async arrival() {
      const candidates = stopsOfTour();
      if (candidates.length === 0) return;
      const stop = rng.pick(candidates);
      const next = fixes + 1;
      // The fixes lie kilometres from the stops: the driver confirms the question first.
      const id = await tapRow(stop, /^Ankunft/, MESSAGES.arrival, () => {
        const confirm = screen.queryAllByRole('button', { name: FAR_ARRIVAL_TEXTS.confirm })[0];
        if (confirm) fireEvent.press(confirm);
      });
      const mark = `GPS ${(48.1 + next / 1e5).toFixed(6)}, ${(11.5 + next / 1e5).toFixed(6)}`;
      if (id) confirmed.push({ id, type: 'arrival', stopId: stop.id, mark });
    },
    async sync() {
      fireEvent.press(screen.getByLabelText('Jetzt synchronisieren'));
      await settle();
    },
    async refresh() {
      fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
      await settle();
    },
    async restart() {
      await stopApp();
      await startApp();
    },
    async kill() {
      await act(() => server.kill());
    },
    // He pulls to refresh and, while the answer is on its way, marks a stop done and syncs:
    // the refresh's answer, older than that sync, arrives after it.
    async lateRefresh() {
      proxy.holdNextSnapshot();
      await actions.refresh();
      await actions.done();
      await actions.sync();
    },
  };
  const choices = [
    'done',
    'note',
    'arrival',
    'sync',
    'sync',
    'refresh',
    'lateRefresh',
    'restart',
    'kill',
  ] as const;

  try {
    await startApp();
    if (!(await signedIn())) throw new Error(`no home screen after login: ${visibleTrouble()}`);
    proxy.faulty = true;
    for (let round = 0; round < rounds; round += 1) {
      // Now and then the server stays down for a while and the driver works on.
      // (Inside act: answers still on their way reach the app while the server starts.)
      if (rng.next() < 0.7) await act(() => server.ensureRunning());
      const choice = rng.pick(choices);
      await actions[choice]();
      await signedIn();
      checkDone(`after round ${round} (${choice})`);
      trace(
        `${seed} round ${round}: ${choice}; server ${server.running() ? 'up' : 'down'}; ${visibleTrouble()}; confirmed ${confirmed.length}`,
      );
    }

    // The network heals: the driver syncs until nothing is left.
    proxy.faulty = false;
    await act(async () => {
      proxy.release();
      await server.ensureRunning();
    });
    if (!(await signedIn()))
      violations.push({
        invariant: 'stuck',
        detail: `no home screen after the faults: ${visibleTrouble()}`,
      });
    for (
      let attempt = 0;
      attempt < 3 && (await store.readPendingActions()).length > 0;
      attempt += 1
    ) {
      await actions.sync();
    }
    const left = await store.readPendingActions();
    if (left.length > 0) {
      violations.push({
        invariant: 'stuck',
        detail: `${left.length} actions stay in the outbox after three syncs on a sound network: ${visibleTrouble()}`,
      });
    }
    trace(
      `${seed} healed: ${left.length} left; ${visibleTrouble()}; home ${shown() !== undefined}; open ${stopsOfTour().filter((s) => s.status !== 'done').length}`,
    );
    // The next tap works.
    const before = confirmed.length;
    await actions.note();
    if (confirmed.length === before) {
      violations.push({
        invariant: 'stuck',
        detail: `the next tap was not confirmed: ${visibleTrouble()}`,
      });
    }
    await actions.sync();
    if (!shows(/^Sync abgeschlossen: /)) {
      violations.push({
        invariant: 'stuck',
        detail: `the sync after the next tap did not complete: ${visibleTrouble()}`,
      });
    }
    await actions.refresh();
    violations.push(
      ..._compare(
        confirmed,
        shown(),
        readServer(server.dbPath, DEMO_EMAIL),
        await store
          .readPendingActions()
          .then((pending) => new Set(pending.map((a) => a.clientActionId))),
      ),
    );
  } finally {
    if (view) await stopApp();
    for (const opener of openers) opener.close();
    await proxy.close();
    await server.kill();
    fs.rmSync(directory, { recursive: true, force: true });
  }

  const faults = [...proxy.done.values()].reduce((sum, n) => sum + n, 0);
  const kinds = [...proxy.done.entries()].map(([kind, n]) => `${n} ${kind}`).join(', ');
  return {
    part: 'network',
    fault: `day with seed ${seed}: ${kinds || 'no faults'}`,
    injected: faults > 0,
    faults,
    kills: server.kills,
    actions: confirmed.length,
    checked: INVARIANTS,
    violations,
  };
}

/** The time text a done stop's line shows. */
function _doneText(stop: StopItem): string {
  return doneTimeText(stop.doneAt) ?? DONE_STOP_TEXTS.done;
}

function _occurrences(text: string | null | undefined, mark: string): number {
  return (text ?? '').split(mark).length - 1;
}

/** The server applied each confirmed action once, and the phone shows what the server holds. */
function _compare(
  confirmed: Confirmed[],
  shown: BootstrapPayload | undefined,
  server: ReturnType<typeof readServer>,
  pending: Set<string>,
): Violation[] {
  const violations: Violation[] = [];
  for (const action of confirmed) {
    if (!server.applied.has(action.id) && !pending.has(action.id)) {
      violations.push({
        invariant: 'lost',
        detail: `confirmed ${action.type} ${action.id} on stop ${action.stopId} never reached the server`,
      });
    }
    const onServer = server.stops.get(action.stopId);
    if (action.type === 'done' && server.applied.has(action.id) && onServer?.status !== 'done') {
      violations.push({
        invariant: 'lost',
        detail: `stop ${action.stopId} is not done on the server`,
      });
    }
    if (action.type === 'arrival') {
      const rows = server.arrivals.filter((id) => id === action.id).length;
      if (rows > 1)
        violations.push({
          invariant: 'applied twice',
          detail: `arrival ${action.id} recorded ${rows} times`,
        });
    }
    if (action.mark) {
      const times = _occurrences(onServer?.note, action.mark);
      if (times === 0)
        violations.push({
          invariant: 'lost',
          detail: `"${action.mark}" is missing from the server's note of stop ${action.stopId}`,
        });
      if (times > 1)
        violations.push({
          invariant: 'doubled',
          detail: `"${action.mark}" is ${times} times in the server's note of stop ${action.stopId}`,
        });
      const seen = _occurrences(
        shown?.stops.find((stop) => stop.id === action.stopId)?.note,
        action.mark,
      );
      if (shown && seen > times)
        violations.push({
          invariant: 'effect without action',
          detail: `the phone shows "${action.mark}" ${seen} times on stop ${action.stopId}, the server ${times}`,
        });
      if (shown && seen < times)
        violations.push({
          invariant: 'action without effect',
          detail: `the phone shows "${action.mark}" ${seen} times on stop ${action.stopId}, the server ${times}`,
        });
    }
  }
  const doneTaps = new Map<string, number>();
  for (const action of confirmed) {
    if (action.type !== 'done' || !server.applied.has(action.id)) continue;
    doneTaps.set(action.stopId, (doneTaps.get(action.stopId) ?? 0) + 1);
  }
  for (const [stopId, taps] of doneTaps) {
    // The driver taps "Erledigt" only on a stop shown open: a second one means the stop
    // was shown open again after it was done.
    if (taps > 1) {
      violations.push({
        invariant: 'doubled',
        detail: `stop ${stopId} was marked done ${taps} times`,
      });
    }
  }
  for (const stop of shown?.stops ?? []) {
    const onServer = server.stops.get(stop.id);
    if (!onServer) continue;
    if ((stop.status === 'done') !== (onServer.status === 'done')) {
      violations.push({
        invariant: stop.status === 'done' ? 'effect without action' : 'action without effect',
        detail: `stop ${stop.id} is ${stop.status} on the phone and ${onServer.status} on the server`,
      });
    }
  }
  return violations;
}
