/** @jest-environment node */
// The driver's session without a screen: its commands and the state they leave, on a real
// SQLite store, against the dev server where a server's own rules matter and a fake server
// whose answers the test holds where their order matters.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { ApiException, MobileApiClient } from '../api/mobileApiClient';
import type { JsonObject, StopItem } from '../models';
import { BootstrapPayload, MobileSession, SyncAction, Timestamp, UserSummary } from '../models';
import { stopsForTour } from '../rules';
import { NavigationLauncher } from '../services/navigationLauncher';
import { DATABASE_FILE, type LocalStore } from '../storage/localStore';
import {
  createGate,
  createTestDevice,
  DEMO_EMAIL,
  SECOND_EMAIL,
  startTestServer,
  TEST_PASSWORD,
  type TestDevice,
  type TestServer,
} from '../../test';
import { driver, snapshotOf, stop, tour } from '../../test/home/fixtures';
import { noApps, testServices } from '../../test/home/workspaceHarness';
import { DriverSession, type SessionApi } from './driverSession';
import { LocalWorkspace } from './localWorkspace';
import type { SessionState } from './state';
import {
  ERROR_TEXTS,
  HOME_MESSAGES,
  REFUSED_TEXTS,
  SHELL_TEXTS,
  settledRejectionsText,
  syncSummary,
  UNDO_MESSAGES,
} from '../texts';

/**
 * Expected messages come from the app's own text tables, so the tests check which message is shown
 * and a new wording there does not break them.
 */
const EXPIRED = SHELL_TEXTS.sessionExpired;
const DONE = HOME_MESSAGES.done;
const SKIPPED = HOME_MESSAGES.skip;
const UNDONE = HOME_MESSAGES.undone;
const UNDO_SENDING = UNDO_MESSAGES.sending;

let device: TestDevice;
let store: LocalStore;
// A fresh device per test keeps stored data apart. Opening another store on the same device later
// in a test stands for a restart of the app over the same data.
beforeEach(() => {
  device = createTestDevice();
  store = device.openStore();
});
afterEach(() => device.dispose());

/** The answer of a call that the test holds: it gives the answer or the failure by hand. */
type Held<T> = { called: Promise<void>; answer(value: T): void; fail(error: unknown): void };

/**
 * The calls whose answers a test can hold back, with the type of each answer. Login and logout are
 * not among them and answer at once.
 */
type Answers = { bootstrap: BootstrapPayload; sync: JsonObject };

/** A sync answer that accepts `accepted` and rejects `rejected` with the server's message. */
function syncAnswer(accepted: readonly SyncAction[], rejected: [SyncAction, string][] = []) {
  // Builds the shape that readSyncAnswer reads. An action put in neither list is simply not
  // mentioned by the server, and one put only in the rejected list has not been taken over.
  return {
    accepted: accepted.map((action) => ({ clientActionId: action.clientActionId })),
    rejected: rejected.map(([action, message]) => ({
      clientActionId: action.clientActionId,
      message,
    })),
  };
}

/**
 * The server calls of a session, without a server. A snapshot request answers `snapshot`, a
 * sync accepts every action it sends, a login signs in the driver of `snapshot`; `hold` keeps
 * the answer of the next call until the test gives it.
 */
class FakeApi implements SessionApi {
  /**
   * Counts requests when they arrive, so one that is still held is included. Tests compare it
   * before and after a late answer to see that no further refresh was started.
   */
  bootstraps = 0;
  readonly sent: SyncAction[][] = [];
  readonly logouts: string[] = [];
  /**
   * One queue per method, oldest first: with two holds on bootstrap, the first request gets the
   * first hold and the second request the other, whatever order the test answers them in.
   */
  private readonly _held: {
    [M in keyof Answers]: { answer: Promise<Answers[M]>; reached: () => void }[];
  } = { bootstrap: [], sync: [] };

  /**
   * Tests replace this snapshot to change what the server has. It is read when a request is
   * answered without a hold; a held request gets what the test passes to it instead.
   */
  constructor(public snapshot: BootstrapPayload) {}

  /**
   * Must be called before the request is made, or that request is answered at once. The returned
   * "called" resolves when the request has arrived, and "answer" or "fail" then ends it, so a test
   * can act in the time between.
   */
  hold<M extends keyof Answers>(method: M): Held<Answers[M]> {
    const called = createGate();
    const answer = createGate<Answers[M]>();
    this._held[method].push({ answer: answer.promise, reached: () => called.open() });
    return { called: called.promise, answer: answer.open, fail: answer.fail };
  }

  /**
   * Null means that nothing is held, and the caller falls back to its default answer. The arrival
   * is signalled before the wait, so a test that awaits "called" knows the request is under way
   * and still unanswered.
   */
  private _next<M extends keyof Answers>(method: M): Promise<Answers[M]> | null {
    const held = this._held[method].shift();
    if (held === undefined) return null;
    held.reached();
    return held.answer;
  }

  /**
   * The password is not looked at. The token contains the email, which lets tests tell a token
   * from a login apart from the "token-1" they store by hand.
   */
  login: SessionApi['login'] = async (email) =>
    new MobileSession({ token: `token-${email}`, user: this.snapshot.user });

  bootstrap: SessionApi['bootstrap'] = async () => {
    this.bootstraps += 1;
    return (await this._next('bootstrap')) ?? this.snapshot;
  };

  sync: SessionApi['sync'] = async (actions) => {
    // A copy of the list as it was at the time of the request; changes to the caller's list
    // afterwards do not reach the record.
    this.sent.push([...actions]);
    return (await this._next('sync')) ?? syncAnswer(actions);
  };

  logout: SessionApi['logout'] = async (token) => {
    this.logouts.push(token);
  };
}

const launcher = new NavigationLauncher({ links: noApps });

/**
 * The default store is looked up at each call, so it is the one opened for the current test.
 * Restart tests pass a second store on the same device.
 */
function sessionOver(api: SessionApi, over: LocalStore = store) {
  return new DriverSession({ store: over, apiClient: api, launcher, services: testServices() });
}

/** A phone on which the driver of `snapshot` is signed in: the session after its start-up. */
async function signedIn(initial: BootstrapPayload, api = new FakeApi(initial)) {
  // Token and snapshot have to be stored before the start, which reads them. The start also
  // fetches a snapshot from the server and waits for it, so a hold placed after this helper
  // applies to a later request.
  await store.saveToken('token-1');
  await store.saveBootstrap(initial);
  const session = sessionOver(api);
  await session.start();
  expect(session.state.phase).toBe('signedIn');
  return { session, api };
}

/** Resolves once the session's state meets `wanted`. */
function until(session: DriverSession, wanted: (state: SessionState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      // Runs on each state change and once directly after subscribing. That last call covers a
      // state that already meets the wish, for which no further change might come. It has to
      // follow the subscription, because the check uses the unsubscribe function.
      if (!wanted(session.state)) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = session.subscribe(check);
    check();
  });
}

/** The texts of the outcomes the session reports from here on, in order. */
function outcomesOf(session: DriverSession): string[] {
  const texts: string[] = [];
  let last = session.state.outcome;
  session.subscribe(() => {
    const outcome = session.state.outcome;
    // Outcomes are compared by identity. Two separate outcomes with the same text are both listed,
    // as for two skips in a row, while a state change that carries the same outcome object along
    // adds nothing.
    if (outcome !== null && outcome !== last) texts.push(outcome.text);
    last = outcome;
  });
  return texts;
}

/** Lets every change of the stored state already handed to the lane run to its end. */
const laneIdle = (session: DriverSession) => session.lane.run(async () => {});

