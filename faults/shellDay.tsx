// A driver's day through the real shell, on real SQLite with one injected fault, against
// the dev server on 127.0.0.1; then the next tap, a restart and the invariants.
//
// The day: start-up, login, "Erledigt" on A, "Überspringen" on B, sync, "Erledigt" on C,
// pull to refresh, logout. Whatever the fault did, the driver then carries on as a driver
// would: he logs in again when he sees the login screen, taps "Erledigt" on D and syncs
// (the next tap). The app is then restarted (every connection closed, as when the process
// ends) and what it shows, what the outbox holds and what the server applied are checked.
import { fireEvent, screen } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { RefreshControl } from 'react-native';

import { AppShell, createDriverSession } from '../src/app/AppShell';
import { stopsForTour } from '../src/rules';
import type { SessionServices } from '../src/session';
import { DEMO_EMAIL, DEMO_PASSWORD, renderWithProviders } from '../test';
import type { BootstrapPayload, SyncAction } from '../src/models';
import { fakeConnectivity, fakeLocation, noApps } from '../test/home/workspaceHarness';
import { MemorySecureStore } from '../test/memorySecureStore';
import { faultyConnect, SqlFaultPlan, type SqlFaultMode } from '../test/sqlite/faulty';
import { nodeSqliteOpener, type NodeSqliteOpener } from '../test/sqlite/node';
import { NavigationLauncher } from '../src/services/navigationLauncher';
import { LocalStore } from '../src/storage/localStore';
import { readOutboxFile, readServer, trace, type RunRecord, type Violation } from './support';
import {
  homeSnapshot,
  idle as idleUntilQuiet,
  instrumentedApi,
  lookingDriversClock,
  rowOf,
  shownText,
  shows,
  tracked,
  visibleTrouble,
} from './ui';

export type Phase = 'start-up' | 'login' | 'queue' | 'sync' | 'refresh' | 'logout';

export const TOUR = 'Tour München Innenstadt';
/** The first stop of the tour, whose title shows that the tour card is open. */
const FIRST_STOP = 'Bäckerei Huber';
/** The goals of the day: A, B and C in the day, D the next tap. */
type StopKey = 'A' | 'B' | 'C' | 'D';

const MESSAGES = {
  done: 'Stopp lokal als erledigt markiert.',
  skip: 'Stopp lokal übersprungen.',
  login: 'Kurvano Login',
  home: /^Kurvano · /,
  syncDone: /^Sync abgeschlossen: /,
  syncAny: /^(Sync abgeschlossen|Sync teilweise abgeschlossen|Sync fehlgeschlagen): /,
};

/** One driver intent: a tap on a stop, maybe repeated after a failure was shown. */
type Goal = {
  key: StopKey;
  /** The stop tapped: the first open one with its row on the screen, not tapped before. */
  label: string | null;
  type: 'stop_done' | 'stop_skip';
  /** Client action ids drawn while the driver tapped for this goal. */
  ids: string[];
  confirmed: boolean;
  /** A logout the driver saw succeed after the goal was confirmed discards it by design. */
  discarded: boolean;
};

export type DayOptions = {
  directory: string;
  serverBaseUrl: string;
  serverDbPath: string;
  /** The call to fail, counted over the whole day; none for the counting run. */
  fault?: DayFault;
};

export type DayFault = {
  index: number;
  mode: SqlFaultMode;
  /** The ROLLBACK that follows the failed call is refused too. */
  rollbackFails?: boolean;
};

export type DayResult = {
  record: RunRecord;
  /** Every SQLite call of the day up to the next tap, with the phase it came in. */
  calls: { index: number; phase: Phase; sql: string }[];
};

const launcher = new NavigationLauncher({ links: noApps });

