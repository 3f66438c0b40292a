// A driver's day through the real shell, on real SQLite with one injected fault, against
// the dev server on 127.0.0.1; then the next tap, a restart and the invariants.
//
// The day: start-up, login, "Erledigt" on A, "Überspringen" on B, "Erledigt" on U taken back
// with the Snackbar's "Rückgängig", sync, "Erledigt" on C, pull to refresh. Then the server
// ends every session: the driver's next sync meets the ended session, the login screen says
// so and counts the actions kept for him (C); he logs in again, the kept actions are his
// again and shown, and his next sync sends them. The dispatcher hands stop R over to another
// driver; the driver, whose list still shows it, taps "Erledigt" on R and syncs: the server
// refuses it, and the app says so. Logout. Whatever the fault did, the driver carries on as
// a driver would: he logs in again when he sees the login screen, syncs once more when a
// sync says it failed; at the end he taps "Erledigt" on D and syncs (the next tap). The app
// is then restarted (every connection closed, as when the process ends) and what it shows,
// what the outbox holds and what the server applied are checked. What the app shows is also
// checked at the stops of the day where the home screen is up; a check that cannot look
// there counts as failed ("not checked").
import { fireEvent, screen, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { RefreshControl } from 'react-native';

import { AppShell, createDriverSession } from '../src/app/AppShell';
import { stopsForTour } from '../src/rules';
import type { SessionServices } from '../src/session';
import { DEMO_EMAIL, renderWithProviders, SECOND_EMAIL, TEST_PASSWORD } from '../test';
import type { BootstrapPayload, StopItem, SyncAction } from '../src/models';
import { fakeConnectivity, fakeLocation, noApps } from '../test/home/workspaceHarness';
import { MemorySecureStore } from '../test/memorySecureStore';
import { faultyConnect, SqlFaultPlan, type SqlFaultMode } from '../test/sqlite/faulty';
import { nodeSqliteOpener, type NodeSqliteOpener } from '../test/sqlite/node';
import { NavigationLauncher } from '../src/services/navigationLauncher';
import { LocalStore } from '../src/storage/localStore';
import {
  handOverStop,
  INVARIANTS,
  readOutboxFile,
  readServer,
  trace,
  type RunRecord,
  type ServerView,
  type StoredOutbox,
  type Violation,
} from './support';
import {
  homeSnapshot,
  idle as idleUntilQuiet,
  instrumentedApi,
  lookingDriversClock,
  openTour,
  rowOf,
  shownText,
  shows,
  tracked,
  visibleTrouble,
} from './ui';
import {
  HOME_LAYOUT_TEXTS,
  HOME_MESSAGES,
  LOGIN_TEXTS,
  LOGOUT_TEXTS,
  SHELL_TEXTS,
} from '../src/texts';

export type Phase =
  | 'start-up'
  | 'login'
  | 'queue'
  | 'undo'
  | 'sync'
  | 'refresh'
  | 'expiry'
  | 'login again'
  | 'rejected sync'
  | 'logout';

export const TOUR = 'Tour München Innenstadt';
/** The goals of the day: A, B, U, C and R in the day (U taken back, R refused), D the next tap. */
type StopKey = 'A' | 'B' | 'U' | 'C' | 'R' | 'D';

const MESSAGES = {
  done: HOME_MESSAGES.done,
  skip: HOME_MESSAGES.skip,
  undone: HOME_MESSAGES.undone,
  expired: SHELL_TEXTS.sessionExpired,
  login: LOGIN_TEXTS.title,
  home: /^Kurvano · /,
  syncFailed: HOME_MESSAGES.syncFailed,
  kept: /^\d+ nicht gesendete Aktion(en)? bleib(t|en) gespeichert\.$/,
};

/** The sync's summary: how many actions the server took over and how many it refused. */
function _readSummary(text: string): { accepted: number; rejected: number } | null {
  const full = /^Sync abgeschlossen: (\d+) Aktionen übernommen\.$/.exec(text);
  if (full) return { accepted: Number(full[1]), rejected: 0 };
  // A partial one may add that refused actions the server's snapshot settled were removed.
  const partial =
    /^Sync teilweise abgeschlossen: (\d+) übernommen, (\d+) abgelehnt\.(?: \d+ abgelehnte Aktion(?:en)? (?:ist|sind) erledigt und wurden? entfernt\.)?$/.exec(
      text,
    );
  return partial ? { accepted: Number(partial[1]), rejected: Number(partial[2]) } : null;
}

/** What the day reaches without a fault, in this order; the fault-free day reaches them all. */
export const DAY_MILESTONES = [
  'tap A',
  'tap B',
  'tap U',
  'undo',
  'sync',
  'tap C',
  'expiry',
  'claim',
  'tap R',
  'rejection',
  'logout',
  'tap D',
] as const;
export type Milestone = (typeof DAY_MILESTONES)[number];

/** One driver intent: a tap on a stop, maybe repeated after a failure was shown. */
type Goal = {
  key: StopKey;
  /** The stop tapped: the first open one with its row on the screen, not tapped before. */
  label: string | null;
  stopId: string | null;
  type: 'stop_done' | 'stop_skip';
  /** Client action ids drawn while the driver tapped for this goal. */
  ids: string[];
  confirmed: boolean;
  /** The driver took it back and saw "Aktion rückgängig gemacht.". */
  undone: boolean;
  /**
   * A sync summary told the driver the server refused it (its stop is no longer his): it may
   * stay in the outbox or leave it, and is never applied.
   */
  refused: boolean;
  /** A logout the driver saw succeed after the goal was confirmed discards it by design. */
  discarded: boolean;
};

export type DayOptions = {
  directory: string;
  serverBaseUrl: string;
  serverDbPath: string;
  /** Calls a test-control route of the dev server, e.g. "expire-tokens". */
  control: (route: string) => Promise<unknown>;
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
  /** The steps of the day that came off, in the order they did. */
  reached: Milestone[];
};

const launcher = new NavigationLauncher({ links: noApps });

/** The highest place of the driver's stops on the server; a skip puts a stop above it. */
function _orderTop(server: ServerView): number {
  return Math.max(0, ...[...server.stops.values()].map((stop) => Number(stop.orderIndex ?? 0)));
}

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
  const reached: Milestone[] = [];
  const stuck = (detail: string) => violations.push({ invariant: 'stuck', detail });
  const notChecked = (detail: string) => violations.push({ invariant: 'not checked', detail });
  // The server as the day starts (the caller has reset it): where a skip lands.
  const initialTop = _orderTop(readServer(options.serverDbPath, DEMO_EMAIL));

  /** Waits until no SQLite call and no server call is under way, and React has rendered. */
  const idle = () =>
    idleUntilQuiet([sql, counter], () => {
      // Calls made so far belong to the phase that made them.
      while (phases.length < plan.calls.length) phases.push(phase);
    });

  const store = new LocalStore({ sqlite: opener, secureStore });
  let session = createDriverSession({ store, apiClient: api, launcher, services });
  let view = renderWithProviders(<AppShell session={session} />);

  /** The text of an outcome newer than the one with serial `before`, when it is on the screen. */
  const freshOutcome = (before: number | undefined) => {
    const outcome = session.state.outcome;
    if (outcome === null || outcome.serial === before) return undefined;
    return shows(outcome.text) ? outcome.text : undefined;
  };

  /** What the home screen shows, the outbox file and the server; null (counted) when it cannot look. */
  const look = (moment: string) => {
    const shown = homeSnapshot(session);
    if (!shown) {
      notChecked(`${moment}: no home screen to look at: ${visibleTrouble()}`);
      return null;
    }
    const stored = readOutboxFile(options.directory);
    if (stored === null) {
      notChecked(`${moment}: the outbox file cannot be read`);
      return null;
    }
    return { shown, stored, server: readServer(options.serverDbPath, DEMO_EMAIL) };
  };

  /** What the running app shows agrees with what is stored and what the server holds. */
  const checkShown = (moment: string) => {
    const seen = look(moment);
    if (seen)
      violations.push(..._checkEffects(moment, seen.shown, seen.stored, seen.server, goals));
    return seen;
  };

  const onHome = () => shows(MESSAGES.home);
  const onLogin = () => shows(MESSAGES.login);

  const logIn = async (as: Phase) => {
    phase = as;
    fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.email), DEMO_EMAIL);
    fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.password), TEST_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: LOGIN_TEXTS.submit }));
    await idle();
  };

  /** Logs in when the login screen shows, once more after a failure; true when home shows. */
  const signedIn = async (as: Phase = 'login') => {
    for (let attempt = 0; attempt < 2 && onLogin() && !onHome(); attempt += 1) await logIn(as);
    if (!onHome()) return false;
    const open = openTour(TOUR);
    await idle();
    return open;
  };

  /**
   * A tap on a stop's button; repeated once when the app says it failed. With `again` the
   * driver taps the stop of that earlier goal (when it is shown open with its row) rather
   * than a new one; with `handOver` the dispatcher hands the stop over to another driver
   * just before the tap.
   */
  const tap = async (
    key: StopKey,
    type: Goal['type'],
    { again, handOver = false }: { again?: Goal; handOver?: boolean } = {},
  ) => {
    phase = 'queue';
    const current: Goal = {
      key,
      type,
      label: null,
      stopId: null,
      ids: [],
      confirmed: false,
      undone: false,
      refused: false,
      discarded: false,
    };
    goals.push(current);
    // The list shows its first rows only; the driver taps one he sees, else he looks the
    // stop up by its name in the search above the list.
    const shownNow = homeSnapshot(session);
    const tourId = shownNow?.tours.find((tour) => tour.name === TOUR)?.id;
    const tourStops = stopsForTour(shownNow?.stops ?? [], tourId ?? '');
    const open = tourStops.filter(
      (stop) => stop.status !== 'done' && stop.label !== null && stop.label !== '',
    );
    const fresh = open.filter((stop) => !goals.some((other) => other.label === stop.label));
    const candidates = [...open.filter((stop) => stop.label === again?.label), ...fresh];
    trace(
      `tap ${key}: ${tourStops
        .map(
          (stop) =>
            `${stop.label}${stop.status === 'done' ? ' (done)' : ''}${stop.label && rowOf(stop.label) ? ' [row]' : ''}`,
        )
        .join(', ')}`,
    );
    let target: StopItem | undefined =
      candidates.find((stop) => rowOf(stop.label ?? '') !== null) ?? candidates[0];
    // The search field opens from the app bar.
    const search = (text: string) => {
      if (screen.queryByLabelText(HOME_LAYOUT_TEXTS.searchField) === null) {
        const open = screen.queryAllByRole('button', { name: HOME_LAYOUT_TEXTS.search })[0];
        if (open !== undefined) fireEvent.press(open);
      }
      const field = screen.queryByLabelText(HOME_LAYOUT_TEXTS.searchField);
      if (field) fireEvent.changeText(field, text);
      return field !== null;
    };
    let searched = false;
    if (target?.label && rowOf(target.label) === null && search(target.label)) {
      searched = true;
      await idle();
    }
    if (!target?.label || rowOf(target.label) === null) target = undefined;
    const outcome = target === undefined ? current : await tapOn(current, target, handOver);
    if (searched && search('')) await idle();
    if (current.confirmed) reached.push(`tap ${key}`);
    return outcome;
  };

  const tapOn = async (current: Goal, target: StopItem, handOver: boolean) => {
    const type = current.type;
    const key = current.key;
    if (target.label === null) return current;
    current.label = target.label;
    current.stopId = target.id;
    if (handOver) handOverStop(options.serverDbPath, target.id, SECOND_EMAIL);
    const [label, message] =
      type === 'stop_done' ? ['Erledigt', MESSAGES.done] : ['Überspringen', MESSAGES.skip];
    for (let attempt = 0; attempt < 2 && !current.confirmed; attempt += 1) {
      const button = rowOf(target.label)?.queryByRole('button', { name: new RegExp(`^${label}`) });
      if (!button || button.props.accessibilityState?.disabled) return current;
      const before = session.state.outcome?.serial;
      goal = current;
      fireEvent.press(button);
      await idle();
      goal = null;
      current.confirmed = freshOutcome(before) === message;
      trace(
        `  ${key} ${type} on ${target.label}: ${current.confirmed ? 'confirmed' : visibleTrouble()}`,
      );
    }
    return current;
  };

  /** "Rückgängig" on the Snackbar that confirmed the goal. */
  const undo = async (target: Goal) => {
    phase = 'undo';
    if (!target.confirmed) return;
    const button = screen
      .queryAllByTestId('outcome')
      .flatMap((node) => within(node).queryAllByRole('button', { name: 'Rückgängig' }))[0];
    if (button === undefined) {
      trace(`  no "Rückgängig" for ${target.key}: ${visibleTrouble()}`);
      return;
    }
    const before = session.state.outcome?.serial;
    fireEvent.press(button);
    await idle();
    target.undone = freshOutcome(before) === MESSAGES.undone;
    trace(`  undo ${target.key}: ${target.undone ? 'confirmed' : visibleTrouble()}`);
    if (target.undone) reached.push('undo');
  };

  /**
   * The numbers of a sync's summary are the server's: as many taken over as it holds of the
   * actions sent, as many refused as were sent on stops that are not the driver's.
   */
  const checkSummary = (moment: string, text: string, sent: readonly SyncAction[]) => {
    const summary = _readSummary(text);
    if (summary === null) return;
    const server = readServer(options.serverDbPath, DEMO_EMAIL);
    const applied = sent.filter((action) => server.applied.has(action.clientActionId)).length;
    const refused = sent.filter(
      (action) => !server.applied.has(action.clientActionId) && !server.stops.has(action.stopId),
    ).length;
    if (summary.rejected > 0) {
      const sentIds = new Set(sent.map((action) => action.clientActionId));
      for (const each of goals) {
        const mine = each.ids.filter((id) => sentIds.has(id));
        if (
          mine.length > 0 &&
          mine.every((id) => !server.applied.has(id)) &&
          each.stopId !== null &&
          !server.stops.has(each.stopId)
        ) {
          each.refused = true;
        }
      }
    }
    if (summary.accepted === applied && summary.rejected === refused) return;
    const fewer = summary.accepted < applied || summary.rejected < refused;
    violations.push({
      invariant: fewer ? 'action without effect' : 'effect without action',
      detail: `${moment}: "${text}", while the server applied ${applied} and refused ${refused} of the ${sent.length} actions sent`,
    });
  };

  /** A tap on "Jetzt synchronisieren"; the outcome the driver then sees, if any. */
  const sync = async (as: Phase = 'sync') => {
    phase = as;
    const button = screen.queryByLabelText('Jetzt synchronisieren');
    if (button === null) return undefined;
    // What this sync sends: the outbox as the session holds it.
    const sent = [...session.workspace.pendingActions];
    const before = session.state.outcome?.serial;
    fireEvent.press(button);
    await idle();
    const said = freshOutcome(before);
    trace(`  ${as}: ${said ?? visibleTrouble()}`);
    if (said !== undefined) checkSummary(`the ${as}`, said, sent);
    return said;
  };

  /** A sync, and once more when it says it failed. */
  const syncAgainOnFailure = async (as: Phase) => {
    const said = await sync(as);
    if (said === undefined || !said.startsWith(MESSAGES.syncFailed)) return said;
    return sync(as);
  };

  /**
   * The login screen after the session ended: it counts the actions the outbox keeps for the
   * driver's next login.
   */
  const checkKept = (moment: string) => {
    const stored = readOutboxFile(options.directory);
    if (stored === null) {
      notChecked(`${moment}: the outbox file cannot be read`);
      return;
    }
    const text = shownText(MESSAGES.kept);
    const counted = text === undefined ? 0 : Number(text.split(' ')[0]);
    const kept = stored.actions.length;
    if (counted !== kept) {
      violations.push({
        invariant: counted < kept ? 'action without effect' : 'effect without action',
        detail: `${moment}: the login screen counts ${counted} kept actions, the outbox holds ${kept}`,
      });
    }
    if (shows(MESSAGES.expired) && kept > 0 && counted === kept) reached.push('expiry');
  };

  const logout = async () => {
    phase = 'logout';
    const button = screen.queryByLabelText('Abmelden');
    if (button === null) return;
    // What is unsent as he logs out, in the session or in the file: only that he gives up.
    const unsent = new Set(session.workspace.pendingActions.map((action) => action.clientActionId));
    for (const action of readOutboxFile(options.directory)?.actions ?? []) {
      unsent.add(action.clientActionId);
    }
    fireEvent.press(button);
    await idle();
    // Asked whether unsent actions may go, the driver says yes: he gives them up knowingly,
    // whatever the logout's outcome.
    const anyway = screen.queryByRole('button', { name: LOGOUT_TEXTS.confirm });
    if (anyway) {
      fireEvent.press(anyway);
      await idle();
    }
    if (anyway || (onLogin() && !onHome())) {
      for (const earlier of goals) {
        if (earlier.confirmed && earlier.ids.some((id) => unsent.has(id))) earlier.discarded = true;
      }
    }
  };

  // --- the day -----------------------------------------------------------------------------
  const day = async () => {
    await idle();
    if (!(await signedIn())) {
      notChecked(`no home screen after the first login: ${visibleTrouble()}`);
      return;
    }
    await tap('A', 'stop_done');
    await tap('B', 'stop_skip');
    const undone = await tap('U', 'stop_done');
    await undo(undone);
    checkShown('after the undo');
    const first = await sync();
    if (first !== undefined && _readSummary(first)?.rejected === 0) reached.push('sync');
    checkShown('after the first sync');
    await tap('C', 'stop_done');
    phase = 'refresh';
    const refresh = screen.UNSAFE_queryAllByType(RefreshControl)[0];
    if (refresh) fireEvent(refresh, 'refresh');
    await idle();
    checkShown('after the refresh');

    // The server ends every session; the driver's next sync meets that.
    phase = 'expiry';
    await options.control('expire-tokens');
    for (let attempt = 0; attempt < 2 && onHome(); attempt += 1) await sync('expiry');
    if (onHome()) {
      stuck(`the session the server ended still shows the home screen: ${visibleTrouble()}`);
      return;
    }
    checkKept('after the session expired');

    // He logs in again: the kept actions are shown, and his next sync sends them.
    if (!(await signedIn('login again'))) {
      notChecked(`no home screen after logging in again: ${visibleTrouble()}`);
      return;
    }
    const claimed = checkShown('after logging in again');
    const keptIds = claimed?.stored.actions.map((action) => action.clientActionId) ?? [];
    const sent = await syncAgainOnFailure('sync');
    if (sent !== undefined && _readSummary(sent) !== null) {
      const server = readServer(options.serverDbPath, DEMO_EMAIL);
      const unsent = keptIds.filter((id) => !server.applied.has(id));
      for (const id of unsent) stuck(`the kept action ${id} was not sent by "${sent}"`);
      if (keptIds.length > 0 && unsent.length === 0) reached.push('claim');
    }
    checkShown('after the kept actions were sent');

    // The dispatcher hands the stop he took back over to another driver; the driver's list
    // still shows it, and his "Erledigt" on it is refused.
    const refused = await tap('R', 'stop_done', { again: undone, handOver: true });
    await syncAgainOnFailure('rejected sync');
    const afterRejection = checkShown('after the rejected sync');
    // Told so, R is refused; in the outbox it shows what the server holds, or it has left.
    const stored = afterRejection?.stored;
    if (
      refused.refused &&
      stored !== undefined &&
      refused.ids.every(
        (id) =>
          stored.withheld.has(id) || !stored.actions.some((action) => action.clientActionId === id),
      )
    ) {
      reached.push('rejection');
    }

    await logout();
    if (onLogin() && !onHome()) reached.push('logout');
  };
  await day();
  // After a logout that failed the home screen is still up, and what it shows must agree.
  if (onHome()) checkShown('after the day');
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
      const server = readServer(options.serverDbPath, DEMO_EMAIL);
      // A refused action the logout did not take away may still be refused; D must go.
      synced =
        outcome !== undefined &&
        _readSummary(outcome) !== null &&
        next.ids.some((id) => server.applied.has(id));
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
  const stored: StoredOutbox = { actions: [], withheld: new Set() };
  let readable = true;
  try {
    stored.actions = await restartedStore.readPendingActions();
    stored.withheld = (await restartedStore.readSyncOutcome()).unacceptedIds;
  } catch (error) {
    readable = false;
    stuck(`the outbox cannot be read after the restart: ${String(error)}`);
  }
  if (synced && shown === undefined)
    stuck('after the restart the home screen is not shown: ' + visibleTrouble());
  const server = readServer(options.serverDbPath, DEMO_EMAIL);
  violations.push(..._checkActions(goals, stored.actions, server, initialTop));
  if (!shown) notChecked(`after the restart: no home screen to look at: ${visibleTrouble()}`);
  else if (!readable) notChecked('after the restart: the outbox cannot be read');
  else violations.push(..._checkEffects('after the restart', shown, stored, server, goals));
  view.unmount();
  await idle();
  for (const each of openers) each.close();

  const injected = plan.injections[0];
  let name = 'no fault';
  if (fault) {
    const where = phases[fault.index - 1] ?? 'after the day';
    name = `call ${fault.index} (${where}: ${injected?.call.sql ?? '-'}) ${fault.mode === 'refuse' ? 'refused' : 'ran, then failed'}`;
    if (fault.rollbackFails) {
      name += plan.injections.length > 1 ? ', its ROLLBACK refused' : ', no ROLLBACK followed';
    }
  }
  return {
    calls: dayCalls,
    reached,
    record: {
      part: 'storage',
      fault: name,
      injected: injected !== undefined,
      faults: plan.injections.length,
      kills: 0,
      actions: goals.filter((each) => each.confirmed).length,
      checked: INVARIANTS,
      violations,
    },
  };
}