/** Everything the SQLite file holds, read past the store. */
function databaseRows() {
  // A connection of its own, so it finds what has really been committed to the file. The outbox is
  // sorted by action id and not by queue position, so expectations with several ids have to be
  // sorted as well.
  const db = new Database(path.join(device.directory, DATABASE_FILE));
  try {
    const appState = db.prepare('SELECT key, value FROM app_state ORDER BY key').all() as {
      key: string;
      value: string;
    }[];
    const outbox = db
      .prepare('SELECT clientActionId FROM outbox ORDER BY clientActionId')
      .all() as { clientActionId: string }[];
    return {
      appState: Object.fromEntries(appState.map((row) => [row.key, row.value])),
      outbox: outbox.map((row) => row.clientActionId),
    };
  } finally {
    // Runs even when a query throws, so a failing test does not leave the connection open on the
    // device's file.
    db.close();
  }
}

/**
 * Undefined when there is no snapshot or it does not contain the stop; the login of another driver
 * expects exactly that for the first driver's stop.
 */
const statusOf = (snapshot: BootstrapPayload | null, stopId: string) =>
  snapshot?.stops.find((candidate) => candidate.id === stopId)?.status;

const idsOf = (actions: readonly SyncAction[]) => actions.map((action) => action.clientActionId);

const unauthorized = () => new ApiException('unauthorized', 'Nicht angemeldet.', 401);

/**
 * Changes nothing but the display name, which then serves as a mark: it tells which of several
 * snapshots is shown or stored while tours and stops stay equal.
 */
const renamed = (snapshot: BootstrapPayload, displayName: string) =>
  new BootstrapPayload({ ...snapshot, user: new UserSummary({ ...snapshot.user, displayName }) });

/**
 * Made without a session, to be put straight into the store as an action left over from earlier.
 * The random id keeps several such actions apart in the outbox.
 */
function doneAction(on: StopItem) {
  return new SyncAction({
    clientActionId: randomUUID(),
    type: 'stop_done',
    tourId: on.tourId,
    stopId: on.id,
    occurredAt: Timestamp.nowUtc(),
    payload: { completionIndex: 1 },
  });
}

/**
 * Shared by many tests below. A server whose data have moved on is therefore given a new snapshot
 * built from this one, and this object stays as it is.
 */
const snapshot = snapshotOf({ tours: [tour('7')], stops: [stop('11', '7'), stop('12', '7')] });

describe('start-up', () => {
  it('with token and snapshot: signed in with what is stored, then the server’s snapshot silently', async () => {
    // Stop 11 is open in the stored snapshot, and its done action has not been sent. Whatever
    // shows the stop as done later must come from this action.
    const kept = doneAction(snapshot.stops[0]);
    const earlier = Timestamp.fromDate(new Date(Date.UTC(2025, 2, 4, 6, 0)), true);
    await store.saveToken('token-1');
    await store.saveBootstrap(snapshot);
    await store.enqueueAction(kept);
    await store.saveLastSyncAt(earlier);
    await store.saveRejections(new Map([['abgelehnt-1', 'Stopp gesperrt']]));
    await store.saveExpandedTours(new Map([['7', true]]));
    const api = new FakeApi(renamed(snapshot, 'Neuer Name'));
    const bootstrap = jest.spyOn(api, 'bootstrap');
    // Held before the start, so the start-up's own request waits and the state built from the
    // store alone can be examined first.
    const refresh = api.hold('bootstrap');
    const session = sessionOver(api);
    const started = session.start();

    await refresh.called;
    expect(session.state).toMatchObject({ phase: 'signedIn', shellMessage: null, keptActions: 0 });
    expect(session.state.snapshot?.user.displayName).toBe('Jonas Weber');
    // The stored snapshot says open; the kept action is applied on top of it before the server has
    // answered.
    expect(statusOf(session.state.snapshot, '11')).toBe('done');
    expect(idsOf(session.state.pendingActions)).toEqual([kept.clientActionId]);
    expect(session.state.lastSyncAt?.toIsoString()).toBe(earlier.toIsoString());
    expect(session.state.rejections).toEqual(new Map([['abgelehnt-1', 'Stopp gesperrt']]));
    expect(session.state.expandedTours).toEqual(new Map([['7', true]]));

    refresh.answer(api.snapshot);
    await started;
    expect(bootstrap).toHaveBeenCalledWith('token-1');
    expect(session.state.snapshot?.user.displayName).toBe('Neuer Name');
    // The unsent action is replayed over the server's snapshot.
    expect(statusOf(session.state.snapshot, '11')).toBe('done');
    expect(session.state.lastSyncAt!.toDate().getTime()).toBeGreaterThan(
      earlier.toDate().getTime(),
    );
    // The server's snapshot also replaces the stored one, so a start without a network would show
    // the new name.
    expect((await store.readBootstrap())?.user.displayName).toBe('Neuer Name');
  });

  it.each([
    ['nothing stored', 0],
    ['an outbox an expired session kept, one row of it unreadable', 2],
  ])('without a token (%s): signed out, kept actions counted, no server call', async (_, rows) => {
    // With 0 rows the list is empty and the set-up steps below do nothing, which gives the empty
    // phone. With 2 rows, one stays intact and the other is damaged.
    const actions = snapshot.stops.slice(0, rows).map(doneAction);
    // What an expiry leaves: the outbox with its owner, no token, no snapshot.
    if (rows > 0) await store.claimOutbox(driver.id);
    for (const action of actions) await store.enqueueAction(action);
    if (rows > 0) {
      const db = new Database(path.join(device.directory, DATABASE_FILE));
      // A lone "{" is not valid JSON, so this payload cannot be parsed. The count of 2 is still
      // expected, which means that counting kept actions must not depend on their being readable.
      db.prepare('UPDATE outbox SET payload = ? WHERE clientActionId = ?').run(
        '{',
        actions[1].clientActionId,
      );
      db.close();
    }
    const api = new FakeApi(snapshot);
    const session = sessionOver(api);
    await session.start();
    expect(session.state).toMatchObject({
      phase: 'signedOut',
      snapshot: null,
      shellMessage: null,
      keptActions: rows,
    });
    expect(api.bootstraps).toBe(0);
  });
});