export async function runDay(options: DayOptions): Promise<DayResult> {
  const secureStore = new MemorySecureStore();
  const plan = new SqlFaultPlan();
  const { fault } = options;
  if (fault) {
    plan.failAt(fault.index, fault.mode);
    if (fault.rollbackFails) {
      plan.failWhen((call) => call.index > fault.index && call.sql === 'ROLLBACK', 'refuse');
    }
  }
  const sql = { inFlight: 0 };
  let phase: Phase = 'start-up';
  const phases: Phase[] = [];
  const opener = nodeSqliteOpener(options.directory, {
    interpose: (connect) => {
      const counted = faultyConnect(connect, plan);
      return async (fileName) => {
        const driver = await tracked(sql, () => counted(fileName));
        return {
          ...driver,
          run: (text, args) => tracked(sql, () => driver.run(text, args)),
          all: (text, args) => tracked(sql, () => driver.all(text, args)),
        };
      };
    },
  });
  const openers: NodeSqliteOpener[] = [opener];
  const { api, counter } = instrumentedApi(options.serverBaseUrl);
  const goals: Goal[] = [];
  let goal: Goal | null = null;
  const services: SessionServices = {
    connectivity: fakeConnectivity(),
    location: fakeLocation({ enabled: false }),
    clock: lookingDriversClock(),
    uuid: {
      v4: () => {
        const id = randomUUID();
        goal?.ids.push(id);
        return id;
      },
    },
  };
  const violations: Violation[] = [];
  const stuck = (detail: string) => violations.push({ invariant: 'stuck', detail });

  /** Waits until no SQLite call and no server call is under way, and React has rendered. */
  const idle = () =>
    idleUntilQuiet([sql, counter], () => {
      // Calls made so far belong to the phase that made them.
      while (phases.length < plan.calls.length) phases.push(phase);
    });

  const store = new LocalStore({ sqlite: opener, secureStore });
  let session = createDriverSession({ store, apiClient: api, launcher, services });
  let view = renderWithProviders(<AppShell session={session} />);

  /** What the running app shows agrees with what is stored and what the server holds. */
  const checkShown = (moment: string) => {
    const shown = homeSnapshot(session);
    if (!shown) return;
    const pending = readOutboxFile(options.directory);
    if (pending === null) return;
    const server = readServer(options.serverDbPath, DEMO_EMAIL);
    violations.push(..._checkEffects(moment, shown, pending, server, goals));
  };

  const onHome = () => shows(MESSAGES.home);
  const onLogin = () => shows(MESSAGES.login);

  const logIn = async () => {
    phase = 'login';
    fireEvent.changeText(screen.getByLabelText('E-Mail'), DEMO_EMAIL);
    fireEvent.changeText(screen.getByLabelText('Passwort'), DEMO_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    await idle();
  };

  /** Logs in when the login screen shows, once more after a failure; true when home shows. */
  const signedIn = async () => {
    for (let attempt = 0; attempt < 2 && onLogin() && !onHome(); attempt += 1) await logIn();
    if (!onHome()) return false;
    const tour = screen.queryAllByText(TOUR)[0];
    if (tour !== undefined && !shows(FIRST_STOP)) {
      fireEvent.press(tour);
      await idle();
    }
    return shows(FIRST_STOP);
  };

  /** A tap on a stop's button; repeated once when the app says it failed. */
  const tap = async (key: StopKey, type: Goal['type']) => {
    phase = 'queue';
    const current: Goal = { key, type, label: null, ids: [], confirmed: false, discarded: false };
    goals.push(current);
    // The list shows its first rows only; the driver taps one he sees.
    const shownNow = homeSnapshot(session);
    const tourId = shownNow?.tours.find((tour) => tour.name === TOUR)?.id;
    const target = stopsForTour(shownNow?.stops ?? [], tourId ?? '').find(
      (stop) =>
        stop.status !== 'done' &&
        stop.label !== null &&
        !goals.some((other) => other.label === stop.label) &&
        rowOf(stop.label) !== null,
    );
    trace(
      `tap ${key}: ${stopsForTour(shownNow?.stops ?? [], tourId ?? '')
        .map(
          (stop) =>
            `${stop.label}${stop.status === 'done' ? ' (done)' : ''}${stop.label && rowOf(stop.label) ? ' [row]' : ''}`,
        )
        .join(', ')}`,
    );
    if (!target?.label) return current;
    current.label = target.label;
    const [label, message] =
      type === 'stop_done' ? ['Erledigt', MESSAGES.done] : ['Überspringen', MESSAGES.skip];
    for (let attempt = 0; attempt < 2 && !current.confirmed; attempt += 1) {
      const button = rowOf(target.label)?.queryByRole('button', { name: new RegExp(`^${label}`) });
      if (!button || button.props.accessibilityState?.disabled) return current;
      goal = current;
      fireEvent.press(button);
      await idle();
      goal = null;
      current.confirmed = shows(message);
      trace(
        `  ${key} ${type} on ${target.label}: ${current.confirmed ? 'confirmed' : visibleTrouble()}`,
      );
    }
    return current;
  };

  const sync = async () => {
    phase = 'sync';
    fireEvent.press(screen.getByLabelText('Jetzt synchronisieren'));
    await idle();
    return shownText(MESSAGES.syncAny);
  };

  const logout = async () => {
    phase = 'logout';
    fireEvent.press(screen.getByLabelText('Abmelden'));
    await idle();
    // Asked whether unsent actions may go, the driver says yes: he gives them up knowingly,
    // whatever the logout's outcome.
    const anyway = screen.queryByRole('button', { name: 'Trotzdem abmelden' });
    if (anyway) {
      fireEvent.press(anyway);
      await idle();
    }
    if (anyway || (onLogin() && !onHome())) {
      for (const earlier of goals) if (earlier.confirmed) earlier.discarded = true;
    }
  };

  // --- the day -----------------------------------------------------------------------------
  await idle();
  if (await signedIn()) {
    await tap('A', 'stop_done');
    await tap('B', 'stop_skip');
    await sync();
    await tap('C', 'stop_done');
    phase = 'refresh';
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    await idle();
    await logout();
  }
  checkShown('after the day');
  const dayCalls = plan.calls.map((call, i) => ({
    index: call.index,
    phase: phases[i],
    sql: call.sql,
  }));

  // --- the next tap ------------------------------------------------------------------------
  let synced = false;
  if (!(await signedIn())) {
    stuck('no home screen after logging in again: ' + visibleTrouble());
  } else {
    const next = await tap('D', 'stop_done');
    if (!next.confirmed) {
      stuck('the next tap ("Erledigt" on D) was not confirmed: ' + visibleTrouble());
    } else {
      const outcome = await sync();
      synced = outcome !== undefined && MESSAGES.syncDone.test(outcome);
      if (!synced && onHome())
        stuck(`the sync after the next tap ended with: ${outcome ?? visibleTrouble()}`);
    }
  }

  checkShown('after the next tap');

  // --- restart: the process ends, every connection with it ----------------------------------
  view.unmount();
  await idle();
  opener.close();
  const restarted = nodeSqliteOpener(options.directory);
  openers.push(restarted);
  const restartedStore = new LocalStore({ sqlite: restarted, secureStore });
  session = createDriverSession({ store: restartedStore, apiClient: api, launcher, services });
  view = renderWithProviders(<AppShell session={session} />);
  await idle();
  const shown = homeSnapshot(session);
  let pending: SyncAction[] = [];
  try {
    pending = await restartedStore.readPendingActions();
  } catch (error) {
    stuck(`the outbox cannot be read after the restart: ${String(error)}`);
  }
  if (synced && shown === undefined)
    stuck('after the restart the home screen is not shown: ' + visibleTrouble());
  const server = readServer(options.serverDbPath, DEMO_EMAIL);
  violations.push(..._checkActions(goals, pending, server));
  if (shown) violations.push(..._checkEffects('after the restart', shown, pending, server, goals));
  view.unmount();
  await idle();
  for (const each of openers) each.close();

  const first = plan.injections[0];
  let name = 'no fault';
  if (fault) {
    const where = phases[fault.index - 1] ?? 'after the day';
    name = `call ${fault.index} (${where}: ${first?.call.sql ?? '-'}) ${fault.mode === 'refuse' ? 'refused' : 'ran, then failed'}`;
    if (fault.rollbackFails) {
      name += plan.injections.length > 1 ? ', its ROLLBACK refused' : ', no ROLLBACK followed';
    }
  }
  return {
    calls: dayCalls,
    record: {
      part: 'storage',
      fault: name,
      injected: first !== undefined,
      faults: plan.injections.length,
      kills: 0,
      actions: goals.filter((each) => each.confirmed).length,
      violations,
    },
  };
}

/** Each confirmed tap is on the server or in the outbox, and as one action only. */
function _checkActions(
  goals: Goal[],
  pending: SyncAction[],
  server: ReturnType<typeof readServer>,
): Violation[] {
  const violations: Violation[] = [];
  const pendingIds = new Set(pending.map((action) => action.clientActionId));
  for (const goal of goals) {
    const kept = goal.ids.filter((id) => server.applied.has(id) || pendingIds.has(id));
    const what = `${goal.type} on ${goal.key} (${goal.label ?? 'no stop shown'})`;
    if (goal.confirmed && !goal.discarded && kept.length === 0) {
      violations.push({
        invariant: 'lost',
        detail: `confirmed ${what} is neither on the server nor in the outbox`,
      });
    }
    if (kept.length > 1) {
      violations.push({
        invariant: 'doubled',
        detail: `one tap for ${what} became ${kept.length} actions`,
      });
    }
  }
  return violations;
}

/** What the app shows of the tapped stops agrees with the server's data plus the outbox. */
function _checkEffects(
  moment: string,
  shown: BootstrapPayload,
  pending: readonly { type: string; stopId: string }[],
  server: ReturnType<typeof readServer>,
  goals: readonly Goal[],
): Violation[] {
  const violations: Violation[] = [];
  const byLabel = new Map(shown.stops.map((stop) => [stop.label, stop]));
  const judge = (key: StopKey, expected: boolean, seen: boolean, what: string) => {
    if (expected && !seen) {
      violations.push({
        invariant: 'action without effect',
        detail: `${moment}: ${key} is not shown ${what}`,
      });
    } else if (!expected && seen) {
      violations.push({
        invariant: 'effect without action',
        detail: `${moment}: ${key} is shown ${what} without an action`,
      });
    }
  };
  for (const goal of goals) {
    const stop = goal.label === null ? undefined : byLabel.get(goal.label);
    if (!stop) continue;
    const onServer = server.stops.get(stop.id);
    const pendingOf = (type: string) =>
      pending.some((action) => action.stopId === stop.id && action.type === type);
    judge(
      goal.key,
      onServer?.status === 'done' || pendingOf('stop_done'),
      stop.status === 'done',
      'done',
    );
    if (goal.type === 'stop_skip') {
      const tourStops = shown.stops.filter((other) => other.tourId === stop.tourId);
      const shownLast = tourStops.every(
        (other) => other === stop || Number(other.orderIndex ?? 0) < Number(stop.orderIndex ?? 0),
      );
      const serverTour = [...server.stops.values()].filter((other) => other.tourId === stop.tourId);
      const serverLast = serverTour.every(
        (other) =>
          other === onServer || Number(other.orderIndex ?? 0) < Number(onServer?.orderIndex ?? 0),
      );
      judge(goal.key, serverLast || pendingOf('stop_skip'), shownLast, 'skipped to the end');
    }
  }
  return violations;
}