/**
 * Each confirmed tap is on the server or in the outbox (unless the driver gave it up at a
 * logout, or was told the server refused it), and as one action only; a tap taken back is in
 * neither; a refused one is not on the server; the server applied the skip once.
 */
function _checkActions(
  goals: Goal[],
  pending: readonly { clientActionId: string }[],
  server: ServerView,
  initialTop: number,
): Violation[] {
  const violations: Violation[] = [];
  const pendingIds = new Set(pending.map((action) => action.clientActionId));
  for (const goal of goals) {
    const kept = goal.ids.filter((id) => server.applied.has(id) || pendingIds.has(id));
    const what = `${goal.type} on ${goal.key} (${goal.label ?? 'no stop shown'})`;
    if (goal.undone && kept.length > 0) {
      violations.push({
        invariant: 'action without effect',
        detail: `${what} was taken back ("${MESSAGES.undone}") and is still ${kept.some((id) => server.applied.has(id)) ? 'applied on the server' : 'in the outbox'}`,
      });
    }
    if (goal.refused && goal.ids.some((id) => server.applied.has(id))) {
      violations.push({
        invariant: 'effect without action',
        detail: `${what} was refused, and the server applied it`,
      });
    }
    if (goal.confirmed && !goal.discarded && !goal.undone && !goal.refused && kept.length === 0) {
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
    // Each time the server applies a skip it puts the stop one place above the highest: the
    // day's one skip shows on the server how often it was applied.
    const onServer = goal.stopId === null ? undefined : server.stops.get(goal.stopId);
    if (goal.type === 'stop_skip' && onServer !== undefined) {
      const actions = goal.ids.filter((id) => server.applied.has(id)).length;
      const times = Number(onServer.orderIndex ?? 0) - initialTop;
      if (actions > 0 && times > actions) {
        violations.push({
          invariant: 'applied twice',
          detail: `the server applied ${what} ${times} times (place ${onServer.orderIndex}, the highest before ${initialTop}) for ${actions} action(s)`,
        });
      }
    }
  }
  return violations;
}

/**
 * What the app shows of the tapped stops agrees with the server's data plus the outbox, an
 * action the server did not accept (withheld) showing what the server holds.
 */
function _checkEffects(
  moment: string,
  shown: BootstrapPayload,
  stored: StoredOutbox,
  server: ServerView,
  goals: readonly Goal[],
): Violation[] {
  const violations: Violation[] = [];
  const byLabel = new Map(shown.stops.map((stop) => [stop.label, stop]));
  const judge = (key: string, expected: boolean, seen: boolean, what: string) => {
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
  // Each stop once, whichever goals tapped it.
  const labels = [...new Set(goals.map((goal) => goal.label))];
  for (const label of labels) {
    const stop = label === null ? undefined : byLabel.get(label);
    if (!stop) continue;
    const mine = goals.filter((goal) => goal.label === label);
    const key = mine.map((goal) => goal.key).join('/');
    const onServer = server.stops.get(stop.id);
    const pendingOf = (type: string) =>
      stored.actions.some(
        (action) =>
          action.stopId === stop.id &&
          action.type === type &&
          !stored.withheld.has(action.clientActionId),
      );
    judge(
      key,
      onServer?.status === 'done' || pendingOf('stop_done'),
      stop.status === 'done',
      'done',
    );
    if (mine.some((goal) => goal.type === 'stop_skip')) {
      const tourStops = shown.stops.filter((other) => other.tourId === stop.tourId);
      const shownLast = tourStops.every(
        (other) => other === stop || Number(other.orderIndex ?? 0) < Number(stop.orderIndex ?? 0),
      );
      const serverTour = [...server.stops.values()].filter((other) => other.tourId === stop.tourId);
      const serverLast = serverTour.every(
        (other) =>
          other === onServer || Number(other.orderIndex ?? 0) < Number(onServer?.orderIndex ?? 0),
      );
      judge(key, serverLast || pendingOf('stop_skip'), shownLast, 'skipped to the end');
    }
  }
  return violations;
}