describe('with the dev server', () => {
  let server: TestServer;
  let client: MobileApiClient;
  beforeAll(async () => {
    server = await startTestServer({ enableTestControl: true });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    // The server is shared by the tests of this group, so expired tokens and applied actions of
    // one test have to be cleared before the next begins.
    await server.control('reset');
    client = new MobileApiClient({ baseUrl: server.api });
  });

  // Asks the server itself how many actions it has applied for a driver. An empty outbox does not
  // tell whether an action was sent or deleted; this number does.
  const appliedOnServer = async (email: string) =>
    (
      (await server.control(`stops?email=${encodeURIComponent(email)}`, { method: 'GET' }))
        .body as {
        appliedActionCount: number;
      }
    ).appliedActionCount;

  /** The demo driver signed in through the session, with one stop marked done. */
  async function demoWithOneDone() {
    const session = sessionOver(client);
    await session.start();
    await session.login(DEMO_EMAIL, TEST_PASSWORD);
    const demo = session.state.snapshot!;
    // Marking done puts the action in the outbox and sends nothing, so the caller starts with one
    // pending action and a server that has applied none.
    const done = await session.markDone(demo.stops[0]);
    expect(session.state.pendingActions).toHaveLength(1);
    return { session, demo, done: done! };
  }

  describe('expiry', () => {
    it.each([
      ['a refresh', (session: DriverSession) => session.refresh()],
      ['a sync', (session: DriverSession) => session.syncNow()],
    ])(
      'an unauthorized answer to %s ends the session, keeps the outbox and says so',
      async (_, run) => {
        const { session, demo, done } = await demoWithOneDone();
        // The tokens expire after the action was queued, so the next request is the first to meet
        // the unauthorized answer.
        await server.control('expire-tokens');
        await run(session);

        // The action moves from the pending list to the kept count: without a session there is no
        // list to show, but the sign-in screen can still say that one action is waiting.
        expect(session.state).toMatchObject({
          phase: 'signedOut',
          snapshot: null,
          shellMessage: EXPIRED,
          keptActions: 1,
          lastEmail: DEMO_EMAIL,
          pendingActions: [],
          lastSyncAt: null,
          syncing: false,
        });
        expect(await store.readToken()).toBeNull();
        // Compares the whole content of both tables. The owner's id and email stay because the
        // next login needs them to decide whether the kept action belongs to that driver.
        expect(databaseRows()).toEqual({
          appState: { outbox_owner: demo.user.id, outbox_owner_email: DEMO_EMAIL },
          outbox: [done.clientActionId],
        });
        expect(await appliedOnServer(DEMO_EMAIL)).toBe(0);
      },
    );
  });

  describe('undo and sync', () => {
    type Race = (session: DriverSession, id: string, requested: Promise<void>) => Promise<unknown>;
    // The sync asks the phone for the network before it takes its copy of the outbox in the
    // lane, so an undo started in the same turn is always ahead of it there.
    it.each<[string, Race, string[], number]>([
      [
        'in one turn, undo first',
        (session, id) => Promise.all([session.undo(id), session.syncNow()]),
        [UNDONE, HOME_MESSAGES.nothingToSync],
        0,
      ],
      [
        'in one turn, sync first',
        (session, id) => Promise.all([session.syncNow(), session.undo(id)]),
        [UNDONE, HOME_MESSAGES.nothingToSync],
        0,
      ],
      [
        'an undo while the request is on its way',
        async (session, id, requested) => {
          // The undo starts after the request has reached the client, so the action can no longer
          // be taken back: the undo is refused and the sync goes on to report it as sent.
          const syncing = session.syncNow();
          await requested;
          await session.undo(id);
          await syncing;
        },
        [UNDO_SENDING, syncSummary(1, 0)],
        1,
      ],
    ])('%s: the action is undone or sent, never both, as told', async (_, race, told, sent) => {
      const { session, demo, done } = await demoWithOneDone();
      const requested = createGate();
      // The real method is bound before the spy replaces it. Looked up inside the spy, it would be
      // the spy again and call itself without end.
      const send = client.sync.bind(client);
      const sync = jest.spyOn(client, 'sync').mockImplementation((actions, token) => {
        requested.open();
        return send(actions, token);
      });
      const outcomes = outcomesOf(session);

      await race(session, done.clientActionId, requested.promise);
      expect(outcomes).toEqual(told);
      // An outbox that an undo emptied is not sent as an empty request.
      expect(sync.mock.calls.map(([actions]) => idsOf(actions))).toEqual(
        sent === 1 ? [[done.clientActionId]] : [],
      );
      expect(await appliedOnServer(DEMO_EMAIL)).toBe(sent);
      const stop = demo.stops[0].id;
      // Screen and server have to agree: done on both when the action was sent, open on both when
      // it was undone.
      expect(statusOf(session.state.snapshot, stop)).toBe(sent === 1 ? 'done' : 'open');
      const onServer = (
        await server.control(`stops?email=${encodeURIComponent(DEMO_EMAIL)}`, {
          method: 'GET',
        })
      ).body as { stops: { id: string | number; status: string }[] };
      expect(onServer.stops.find((candidate) => String(candidate.id) === stop)?.status).toBe(
        sent === 1 ? 'done' : 'open',
      );
      // The outbox is empty either way, by the undo or by the server's acceptance, so the two ways
      // are told apart by the checks above.
      expect(session.state.pendingActions).toEqual([]);
      expect(await store.readPendingActions()).toEqual([]);
    });
  });

  describe('login', () => {
    it.each([
      ['the same driver finds his kept action over his new snapshot', DEMO_EMAIL, 1, 'done'],
      [
        'another driver’s login deletes the kept action before his session is stored',
        SECOND_EMAIL,
        0,
        undefined,
      ],
    ])('%s', async (_, email, pending, status) => {
      const { session, done } = await demoWithOneDone();
      await server.control('expire-tokens');
      // The unauthorized answer signs the driver out and leaves his action behind, which is the
      // starting point for both logins.
      await session.refresh();
      expect(session.state.shellMessage).toBe(EXPIRED);
      const outboxWhenStored: number[] = [];
      const saveToken = store.saveToken.bind(store);
      jest.spyOn(store, 'saveToken').mockImplementation(async (token) => {
        // Counts the outbox at the moment the token is saved. For another driver it must already
        // be 0: a crash between the two steps then cannot leave a new session with someone else's
        // action.
        outboxWhenStored.push(await store.countPendingActions());
        return saveToken(token);
      });

      // Not awaited yet: for another driver the login waits for the answer to a question, so
      // awaiting it here would block the test before it can answer.
      const login = session.login(email, TEST_PASSWORD);
      if (email !== DEMO_EMAIL) {
        // Another driver is asked first whether the kept action may go.
        await until(session, (state) => state.otherDriverRequest !== null);
        expect(session.state.otherDriverRequest).toEqual({ count: 1, email: DEMO_EMAIL });
        session.answerOtherDriver(true);
      }
      await login;
      // A list with a single entry also proves that the token was saved once.
      expect(outboxWhenStored).toEqual([pending]);
      expect(session.state).toMatchObject({
        phase: 'signedIn',
        shellMessage: null,
        keptActions: 0,
        rejections: new Map(),
      });
      expect(session.state.snapshot?.user.email).toBe(email);
      expect(session.state.lastSyncAt).not.toBeNull();
      expect(session.state.pendingActions).toHaveLength(pending);
      expect(statusOf(session.state.snapshot, done.stopId)).toBe(status);
      // The login shows the snapshot it stored (not read back): what a restart would show.
      expect(await new LocalWorkspace(store).restore()).toEqual(session.state.snapshot);
      const stored = databaseRows();
      expect(stored.outbox).toHaveLength(pending);
      // The outbox now belongs to the driver who has just signed in, even when it is empty, so a
      // later expiry keeps new actions under the right owner.
      expect(stored.appState.outbox_owner).toBe(session.state.snapshot!.user.id);
      expect(await store.readToken()).toEqual(expect.any(String));

      // Whatever is in the outbox now is sent with the next sync, once.
      await session.syncNow();
      expect(session.state.pendingActions).toEqual([]);
      // One for the same driver, whose kept action is sent now, and zero for the other case, where
      // it was deleted. The second driver's account gets nothing in either case.
      expect(await appliedOnServer(DEMO_EMAIL)).toBe(pending);
      expect(await appliedOnServer(SECOND_EMAIL)).toBe(0);
    });
  });
});

describe('a logout whose clean-up fails', () => {
  const TOKEN_LEFT = SHELL_TEXTS.tokenNotDeleted;

  /** The driver with one unsent action logs out and confirms the question. */
  async function logOutWithOneUnsent(session: DriverSession) {
    await session.markDone(snapshot.stops[0]);
    // Because of the unsent action the logout waits for a confirmation. The promise is therefore
    // kept and awaited only after the answer has been given.
    const out = session.logout();
    await until(session, (state) => state.logoutRequest !== null);
    session.answerLogout(true);
    await out;
  }

  // After the name and the fault, a row gives the state right after the logout, the tokens the
  // server was told to end, the state after a restart, and how many snapshot requests that restart
  // makes.
  it.each<[string, () => void, Partial<SessionState>, string[], Partial<SessionState>, number]>([
    [
      'the data delete fails: nothing has changed, and he stays signed in',
      () =>
        device.sqlFaults.failWhen((call) => call.sql.startsWith('DELETE FROM "outbox"'), 'refuse'),
      {
        phase: 'signedIn',
        shellMessage: null,
        message: `${HOME_MESSAGES.logoutFailed}${ERROR_TEXTS.unknown}`,
      },
      [],
      { phase: 'signedIn' },
      1,
    ],
    [
      'the token delete fails: the session ends all the same and the token is never used again',
      () => device.secureStore.failOn.add('deleteItem'),
      { phase: 'signedOut', snapshot: null, pendingActions: [], shellMessage: TOKEN_LEFT },
      ['token-1'],
      { phase: 'signedOut', snapshot: null, keptActions: 0, shellMessage: null },
      0,
    ],
  ])('%s', async (_, fault, shown, told, restart, refreshes) => {
    const { session, api } = await signedIn(snapshot);
    // Set after the sign-in so that it does not disturb it, and not lifted afterwards: the restart
    // further down meets the same fault.
    fault();
    await logOutWithOneUnsent(session);

    expect(session.state).toMatchObject(shown);
    // What the screen shows is what the store holds.
    const stored = session.state.phase === 'signedIn' ? 1 : 0;
    // One action remains if the driver is still signed in and none if he is not, and the stored
    // snapshot must follow the same rule.
    expect(await store.countPendingActions()).toBe(stored);
    expect((await store.readBootstrap()) !== null).toBe(stored === 1);
    // The server hears of a logout only once the driver's data are gone.
    expect(api.logouts).toEqual(told);

    // A restart over the same phone, with the fault still there.
    const again = new FakeApi(snapshot);
    const bootstrap = jest.spyOn(again, 'bootstrap');
    const restarted = sessionOver(again, device.openStore());
    await restarted.start();
    expect(restarted.state).toMatchObject(restart);
    // Zero after the failed token delete: the old token may still lie in the secure store, but the
    // start-up must not send it to the server.
    expect(bootstrap).toHaveBeenCalledTimes(refreshes);
    if (refreshes > 0) expect(bootstrap).toHaveBeenCalledWith('token-1');
  });

  it('after a failed token delete, the next login’s token is the one used', async () => {
    const { session } = await signedIn(snapshot);
    // Deleting keeps failing during the login as well, so the login must work without first
    // removing the old token.
    device.secureStore.failOn.add('deleteItem');
    await logOutWithOneUnsent(session);
    await session.login(DEMO_EMAIL, TEST_PASSWORD);
    expect(session.state).toMatchObject({ phase: 'signedIn', shellMessage: null });

    const again = new FakeApi(snapshot);
    const bootstrap = jest.spyOn(again, 'bootstrap');
    const restarted = sessionOver(again, device.openStore());
    await restarted.start();
    expect(restarted.state.phase).toBe('signedIn');
    // The new token has to win over "token-1", and whatever made the start-up ignore the leftover
    // token must not apply to the new one.
    expect(bootstrap).toHaveBeenCalledWith(`token-${DEMO_EMAIL}`);
  });
});

describe('refresh order', () => {
  it.each([
    ['answered', (held: Held<BootstrapPayload>) => held.answer(renamed(snapshot, 'Alt'))],
    [
      'failed',
      (held: Held<BootstrapPayload>) =>
        held.fail(new ApiException('network', 'Keine Verbindung zum Server.')),
    ],
  ])('a refresh started earlier and %s later is dropped', async (_, settleOlder) => {
    const { session, api } = await signedIn(snapshot);
    // Holds are handed out in order of request, so the first refresh gets "older" and the second
    // "newer". The test waits until both have arrived and then answers them in reverse.
    const older = api.hold('bootstrap');
    const newer = api.hold('bootstrap');
    const first = session.refresh();
    const second = session.refresh();
    await older.called;
    await newer.called;

    newer.answer(renamed(snapshot, 'Neu'));
    expect(await second).toBe(true);
    settleOlder(older);
    // False tells the caller that the answer was not used. This holds for a failure too: an
    // outdated request must not put an error message over the newer snapshot.
    expect(await first).toBe(false);
    expect(session.state.snapshot?.user.displayName).toBe('Neu');
    expect(session.state.shellMessage).toBeNull();
    expect((await store.readBootstrap())?.user.displayName).toBe('Neu');
  });

  it('drops a refresh answer requested before a sync removed accepted actions', async () => {
    const { session, api } = await signedIn(snapshot);
    await session.markDone(snapshot.stops[0]);
    const older = api.hold('bootstrap');
    const ofSync = api.hold('bootstrap');
    const refreshing = session.refresh();
    await older.called;
    const syncing = session.syncNow();
    // A sync fetches a new snapshot after its answer, and that request takes the second hold. By
    // then the accepted action has left the store, as the next check shows.
    await ofSync.called;
    expect(await store.readPendingActions()).toEqual([]);

    // The older answer predates the sync: the stop is still open there.
    older.answer(snapshot);
    expect(await refreshing).toBe(false);
    // For a moment the two differ: the accepted action's effect stays on the screen, while the
    // stored snapshot is still the one from before the sync. The sync's own refresh then brings
    // both to done.
    expect(statusOf(session.state.snapshot, '11')).toBe('done');
    expect(statusOf(await store.readBootstrap(), '11')).toBe('open');

    const after = snapshotOf({
      tours: snapshot.tours,
      stops: [stop('11', '7', { status: 'done' }), snapshot.stops[1]],
    });
    ofSync.answer(after);
    await syncing;
    expect(session.state.message).toBe(syncSummary(1, 0));
    expect(statusOf(session.state.snapshot, '11')).toBe('done');
    expect(statusOf(await store.readBootstrap(), '11')).toBe('done');
  });

  it.each([
    ['an answer', (held: Held<BootstrapPayload>) => held.answer(renamed(snapshot, 'Alt'))],
    ['an expiry', (held: Held<BootstrapPayload>) => held.fail(unauthorized())],
  ])('%s for the session before a new login changes nothing of the new one', async (_, late) => {
    const { session, api } = await signedIn(snapshot);
    const held = api.hold('bootstrap');
    const refreshing = session.refresh();
    await held.called;
    // Nothing is unsent here, so the logout asks no question and can be awaited directly.
    await session.logout();
    await session.login(DEMO_EMAIL, TEST_PASSWORD);
    const before = { state: session.state, rows: databaseRows() };

    late(held);
    expect(await refreshing).toBe(false);
    // A write that the late answer had wrongly queued would have run by now, so the comparison of
    // the rows below can be relied on.
    await laneIdle(session);
    // Compared by identity: the late answer must not even cause a state change that leaves equal
    // content.
    expect(session.state).toBe(before.state);
    expect(databaseRows()).toEqual(before.rows);
    expect(await store.readToken()).toBe(`token-${DEMO_EMAIL}`);
  });
});

describe('sync', () => {
  it('sends one request for two syncs started in the same turn', async () => {
    const { session, api } = await signedIn(snapshot);
    await session.markDone(snapshot.stops[0]);
    await Promise.all([session.syncNow(), session.syncNow()]);
    // The second call must neither send the same action again nor follow up with an empty request.
    expect(api.sent).toHaveLength(1);
    expect(session.state.pendingActions).toEqual([]);
  });

  it('an expiry whose clean-up fails ends the sync with its message; the next sync ends the session', async () => {
    const { session, api } = await signedIn(snapshot);
    await session.markDone(snapshot.stops[0]);
    const outcomes = outcomesOf(session);
    const held = api.hold('sync');
    // From here on, each statement that begins a transaction is refused. The sync still reaches
    // the server, so the failure hits the clean-up after the unauthorized answer.
    device.sqlFaults.failWhen((call) => call.sql.startsWith('BEGIN'), 'refuse');
    const syncing = session.syncNow();
    await held.called;
    held.fail(unauthorized());
    await syncing;
    // The driver stays signed in because his data could not be cleared. The syncing flag has to be
    // off again, or the next sync could not start.
    expect(session.state).toMatchObject({ phase: 'signedIn', syncing: false });
    expect(outcomes).toEqual([expect.stringMatching(/^Sync fehlgeschlagen: /)]);

    device.sqlFaults.disarm();
    const again = api.hold('sync');
    const second = session.syncNow();
    await again.called;
    again.fail(unauthorized());
    await second;
    expect(session.state).toMatchObject({
      phase: 'signedOut',
      shellMessage: EXPIRED,
      keptActions: 1,
    });
  });

  it('keeps an action queued while the sync runs, even when the answer names it as accepted', async () => {
    const { session, api } = await signedIn(snapshot);
    const first = await session.markDone(snapshot.stops[0]);
    const held = api.hold('sync');
    const syncing = session.syncNow();
    await held.called;
    const later = await session.markDone(snapshot.stops[1]);

    // The answer names both actions, but the second was queued after the request had left.
    // Removing it would lose it unsent, so acceptance counts only for ids that were in the
    // request.
    held.answer(syncAnswer([first!, later!]));
    await syncing;
    expect(idsOf(api.sent[0])).toEqual([first!.clientActionId]);
    expect(idsOf(session.state.pendingActions)).toEqual([later!.clientActionId]);
    expect(idsOf(await store.readPendingActions())).toEqual([later!.clientActionId]);
    expect(statusOf(session.state.snapshot, '12')).toBe('done');
  });

  it('takes over rejections and the sync time of an answer, and a restart finds them', async () => {
    const { session, api } = await signedIn(snapshot);
    const done = await session.markDone(snapshot.stops[0]);
    const skipped = await session.skip(snapshot.stops[1]);
    // Answering a held call before it is made prepares the answer in advance: the sync below
    // receives it without waiting.
    api.hold('sync').answer(syncAnswer([done!], [[skipped!, 'Stopp gesperrt']]));
    await session.syncNow();

    const expected = new Map([[skipped!.clientActionId, 'Stopp gesperrt']]);
    expect(session.state.rejections).toEqual(expected);
    expect(session.state.message).toBe(syncSummary(1, 1));
    // The rejected action stays in the outbox beside its message and goes out again with the next
    // sync; the accepted one is gone.
    expect(idsOf(session.state.pendingActions)).toEqual([skipped!.clientActionId]);
    const restarted = sessionOver(new FakeApi(snapshot), device.openStore());
    // The restart also fetches a snapshot, so the rejection must survive that refresh as well as
    // the reading from the store.
    await restarted.start();
    expect(restarted.state.rejections).toEqual(expected);
    expect(restarted.state.lastSyncAt).not.toBeNull();
  });
});

describe('a sync answer whose write into the store fails', () => {
  /**
   * Makes SQLite itself refuse every write of the rejections key, through a trigger planted
   * beside the store: the fault plan sees no bound values, and this fails exactly that
   * statement wherever it runs.
   */
  function refuseRejectionsWrite() {
    const db = new Database(path.join(device.directory, DATABASE_FILE));
    // RAISE(ABORT) undoes the statement and reports an error to the caller. The trigger lives in
    // the database file, so it also applies to connections opened earlier and stays until the
    // device is disposed of.
    db.exec(`CREATE TRIGGER refuse_rejections BEFORE INSERT ON app_state
      WHEN NEW.key = 'rejected_actions' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    db.close();
  }

  it.each<[string, () => void, 'none' | 'all']>([
    ['the rejections write is refused', refuseRejectionsWrite, 'none'],
    [
      'the COMMIT took effect, then failed',
      () => device.sqlFaults.failWhen((call) => call.sql === 'COMMIT', 'afterRun'),
      'all',
    ],
  ])(
    '%s: the store holds all of the outcome or none, as the screen shows',
    async (_, fault, kept) => {
      const { session, api } = await signedIn(snapshot);
      const done = await session.markDone(snapshot.stops[0]);
      const skipped = await session.skip(snapshot.stops[1]);
      // A skip changes the stop's order, so this value shows later whether the effect of the skip
      // is applied (different) or withheld (equal).
      const orderBefore = snapshot.stops[1].orderIndex;
      const answer = api.hold('sync');
      const syncing = session.syncNow();
      await answer.called;
      // Set only now, because queueing the two actions above also writes to the store and must
      // succeed.
      fault();
      // The server has the accepted stop done, as the refresh after a taken-over answer shows.
      api.snapshot = snapshotOf({
        tours: snapshot.tours,
        stops: [stop('11', '7', { status: 'done' }), snapshot.stops[1]],
      });
      answer.answer(syncAnswer([done!], [[skipped!, 'Stopp gesperrt']]));
      await syncing;
      // In the second case the failure is reported although the data are committed. The sync has
      // to find that out and give the normal summary, since an error message would contradict the
      // store.
      expect(session.state.message).toBe(
        kept === 'all' ? syncSummary(1, 1) : `${HOME_MESSAGES.syncFailed}${ERROR_TEXTS.unknown}`,
      );

      // What a restart finds.
      const restartStore = device.openStore();
      // A workspace without a session makes no server calls, so it shows exactly what was stored,
      // before a refresh could change it.
      const restarted = new LocalWorkspace(restartStore);
      const shown = await restarted.restore();
      const rejections = await restartStore.readRejections();
      const pending = idsOf(restarted.pendingActions);
      const skippedStop = shown!.stops.find((candidate) => candidate.id === '12')!;
      if (kept === 'all') {
        expect(pending).toEqual([skipped!.clientActionId]);
        expect(rejections).toEqual(new Map([[skipped!.clientActionId, 'Stopp gesperrt']]));
        // The rejected skip's effect is withheld, and the stop says why.
        expect(skippedStop.orderIndex).toBe(orderBefore);
        expect(await restartStore.readLastSyncAt()).not.toBeNull();
      } else {
        // The rollback brings back the accepted action too. It is sent again with the same id,
        // though the server has already taken it over.
        expect(pending).toEqual([done!.clientActionId, skipped!.clientActionId]);
        expect(rejections).toEqual(new Map());
        // Both wait for the next sync, each with its effect shown.
        expect(skippedStop.orderIndex).not.toBe(orderBefore);
      }
      expect(statusOf(shown, '11')).toBe('done');
      // The screen shows what the restart finds.
      expect(idsOf(session.state.pendingActions)).toEqual(pending);
      expect(session.state.rejections).toEqual(rejections);
      // The two snapshots are different objects built along different ways, so their JSON forms
      // are compared, including the order of the stops.
      expect(session.state.snapshot!.stops.map((item) => item.toJson())).toEqual(
        shown!.stops.map((item) => item.toJson()),
      );
    },
  );
});

type EndOfSession = (session: DriverSession, api: FakeApi) => Promise<void>;

describe('a session that ends while its sync runs', () => {
  it.each<[string, EndOfSession, (sent: SyncAction[]) => object, Partial<SessionState>]>([
    [
      'a logout (asked because of the unsent actions)',
      async (session, api) => {
        const out = session.logout();
        await until(session, (state) => state.logoutRequest !== null);
        // Actions on their way to the server still count as unsent, because their answer has not
        // come; the question therefore names both.
        expect(session.state.logoutRequest).toEqual({ unsent: 2, refused: 0, canSend: true });
        session.answerLogout(true);
        await out;
        // The server is told after everything stored is gone.
        expect(api.logouts).toEqual(['token-1']);
      },
      () => ({ appState: {}, outbox: [] }),
      { shellMessage: null, keptActions: 0 },
    ],
    [
      'an expiry met by a refresh',
      async (session, api) => {
        // The sync's request is already waiting in its own queue, so this hold catches the
        // refresh, and its expiry ends the session while the sync is still open.
        const expiry = api.hold('bootstrap');
        const refreshing = session.refresh();
        await expiry.called;
        expiry.fail(unauthorized());
        await refreshing;
      },
      // Kept by design for the driver's next login: the outbox and its owner, nothing else.
      (sent) => ({
        appState: { outbox_owner: driver.id, outbox_owner_email: driver.email },
        outbox: idsOf(sent).sort(),
      }),
      { shellMessage: EXPIRED, keptActions: 2 },
    ],
  ])('by %s: its late answer leaves nothing of the driver behind', async (_, end, left, shown) => {
    const { session, api } = await signedIn(snapshot);
    const done = await session.markDone(snapshot.stops[0]);
    const skipped = await session.skip(snapshot.stops[1]);
    const held = api.hold('sync');
    const syncing = session.syncNow();
    await held.called;

    await end(session, api);
    // Taken after the session has ended and before the late answer; the checks below compare
    // against this moment.
    const ended = { state: session.state, rows: databaseRows(), bootstraps: api.bootstraps };
    expect(ended.rows).toEqual(left([done!, skipped!]));
    expect(device.secureStore.keys()).toEqual([]);

    // Accepts one action and rejects the other. In a running session this would write a rejection
    // and a sync time and start a refresh; none of these may happen now.
    held.answer(syncAnswer([done!], [[skipped!, 'Stopp gesperrt']]));
    await syncing;
    await laneIdle(session);
    expect(databaseRows()).toEqual(ended.rows);
    expect(device.secureStore.keys()).toEqual([]);
    expect(await store.readLastSyncAt()).toBeNull();
    expect(await store.readRejections()).toEqual(new Map());
    expect(api.bootstraps).toBe(ended.bootstraps);
    // The same object, so the late answer has not touched the state at all. The field checks that
    // follow show that the ended state was also the right one.
    expect(session.state).toBe(ended.state);
    expect(session.state).toMatchObject({
      phase: 'signedOut',
      snapshot: null,
      pendingActions: [],
      rejections: new Map(),
      lastSyncAt: null,
      syncing: false,
      message: null,
      ...shown,
    });
  });

  it('its late answer changes nothing of the next driver’s session', async () => {
    const { session, api } = await signedIn(snapshot);
    const done = await session.markDone(snapshot.stops[0]);
    const held = api.hold('sync');
    const syncing = session.syncNow();
    await held.called;
    const out = session.logout();
    await until(session, (state) => state.logoutRequest !== null);
    session.answerLogout(true);
    await out;
    // A different id makes this another driver to the session. The logout has emptied the outbox,
    // so his login is not asked about kept actions.
    const next = new UserSummary({ id: '4', email: SECOND_EMAIL, displayName: 'Stefan Koch' });
    api.snapshot = snapshotOf({ user: next, tours: snapshot.tours, stops: snapshot.stops });
    await session.login(SECOND_EMAIL, TEST_PASSWORD);
    const before = { state: session.state, rows: databaseRows(), bootstraps: api.bootstraps };

    // Names an action of the first driver as rejected. Stored now, it would put a stranger's
    // message into the second driver's session.
    held.answer(syncAnswer([], [[done!, 'Stopp gesperrt']]));
    await syncing;
    await laneIdle(session);
    expect(session.state).toBe(before.state);
    expect(databaseRows()).toEqual(before.rows);
    // Nothing of the ended session's sync reaches the server with the new token either.
    expect(api.bootstraps).toBe(before.bootstraps);
  });
});

describe('tour cards', () => {
  const twoTours = snapshotOf({ tours: [tour('7'), tour('8')], stops: snapshot.stops });

  it('keep their choices for the next start, only for tours of the snapshot', async () => {
    await store.saveExpandedTours(new Map([['alt', true]]));
    const { session } = await signedIn(twoTours);
    // A choice for a tour that the snapshot lacks is still loaded; it is dropped with the first
    // tap, as the map after the two taps shows.
    expect(session.state.expandedTours).toEqual(new Map([['alt', true]]));
    // The second argument is whether the card is expanded before the tap, so false leads to true
    // for tour 7 and true leads to false for tour 8.
    session.toggleTour('7', false);
    session.toggleTour('8', true);
    const chosen = new Map([
      ['7', true],
      ['8', false],
    ]);
    expect(session.state.expandedTours).toEqual(chosen);

    // The tap returns before its choice has been written, so the test waits for the write before
    // it opens the second store.
    await laneIdle(session);
    const restarted = sessionOver(new FakeApi(twoTours), device.openStore());
    await restarted.start();
    expect(restarted.state.expandedTours).toEqual(chosen);
  });

  it('are written in the lane: a choice made while the logout clears the store is not written after it', async () => {
    const { session } = await signedIn(twoTours);
    const clearing = createGate();
    const reached = createGate();
    const clearAll = store.clearAll.bind(store);
    // Stops the logout in the middle of clearing: "reached" tells that clearing has begun, and it
    // goes on when the test opens "clearing". The original method was bound beforehand so that it
    // can still run.
    jest.spyOn(store, 'clearAll').mockImplementationOnce(async () => {
      reached.open();
      await clearing.promise;
      return clearAll();
    });
    const out = session.logout();
    await reached.promise;
    // This write has to wait behind the clearing. When its turn comes the session is over, and
    // writing it would leave a row of the departed driver in an empty store.
    session.toggleTour('7', false);

    clearing.open();
    await out;
    await laneIdle(session);
    expect(databaseRows()).toEqual({ appState: {}, outbox: [] });
    expect(session.state.expandedTours).toEqual(new Map());
  });
});

describe('the offline action queue', () => {
  /** Counts the state changes and the shown snapshots from here on. */
  function watch(session: DriverSession) {
    const seen = { changes: 0, snapshots: 0 };
    let shown = session.state.snapshot;
    session.subscribe(() => {
      seen.changes += 1;
      // A new snapshot is recognised by identity, so a state change that keeps the same object
      // counts as a change but not as a snapshot.
      if (session.state.snapshot !== shown) seen.snapshots += 1;
      shown = session.state.snapshot;
    });
    return seen;
  }

  it('stores the unchanged snapshot and queues an action for a stop that is not in it', async () => {
    const { session } = await signedIn(snapshot);
    const seen = watch(session);
    // Stop 99 is missing from the snapshot. The action has to be queued for the server all the
    // same, while the shown and the stored snapshot stay as they are.
    await session.queueAction(stop('99', '7'), HOME_MESSAGES.skip, 'stop_skip');

    const [action] = await store.readPendingActions();
    expect(action).toMatchObject({ type: 'stop_skip', stopId: '99', tourId: '7' });
    expect((await store.readBootstrap())?.toJson()).toEqual(snapshot.toJson());
    expect(session.state.snapshot?.toJson()).toEqual(snapshot.toJson());
    // Snapshot, counters and outcome come in one state change.
    expect(seen.changes).toBe(1);
    expect(session.state.message).toBe(HOME_MESSAGES.skip);
    expect(session.state.pendingActions).toHaveLength(1);
  });

  it.each<[string, (session: DriverSession) => Promise<unknown>, string]>([
    ['a done tap', (session) => session.markDone(snapshot.stops[0]), DONE],
    ['an arrival', (session) => session.markArrival(snapshot.stops[0]), HOME_MESSAGES.arrival],
  ])('reports %s as done when a read of the store around it fails', async (_case, run, message) => {
    const { session } = await signedIn(snapshot);
    const seen = watch(session);
    // Fails one read that has nothing to do with storing the action. The later checks expect the
    // normal message and one new snapshot, not an error.
    jest.spyOn(store, 'readLastSyncAt').mockRejectedValueOnce(new Error('database is locked'));
    await run(session);

    // The action is stored and shown; saying it was not would make the driver repeat it.
    expect(session.state.message).toBe(message);
    expect(seen.snapshots).toBe(1);
    expect(session.state.pendingActions).toHaveLength(1);
    expect(await store.readPendingActions()).toHaveLength(1);
  });

  it.each([
    ['before any session', async () => sessionOver(new FakeApi(snapshot))],
    [
      'once the session has ended',
      async () => {
        const { session } = await signedIn(snapshot);
        await session.logout();
        return session;
      },
    ],
  ])('stores nothing %s', async (_, make) => {
    const session = await make();
    // In both cases the start finds no token, so the session is signed out when the action is
    // queued.
    await session.start();
    const before = session.state;
    // Without a session the call rejects and does not report an outcome, so the state stays the
    // same object and the caller has to handle the error.
    await expect(
      session.queueAction(stop('11', '7'), HOME_MESSAGES.skip, 'stop_skip'),
    ).rejects.toThrow(SHELL_TEXTS.noSession);
    expect(await store.readPendingActions()).toEqual([]);
    expect(await store.readBootstrap()).toBeNull();
    expect(session.state).toBe(before);
    expect(session.state.message).toBeNull();
  });

  it('queues one skip for two taps in one turn: the second moves nothing and is not sent', async () => {
    const { session, api } = await signedIn(snapshot);
    const told = outcomesOf(session);
    // Both taps pass the same stop as it was before the first one. The second must be judged by
    // the state the first has left, not by the stop handed in.
    const [first, second] = await Promise.all([
      session.skip(snapshot.stops[0]),
      session.skip(snapshot.stops[0]),
    ]);

    expect(first).not.toBeNull();
    expect(second).toBeNull();
    // Both taps are confirmed to the driver although one action was queued, since the stop is
    // where he wanted it.
    expect(told).toEqual([SKIPPED, SKIPPED]);
    // The second tap's outcome offers no undo: there is nothing of it to take back.
    expect(session.state.outcome).toMatchObject({ text: SKIPPED, undo: null });
    expect(idsOf(await store.readPendingActions())).toEqual([first!.clientActionId]);
    const order = stopsForTour(session.state.snapshot!.stops, '7').map((shown) => shown.id);
    expect(order).toEqual(['12', '11']);

    await session.syncNow();
    expect(api.sent.map(idsOf)).toEqual([[first!.clientActionId]]);
  });

  it('a failed write is reported and nothing is shown as done', async () => {
    const { session } = await signedIn(snapshot);
    // Matches an INSERT with further words before INTO that targets the outbox. Other writes go
    // through, so the failure lies in storing the action itself.
    device.sqlFaults.failWhen((call) => /^INSERT .* INTO "outbox"/.test(call.sql), 'refuse');
    expect(await session.markDone(snapshot.stops[0])).toBeNull();
    expect(session.state.message).toMatch(/^Aktion konnte nicht gespeichert werden: /);
    expect(statusOf(session.state.snapshot, '11')).toBe('open');
    expect(session.state.pendingActions).toEqual([]);
  });
});

describe('undo', () => {
  // After the name, a row gives what happens before the undo, the message expected, the number of
  // actions left in the outbox, and whether a store fault has to have struck.
  it.each<[string, (session: DriverSession) => void, string, number, boolean]>([
    ['an unsent action is taken back', () => {}, UNDONE, 0, false],
    [
      'one a running sync has sent is refused',
      (session) => void session.workspace.beginSync(),
      UNDO_SENDING,
      1,
      false,
    ],
    [
      'a failed removal from the store is reported',
      () =>
        device.sqlFaults.failWhen((call) => call.sql.startsWith('DELETE FROM "outbox"'), 'refuse'),
      `${HOME_MESSAGES.undoFailed}${ERROR_TEXTS.unknown}`,
      1,
      true,
    ],
    [
      'a removal whose COMMIT took effect and then reported failure is taken back',
      () => device.sqlFaults.failWhen((call) => call.sql === 'COMMIT', 'afterRun'),
      UNDONE,
      0,
      true,
    ],
  ])('%s', async (_case, before, message, left, faulted) => {
    const { session } = await signedIn(snapshot);
    await session.markDone(snapshot.stops[0]);
    const undo = session.state.outcome?.undo;
    expect(undo).toBe((await store.readPendingActions())[0].clientActionId);

    // Runs after the action has been stored, so a fault set here strikes the undo and not the tap
    // before it.
    before(session);
    await session.undo(undo!);
    // Makes sure that the planned fault really struck. If the store's SQL changed and the fault no
    // longer matched, the case would otherwise test the normal way unnoticed.
    expect(device.sqlFaults.injections).toHaveLength(faulted ? 1 : 0);
    expect(session.state.message).toBe(message);
    // An undo, successful or not, is an outcome that cannot itself be undone.
    expect(session.state.outcome).toMatchObject({ text: message, undo: null });
    expect(await store.readPendingActions()).toHaveLength(left);
    // The workspace and the session's state each hold a view of the snapshot, and both must show
    // the stop open after an undo and done when the action is still there.
    expect(session.workspace.shown?.stops[0].status).toBe(left === 0 ? 'open' : 'done');
    expect(statusOf(session.state.snapshot, '11')).toBe(left === 0 ? 'open' : 'done');
  });

  it('offers no undo when the stop already showed the effect and nothing was queued', async () => {
    const { session } = await signedIn(snapshot);
    await session.markDone(snapshot.stops[0]);
    await session.markDone(snapshot.stops[0]);
    // The second tap is confirmed like the first but queued nothing. Offering an undo here would
    // seem to take back a step that did not exist.
    expect(session.state.outcome).toMatchObject({ text: DONE, undo: null });
    expect(await store.readPendingActions()).toHaveLength(1);
  });
});

describe('refused actions', () => {
  // Gives the server's view of the same two stops with stop 11 in the chosen status, so a test can
  // let the server catch up with a refused action.
  const withDone = (status: string) =>
    snapshotOf({ tours: [tour('7')], stops: [stop('11', '7', { status }), stop('12', '7')] });

  it('a refresh while a sync carries a refused action leaves it; the sync’s own refresh settles it and says so', async () => {
    const { session, api } = await signedIn(withDone('open'));
    const done = (await session.markDone(session.state.snapshot!.stops[0]))!;
    const first = api.hold('sync');
    const syncing = session.syncNow();
    await first.called;
    first.answer(syncAnswer([], [[done, 'Stopp gesperrt']]));
    await syncing;
    expect(session.state.outcome?.text).toBe(syncSummary(0, 1));
    // The server still has the stop open, so the refusal leaves a real difference and the action
    // is kept.
    expect(idsOf(session.state.pendingActions)).toEqual([done.clientActionId]);

    // The server has the stop done now, while the refused action is on its way again.
    api.snapshot = withDone('done');
    const again = api.hold('sync');
    const resending = session.syncNow();
    await again.called;
    expect(await session.refresh()).toBe(true);
    // The refreshed snapshot already shows the stop as done, which would settle the refused
    // action. It is on its way to the server, though, and must stay until that request has been
    // answered.
    expect(idsOf(await store.readPendingActions())).toEqual([done.clientActionId]);

    const told = outcomesOf(session);
    again.answer(syncAnswer([], [[done, 'Stopp gesperrt']]));
    await resending;
    // A single outcome with both texts joined by a blank: one action was rejected again, and the
    // sync's refresh found its effect already on the server, so it was settled.
    expect(told).toEqual([`${syncSummary(0, 1)} ${settledRejectionsText(1)}`]);
    expect(session.state.pendingActions).toEqual([]);
    expect(await store.readPendingActions()).toEqual([]);
    expect(statusOf(session.state.snapshot, '11')).toBe('done');
  });

  it('a discarded action comes back with "Rückgängig" as it was and is sent with the next sync', async () => {
    const { session, api } = await signedIn(withDone('open'));
    const done = (await session.markDone(session.state.snapshot!.stops[0]))!;
    api.hold('sync').answer(syncAnswer([], [[done, 'Stopp gesperrt']]));
    await session.syncNow();

    await session.discardRefused(done.clientActionId);
    expect(session.state.outcome).toMatchObject({
      text: REFUSED_TEXTS.discarded,
      undo: done.clientActionId,
      stop: 'Kunde 11',
    });
    expect(await store.readPendingActions()).toEqual([]);
    // The undo of a discard takes the action's id, as the undo of a tap does, but works the other
    // way round: it puts the action back into the outbox.
    await session.undo(done.clientActionId);
    expect(session.state.outcome).toMatchObject({ text: REFUSED_TEXTS.restored });
    expect(await store.readPendingActions()).toEqual([done]);
    // Still the refused action it was, until the next answer says otherwise.
    expect(session.state.rejections.get(done.clientActionId)).toBe('Stopp gesperrt');
    await session.syncNow();
    // The same id goes out twice, refused the first time and sent again after it was restored;
    // while it was discarded, nothing was sent.
    expect(api.sent.map(idsOf)).toEqual([[done.clientActionId], [done.clientActionId]]);
  });
});

describe('"Verwerfen" of a refused action', () => {
  const refusedSnapshot = snapshotOf({ tours: [tour('7')], stops: [stop('11', '7')] });

  it.each<[string, () => void, string, number]>([
    ['goes through', () => {}, REFUSED_TEXTS.discarded, 0],
    [
      'whose COMMIT took effect and then reported failure counts as done',
      () => device.sqlFaults.failWhen((call) => call.sql === 'COMMIT', 'afterRun'),
      REFUSED_TEXTS.discarded,
      0,
    ],
    [
      'whose delete is refused keeps the action and says so',
      () =>
        device.sqlFaults.failWhen((call) => call.sql.startsWith('DELETE FROM "outbox"'), 'refuse'),
      `${REFUSED_TEXTS.discardFailed}${ERROR_TEXTS.unknown}`,
      1,
    ],
  ])('%s', async (_case, fault, message, left) => {
    const { session, api } = await signedIn(refusedSnapshot);
    const skipped = (await session.skip(refusedSnapshot.stops[0]))!;
    api.hold('sync').answer(syncAnswer([], [[skipped, 'Stopp gesperrt']]));
    await session.syncNow();

    // Set after the refusal has been stored, because queueing the skip and taking over the answer
    // need working commits themselves.
    fault();
    await session.discardRefused(skipped.clientActionId);
    expect(session.state.outcome?.text).toBe(message);
    expect(await store.readPendingActions()).toHaveLength(left);
    // The screen must list the same number as the store, also when the commit reported a failure
    // after it had taken effect.
    expect(session.state.pendingActions).toHaveLength(left);
  });
});

describe('a login as another driver', () => {
  const other = new UserSummary({ id: '4', email: 'zweite@kurvano.de', displayName: 'Eva Roth' });
  const othersSnapshot = snapshotOf({ user: other, tours: [tour('8')], stops: [stop('21', '8')] });

  /** A phone that keeps one unsent action of `driver`, whose session expired. */
  async function phoneWithKeptAction() {
    const kept = doneAction(snapshot.stops[0]);
    // The owner is recorded first, then the action is queued, then the session data are cleared
    // around it. This leaves the phone as an expiry would, without running one.
    await store.claimOutbox(driver.id);
    await store.enqueueAction(kept);
    await store.clearSessionKeepingOutbox(driver.id, driver.email);
    const api = new FakeApi(othersSnapshot);
    const session = sessionOver(api);
    await session.start();
    expect(session.state).toMatchObject({
      phase: 'signedOut',
      keptActions: 1,
      lastEmail: driver.email,
    });
    return { kept, api, session };
  }

  it('asks first; "Abbrechen" stores nothing of the new session and ends its token', async () => {
    const { kept, api, session } = await phoneWithKeptAction();
    // Left running, because the login stops at the question until the test answers it.
    const login = session.login(other.email!, 'geheim');
    await until(session, (state) => state.otherDriverRequest !== null);
    expect(session.state.otherDriverRequest).toEqual({ count: 1, email: driver.email });
    session.answerOtherDriver(false);
    await login;

    expect(session.state).toMatchObject({ phase: 'signedOut', keptActions: 1, snapshot: null });
    expect(session.state.otherDriverRequest).toBeNull();
    // The server had already issued a token when the question came up. Since it will not be used,
    // it is ended on the server and not stored.
    expect(api.logouts).toEqual([`token-${other.email}`]);
    expect(await store.readToken()).toBeNull();
    expect(await store.readBootstrap()).toBeNull();
    expect(await store.readPendingActions()).toEqual([kept]);
    // The kept actions must still belong to the first driver, or his next login would be asked
    // about his own work.
    expect(await store.readKeptOutbox()).toMatchObject({ ownerId: driver.id });

    // His own login finds the action and sends it, once.
    api.snapshot = snapshot;
    // The owner's id matches this driver, so the login goes through without a question and takes
    // the kept action over.
    await session.login(driver.email!, 'geheim');
    expect(session.state.otherDriverRequest).toBeNull();
    await session.syncNow();
    expect(api.sent.map(idsOf)).toEqual([[kept.clientActionId]]);
  });

  it('"Löschen und anmelden" deletes the kept action before the new session is stored', async () => {
    const { api, session } = await phoneWithKeptAction();
    const login = session.login(other.email!, 'geheim');
    await until(session, (state) => state.otherDriverRequest !== null);
    session.answerOtherDriver(true);
    await login;
    expect(session.state).toMatchObject({ phase: 'signedIn', pendingActions: [], lastEmail: null });
    expect(await store.readPendingActions()).toEqual([]);
    await session.syncNow();
    // The deleted action left the outbox empty, so the sync makes no request at all.
    expect(api.sent).toEqual([]);
  });
});

describe('an arrival far from its stop', () => {
  // The distance check needs the coordinates of the stop, which the shared snapshot is not given;
  // hence a snapshot of its own.
  const placed = snapshotOf({
    tours: [tour('7')],
    stops: [stop('11', '7', { latitude: '48.137154', longitude: '11.575382' })],
  });

  it.each<[string, (session: DriverSession) => Promise<void>]>([
    ['the driver cancels', async (session) => session.answerFarArrival(false)],
    ['the session ends', (session) => session.expire()],
  ])('queues nothing when %s', async (_case, end) => {
    await store.saveToken('token-1');
    await store.saveBootstrap(placed);
    const services = testServices();
    // 0.25 degrees of latitude north of the stop: about 28 km.
    services.location.fix = async () => ({ latitude: 48.387154, longitude: 11.575382 });
    // Built by hand because the session must use the services whose position was set above; the
    // helper creates its own set.
    const session = new DriverSession({
      store,
      apiClient: new FakeApi(placed),
      launcher,
      services,
    });
    await session.start();
    const marking = session.markArrival(placed.stops[0]);
    await until(session, (state) => state.farArrivalRequest !== null);
    // One degree of latitude is about 111.2 km, so 0.25 degrees give about 27.8 km. The bound of
    // 27.5 km leaves room for the formula and the earth radius used.
    expect(session.state.farArrivalRequest?.meters).toBeGreaterThan(27_500);
    // While the question is open, the stop must not be shown as arrived at.
    expect(session.state.arrivalStopId).toBeNull();
    await end(session);
    // Has to finish in both cases. If the end of the session left the question unanswered, the
    // arrival would wait on it for good and the test would time out.
    await marking;
    expect(session.state.farArrivalRequest).toBeNull();
    expect(session.state.markingArrival).toBe(false);
    expect(await store.readPendingActions()).toEqual([]);
  });
});
