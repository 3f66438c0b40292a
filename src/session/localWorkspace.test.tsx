/** @jest-environment node */
// The driver's unsent work through the app shell, on real SQLite against the dev server: the
// shown snapshot is the server's last snapshot with the outbox replayed over it.
import Database from 'better-sqlite3';
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { RefreshControl } from 'react-native';

import { MobileApiClient } from '../api/mobileApiClient';
import type { BootstrapPayload, JsonObject } from '../models';
import { encodeJson, SyncAction, Timestamp } from '../models';
import { NavigationLauncher } from '../services/navigationLauncher';
import { DATABASE_FILE, TOKEN_KEY, type LocalStore } from '../storage/localStore';
import { AppShell, createDriverSession } from '../app/AppShell';
import type { DriverSession } from './driverSession';
import {
  doneLineOf,
  findOutcome,
  list,
  manualClock,
  openDoneRow,
  rowOf,
} from '../../test/home/workspaceHarness';
import { LocalWorkspace, UndoRefusedError } from './localWorkspace';
import { applyLocalMutation, MOVED_ROW_GUARD_MS, stopsForTour } from '../rules';
import {
  createGate,
  createTestDevice,
  DEMO_EMAIL,
  fakeServices,
  noLinkApps,
  renderWithProviders,
  startRelay,
  startTestServer,
  TEST_PASSWORD,
  type Gate,
  type TestDevice,
  type TestServer,
} from '../../test';
import {
  HOME_MESSAGES,
  NOTE_TEXTS,
  OUTBOX_TEXTS,
  outboxTitle,
  syncSummary,
  UNDO_MESSAGES,
} from '../texts';

// Raises the wait of `findBy…` and `waitFor` from the library's default of one second, since
// answers here come from a real server and real SQLite writes.
configure({ asyncUtilTimeout: 4000 });
// Several waits of up to four seconds can follow each other in one test, so Jest's default limit
// of five seconds would end a slow test too early.
jest.setTimeout(20_000);

const HOME = 'Kurvano · Markus Bauer';
const MUNICH = 'Tour München Innenstadt';
const HUBER = 'Bäckerei Huber';
/**
 * The note this stop has on the server after a reset. The arrival test builds its expected text
 * from it, so the two must match exactly.
 */
const HUBER_NOTE = 'Anlieferung über den Hof, Klingel Backstube.';
const CAFE = 'Café Frauenhofer';
const MAIER = 'Getränke Maier';
const LEHNER = 'Praxis Dr. Lehner';

// Taps on rows that have just moved are ignored for a moment; each tap here waits that out.
const clock = manualClock();
// At the door of Bäckerei Huber: an arrival there asks no question.
const services = fakeServices({ position: { latitude: 48.1346, longitude: 11.569 }, clock });
const launcher = new NavigationLauncher({ links: noLinkApps });

let server: TestServer;
let device: TestDevice;

beforeAll(async () => {
  server = await startTestServer({ enableTestControl: true });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // One server runs for the whole file and the tests change its stops. Without the reset, a stop
  // marked done in one test would still be done at the start of the next.
  await server.control('reset');
  device = createTestDevice();
});
afterEach(async () => {
  // The order matters: unmount first so that the screen starts nothing new, then let writes under
  // way finish, and dispose of the device last, because those writes still use it.
  cleanup();
  await settle();
  device.dispose();
});

/** Lets answers and store writes already under way run to their end. */
async function settle() {
  // The wait runs in real time, independent of the manual clock, and inside `act` so that state
  // updates it lets through are rendered before the next assertion.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/** A phone on which the demo driver is signed in, with the server's snapshot stored. */
async function signedInPhone() {
  // Signs in through the API instead of the login screen. With the token and a snapshot in the
  // store, the app opens straight on the home screen.
  const api = new MobileApiClient({ baseUrl: server.api });
  const session = await api.login(DEMO_EMAIL, TEST_PASSWORD);
  const snapshot = await api.bootstrap(session.token);
  const store = device.openStore();
  await store.saveToken(session.token);
  await store.saveBootstrap(snapshot);
  return { api, store, token: session.token, snapshot };
}

/** Starts the app on `store`, waits for the home screen and its start-up refresh, shows Munich. */
/** The session of the app started last. */
let shownSession: DriverSession;

async function startApp(api: MobileApiClient, store: LocalStore) {
  // A changed sync time is the sign that the start-up refresh has reached the store. The old value
  // must be read before the session exists, or a fast refresh could change it first and the wait
  // below would never end.
  const before = await store.readLastSyncAt();
  shownSession = createDriverSession({ store, apiClient: api, launcher, services });
  const view = renderWithProviders(<AppShell session={shownSession} />);
  await screen.findByText(HOME);
  await waitFor(async () => expect(await store.readLastSyncAt()).not.toEqual(before));
  await settle();
  // The tour card stays open across a restart.
  if (screen.queryAllByRole('button', { name: /^Notiz\b/ }).length === 0) {
    fireEvent.press(screen.getByText(MUNICH));
  }
  return view;
}

/**
 * Looks inside the row with this title, because several stops carry buttons of the same name. It
 * searches anew on every call, so it finds the row where it is now.
 */
const button = (title: string, name: string) => rowOf(title).getByRole('button', { name });

/**
 * Returns once the outcome message is shown and the store writes have had time to finish, so a
 * caller may read the outbox right afterwards.
 */
async function tap(title: string, name: string, message: string) {
  fireEvent.press(button(title, name));
  await findOutcome(message);
  await settle();
  // Advanced after the tap, because it is this tap that may have moved rows; the next one then
  // falls outside the guard time.
  clock.advance(MOVED_ROW_GUARD_MS);
}

/**
 * Takes a pattern as well as a text, since a failed sync's message ends in a varying reason. It
 * waits for the outcome, so tests that act during a sync press the button themselves.
 */
async function sync(message: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync }));
  await findOutcome(message);
  await settle();
}

type ServerStop = { label: string; status: string; note: string | null; orderIndex: number };

/**
 * Reads the stops from the server's test control by email, without the phone's API client, so
 * spies on that client and the phone's store cannot influence the result.
 */
async function serverStops(): Promise<ServerStop[]> {
  const state = (
    await server.control(`stops?email=${encodeURIComponent(DEMO_EMAIL)}`, {
      method: 'GET',
    })
  ).body as { stops: ServerStop[] };
  return state.stops;
}

const serverStop = async (label: string) =>
  (await serverStops()).find((stop) => stop.label === label)!;

/** The snapshot the stored state shows after a restart. */
const shownAfterRestart = (store: LocalStore) => new LocalWorkspace(store).restore();

/**
 * Skipping moves a stop to the end of its tour, so the last label tells whether a skip is in
 * effect. The result is undefined when there is no snapshot or the tour is not in it.
 */
function lastOfMunich(snapshot: BootstrapPayload | null): string | null | undefined {
  const munich = snapshot?.tours.find((tour) => tour.name === MUNICH);
  return munich && stopsForTour(snapshot!.stops, munich.id).at(-1)?.label;
}

/**
 * Holds the answers of the next `count` calls of `bootstrap`: each call reaches the server at
 * once; its answer waits for `release`.
 */
function holdRefreshes(api: MobileApiClient, count: number) {
  // Bound before the spy replaces the method; otherwise the mock would call itself.
  const real = api.bootstrap.bind(api);
  // Two gates per call: `answered` tells the test that the server has replied, `gate` lets the
  // test decide when the app gets that reply.
  const holds = Array.from({ length: count }, () => ({
    answered: createGate(),
    gate: createGate(),
  }));
  // Holds are handed out in call order. With a count of 2, calls one and two take `holds[0]` and
  // `holds[1]`; a third finds undefined and gets its answer without delay.
  let calls = 0;
  jest.spyOn(api, 'bootstrap').mockImplementation(async (token) => {
    const hold = holds[calls++];
    // The answer is fetched before the wait, so it keeps the server's state at request time,
    // however late it is released. That is what makes a held answer outdated.
    const answer = await real(token);
    if (hold === undefined) return answer;
    hold.answered.open();
    await hold.gate.promise;
    return answer;
  });
  return holds.map((hold) => ({
    answered: hold.answered.promise,
    // Opening the gate alone only resolves a promise; settling gives the app time to process the
    // answer before the test looks.
    release: async () => {
      hold.gate.open();
      await settle();
    },
  }));
}

/**
 * Lets the next sync reach the server and holds its answer until `gate` opens; `edit` then
 * changes the answer's data as a different server might have sent it.
 */
function holdSync(
  api: MobileApiClient,
  gate: Gate,
  edit: (data: JsonObject, sent: readonly SyncAction[]) => Promise<JsonObject> | JsonObject,
) {
  // The spy sits on this one client object, and each test creates its own, so no restore is needed
  // between tests.
  const real = api.sync.bind(api);
  const answered = createGate();
  // Replaces one call only; later syncs go to the real method again.
  jest.spyOn(api, 'sync').mockImplementationOnce(async (actions, token) => {
    const data = await real(actions, token);
    answered.open();
    await gate.promise;
    // `edit` runs after the gate has opened, so it can see actions that were queued while the
    // answer was held.
    return edit(data, actions);
  });
  // Resolves when the server has handled the actions but the app is still waiting: the moment in
  // which a test can queue or undo something mid-sync.
  return answered.promise;
}

const rejectedOf = (data: JsonObject) => data.rejected as JsonObject[];

/** A "stop_done" of the stop with the label, for its own tour unless another is given. */
function doneOn(snapshot: BootstrapPayload, label: string, tourId?: string): SyncAction {
  // A tour id other than the stop's own yields an action that the server refuses, while the phone
  // can still queue and show it.
  const stop = snapshot.stops.find((candidate) => candidate.label === label)!;
  return new SyncAction({
    clientActionId: randomUUID(),
    type: 'stop_done',
    tourId: tourId ?? stop.tourId,
    stopId: stop.id,
    occurredAt: Timestamp.nowUtc(),
    payload: { completionIndex: 1 },
  });
}

describe('an arrival whose sync answer was lost', () => {
  it('is in the note once after a refresh, a restart and the next sync, on phone and server', async () => {
    const { api, store } = await signedInPhone();
    const first = await startApp(api, store);
    await tap(HUBER, 'Ankunft', HOME_MESSAGES.arrival);
    // The arrival line is taken from the queued action, because it is composed at the moment of
    // the tap and cannot be written here as a constant.
    const [arrival] = await store.readPendingActions();
    const line = arrival.payload.note as string;
    const once = `${HUBER_NOTE}\n${line}`;

    // The server applies the action but the phone gets no answer. The arrival therefore stays in
    // the outbox although the server's note already contains its line.
    await server.control('drop-next-sync-answer');
    await sync(/^Sync fehlgeschlagen: /);
    expect((await serverStop(HUBER)).note).toBe(once);

    // The handler is called directly so that its promise can be awaited, which firing a refresh
    // event would not allow.
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await settle();
    // The refreshed snapshot now brings the line itself while the outbox still holds the same
    // arrival. Replaying it must not append the line a second time.
    expect((await store.readBootstrap())?.stops.find((s) => s.label === HUBER)?.note).toBe(once);
    expect(screen.getByText(once)).toBeOnTheScreen();

    first.unmount();
    await startApp(api, device.openStore());
    expect(screen.getByText(once)).toBeOnTheScreen();
    // The action goes out again with the same `clientActionId`. The server counts it as accepted,
    // yet its note must not grow.
    await sync(syncSummary(1, 0));
    expect(screen.getByText(once)).toBeOnTheScreen();
    expect((await serverStop(HUBER)).note).toBe(once);
  });
});

describe('actions the last sync sent and the server did not accept', () => {
  // Each case gives a name, a change to the server's answer, the expected sync summary and the
  // expected outbox title. The server refuses the action in all three; only the way the answer
  // reports it differs.
  it.each<[string, (data: JsonObject) => JsonObject, string, string]>([
    [
      'rejected by id',
      (data) => data,
      syncSummary(0, 1),
      // Only a refusal that names the action counts it as refused.
      outboxTitle(2, 0, 1),
    ],
    [
      'rejected with a message only',
      (data) => ({ ...data, rejected: rejectedOf(data).map(({ message }) => ({ message })) }),
      syncSummary(0, 1),
      outboxTitle(2, 0),
    ],
    [
      'named neither way',
      (data) => ({ ...data, rejected: [] }),
      syncSummary(0, 0),
      outboxTitle(2, 0),
    ],
  ])(
    '%s: stay in the outbox and show the server’s view; later ones show as usual, also after a restart',
    async (_case, answer, summary, title) => {
      const { api, store, snapshot } = await signedInPhone();
      // A done action the server refuses: its tour is not the stop's.
      await store.enqueueAction(doneOn(snapshot, HUBER, '999999'));
      const first = await startApp(api, store);
      // Replay on the phone goes by the stop and shows it as done despite the foreign tour id.
      // This is the state that the sync answer has to take back.
      expect(doneLineOf(HUBER)).toBeOnTheScreen();

      const gate = createGate();
      const answered = holdSync(api, gate, answer);
      fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync }));
      await act(() => answered);
      // Queued while the answer is held, so it is not among the sent actions. It must keep its
      // effect, and it makes the outbox count two.
      await tap(CAFE, 'Erledigt', HOME_MESSAGES.done);
      await act(async () => gate.open());
      await findOutcome(summary);
      await settle();

      // An enabled button means the stop is open again: the refused action still counts in the
      // outbox but is no longer replayed.
      expect(button(HUBER, 'Erledigt')).toBeEnabled();
      expect(doneLineOf(CAFE)).toBeOnTheScreen();
      expect(screen.getByText(title)).toBeOnTheScreen();

      first.unmount();
      // A store opened anew on the same device has only what was written down, so this shows that
      // the unaccepted state was saved and not just held in memory.
      await startApp(api, device.openStore());
      expect(button(HUBER, 'Erledigt')).toBeEnabled();
      expect(doneLineOf(CAFE)).toBeOnTheScreen();
    },
  );
});

describe('answers in order', () => {
  it('drops a refresh answer that was requested before the sync removed the action', async () => {
    const { api, store } = await signedInPhone();
    await startApp(api, store);
    await tap(HUBER, 'Erledigt', HOME_MESSAGES.done);
    // Set up after the start so that the start-up refresh takes neither hold. The first goes to
    // the driver's pull, the second to the refresh that the sync makes.
    const [older, ofSync] = holdRefreshes(api, 2);

    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    // Waiting here guarantees that the older snapshot was taken before the server learned of the
    // done stop.
    await act(() => older.answered);
    fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync }));
    await act(() => ofSync.answered);
    // The outbox is empty while both refresh answers are still held. If the older snapshot were
    // now taken over, no action would be left to replay and the stop would show as open.
    expect(await store.readPendingActions()).toEqual([]);

    await older.release();
    expect(doneLineOf(HUBER)).toBeOnTheScreen();
    // Restoring from the store checks that the outdated answer was kept out of the saved state
    // too, not just off the screen.
    expect((await shownAfterRestart(store))?.stops.find((s) => s.label === HUBER)?.status).toBe(
      'done',
    );

    await ofSync.release();
    await findOutcome(syncSummary(1, 0));
    expect(doneLineOf(HUBER)).toBeOnTheScreen();
  });

  it('keeps an action queued during the sync even when the answer names it as accepted', async () => {
    const { api, store } = await signedInPhone();
    await startApp(api, store);
    await tap(HUBER, 'Erledigt', HOME_MESSAGES.done);

    const gate = createGate();
    // Builds an answer that claims too much: it also lists as accepted whatever is in the outbox
    // but was not sent.
    const answered = holdSync(api, gate, async (data, sent) => {
      const sentIds = new Set(sent.map((action) => action.clientActionId));
      const others = (await store.readPendingActions()).filter(
        (action) => !sentIds.has(action.clientActionId),
      );
      const accepted = [...(data.accepted as JsonObject[])];
      for (const action of others) accepted.push({ clientActionId: action.clientActionId });
      return { ...data, accepted };
    });
    fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync }));
    await act(() => answered);
    fireEvent.press(button(CAFE, 'Erledigt'));
    // The title with two entries shows that the second action is queued before the gate opens, so
    // the altered answer is sure to name it.
    await screen.findByText(outboxTitle(2, 0));
    await act(async () => gate.open());
    // The summary counts the ids the answer names, hence 2 although one action was sent. What
    // leaves the outbox is decided by what was sent, so one remains.
    await findOutcome(syncSummary(2, 0));
    await settle();

    const left = await store.readPendingActions();
    expect(left.map((action) => action.stopId)).toEqual([
      (await shownAfterRestart(store))!.stops.find((s) => s.label === CAFE)!.id,
    ]);
    expect(screen.getByText(outboxTitle(1, 0))).toBeOnTheScreen();
    expect(doneLineOf(CAFE)).toBeOnTheScreen();
    expect((await serverStop(CAFE)).status).toBe('open');
  });
});

describe('quick taps', () => {
  it('queue one "Erledigt" for two taps in one turn, and no note that the stop already has', async () => {
    const { api, store } = await signedInPhone();
    await startApp(api, store);
    // Both presses happen in one `act`, with no wait between them, so the second is fired before
    // the first has been stored.
    act(() => {
      fireEvent.press(button(HUBER, 'Erledigt'));
      fireEvent.press(button(HUBER, 'Erledigt'));
    });
    await findOutcome(HOME_MESSAGES.done);
    await settle();

    // Saving the note editor without a change still reports success, but must not queue a
    // `stop_note_update`.
    fireEvent.press(openDoneRow(HUBER).getByRole('button', { name: /^Notiz\b/ }));
    fireEvent.press(screen.getByRole('button', { name: NOTE_TEXTS.save }));
    await findOutcome(HOME_MESSAGES.note);
    await settle();

    const actions = await store.readPendingActions();
    expect(actions.map((action) => [action.type, action.payload])).toEqual([
      ['stop_done', { completionIndex: 1 }],
    ]);
    expect(screen.getByText(outboxTitle(1, 0))).toBeOnTheScreen();
    await sync(syncSummary(1, 0));
    const done = (await api.bootstrap((await store.readToken())!)).stops.find(
      (stop) => stop.label === HUBER,
    );
    expect(done?.completionIndex).toBe(1);
  });
});

describe('undo', () => {
  /** What the screen's "Rückgängig" calls. */
  const onUndoAction = (clientActionId: string): Promise<void> =>
    shownSession.undoAction(clientActionId);
  // A successful undo changes the screen and so needs `act`. The refusal tests call `onUndoAction`
  // directly and inspect its rejection.
  const undo = (clientActionId: string) => act(() => onUndoAction(clientActionId));

  it('takes back one unsent action; the others stay, also after a restart', async () => {
    const { api, store } = await signedInPhone();
    const first = await startApp(api, store);
    await tap(HUBER, 'Erledigt', HOME_MESSAGES.done);
    await tap(CAFE, 'Überspringen', HOME_MESSAGES.skip);
    const [done] = await store.readPendingActions();

    await undo(done.clientActionId);
    await settle();
    expect(button(HUBER, 'Erledigt')).toBeEnabled();
    expect(screen.getByText(outboxTitle(1, 0))).toBeOnTheScreen();
    expect((await store.readPendingActions()).map((action) => action.type)).toEqual(['stop_skip']);

    first.unmount();
    await startApp(api, device.openStore());
    expect(button(HUBER, 'Erledigt')).toBeEnabled();
    expect(lastOfMunich(await shownAfterRestart(store))).toBe(CAFE);
  });

  it('refuses an action a running sync has sent, and one that has left the outbox', async () => {
    const { api, store } = await signedInPhone();
    await startApp(api, store);
    await tap(HUBER, 'Erledigt', HOME_MESSAGES.done);
    const [done] = await store.readPendingActions();

    const gate = createGate();
    const answered = holdSync(api, gate, (data) => data);
    fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync }));
    await act(() => answered);
    // A refusal changes nothing on the screen.
    const sending = onUndoAction(done.clientActionId);
    // Both checks use the same promise, so a single undo attempt is tested for its error class and
    // its message.
    await expect(sending).rejects.toBeInstanceOf(UndoRefusedError);
    await expect(sending).rejects.toThrow(UNDO_MESSAGES.sending);
    expect(await store.readPendingActions()).toHaveLength(1);

    await act(async () => gate.open());
    await findOutcome(syncSummary(1, 0));
    // The sync has removed the action by now, so its id is no longer found and the refusal carries
    // a different text than during the sync.
    await expect(onUndoAction(done.clientActionId)).rejects.toThrow(UNDO_MESSAGES.gone);
    expect(doneLineOf(HUBER)).toBeOnTheScreen();
  });

  it('refuses an action whose sync answer was lost, until an answer names it as not accepted', async () => {
    const { api, store } = await signedInPhone();
    await startApp(api, store);
    await tap(HUBER, 'Erledigt', HOME_MESSAGES.done);
    const [done] = await store.readPendingActions();

    await server.control('drop-next-sync-answer');
    await sync(/^Sync fehlgeschlagen: /);
    // Queued after the failed sync, so no request has carried it. This separates actions that were
    // sent from those that are merely pending.
    await tap(CAFE, 'Überspringen', HOME_MESSAGES.skip);
    const [, skip] = await store.readPendingActions();

    // The server has applied it; the phone must not pretend otherwise.
    const refused = onUndoAction(done.clientActionId);
    await expect(refused).rejects.toBeInstanceOf(UndoRefusedError);
    await expect(refused).rejects.toThrow(UNDO_MESSAGES.sent);
    expect((await serverStop(HUBER)).status).toBe('done');
    expect(doneLineOf(HUBER)).toBeOnTheScreen();
    // What no sync has sent is still taken back.
    await undo(skip.clientActionId);
    await settle();
    expect((await store.readPendingActions()).map((action) => action.clientActionId)).toEqual([
      done.clientActionId,
    ]);

    // An answer that takes none of the sent actions tells their fate: undo works again.
    const gate = createGate();
    // Opened in advance: here `holdSync` serves only to edit the answer, not to delay it.
    gate.open();
    void holdSync(api, gate, (data) => ({ ...data, accepted: [], rejected: [] }));
    // The answer names the action neither as accepted nor as rejected, which gives the summary 0
    // and 0 and ends the uncertainty that blocked undo.
    await sync(syncSummary(0, 0));
    await undo(done.clientActionId);
    await settle();
    expect(await store.readPendingActions()).toEqual([]);
  });
});

describe('an outbox row that cannot be read', () => {
  it('is kept as it is and counted, and the other actions are shown and synced', async () => {
    const { api, store, snapshot } = await signedInPhone();
    await store.enqueueAction(doneOn(snapshot, HUBER));
    // A second connection to the app's database file puts in a row that the store's own methods
    // would not write.
    const file = new Database(path.join(device.directory, DATABASE_FILE));
    // Valid JSON, but its time is no timestamp and other fields of an action are missing, so
    // parsing the text succeeds while building an action from it does not.
    const damaged = '{"clientActionId":"kaputt","occurredAt":"gestern"';
    file.prepare('INSERT INTO outbox VALUES (?, ?)').run('kaputt', damaged);
    file.close();

    await startApp(api, store);
    expect(doneLineOf(HUBER)).toBeOnTheScreen();
    expect((await store.readOutbox()).unreadable).toBe(1);

    // One accepted, none rejected: the unreadable row is neither sent nor reported as refused.
    await sync(syncSummary(1, 0));
    expect((await serverStop(HUBER)).status).toBe('done');
    const rows = new Database(path.join(device.directory, DATABASE_FILE))
      .prepare('SELECT * FROM outbox')
      .all();
    // Read directly from the table to show that the text is unchanged, character for character,
    // after a start and a sync.
    expect(rows).toEqual([{ clientActionId: 'kaputt', payload: damaged }]);
    expect(await store.readOutbox()).toEqual({ actions: [], unreadable: 1 });
  });
});

describe('a file written by the version before', () => {
  it('opens at the new version and shows each pending effect once, offline and after the sync', async () => {
    const api = new MobileApiClient({ baseUrl: server.api });
    const session = await api.login(DEMO_EMAIL, TEST_PASSWORD);
    // Fetched before any action is sent. It is the base for the old file and for the expected
    // texts.
    const server0 = await api.bootstrap(session.token);
    const stopOf = (label: string) => server0.stops.find((stop) => stop.label === label)!;
    const action = (label: string, type: string, payload: JsonObject) =>
      new SyncAction({
        clientActionId: randomUUID(),
        type,
        tourId: stopOf(label).tourId,
        stopId: stopOf(label).id,
        occurredAt: Timestamp.nowUtc(),
        payload,
      });
    // A fixed line instead of one made by a tap, so that the expected note can be worked out in
    // advance.
    const line = 'Ankunft markiert 05.03.2025 08:07 · GPS 48.137400, 11.575500';
    const outbox = [
      action(HUBER, 'stop_done', { completionIndex: 1 }),
      action(CAFE, 'stop_skip', {}),
      action(MAIER, 'stop_note_update', { note: 'Leergut: 3 Kisten' }),
      action(LEHNER, 'arrival_marked', { latitude: 48.1374, longitude: 11.5755, note: line }),
    ];
    // The old layout: the snapshot with every effect of the outbox applied, at version 1.
    const applied = outbox.reduce(applyLocalMutation, [...server0.stops]);
    // The stored snapshot already contains what the outbox will replay: the arrival line, for
    // example, is in the note and in the queued action. The replay has to recognise it and leave
    // one copy.
    const old = { ...server0.toJson(), stops: applied.map((stop) => stop.toJson()) };
    const file = new Database(path.join(device.directory, DATABASE_FILE));
    file.exec('CREATE TABLE app_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    file.exec('CREATE TABLE outbox (clientActionId TEXT PRIMARY KEY, payload TEXT NOT NULL)');
    file.prepare('INSERT INTO app_state VALUES (?, ?)').run('bootstrap', encodeJson(old));
    file
      .prepare('INSERT INTO app_state VALUES (?, ?)')
      .run('last_sync_at', Timestamp.nowUtc().toIsoString());
    const put = file.prepare('INSERT INTO outbox VALUES (?, ?)');
    for (const queued of outbox) put.run(queued.clientActionId, encodeJson(queued.toJson()));
    // The store tells the layout from this number, and the check further down expects 2 once the
    // app has opened the file.
    file.pragma('user_version = 1');
    file.close();
    await device.secureStore.setItem(TOKEN_KEY, session.token);
    // With an earlier note the line follows on a new line; with none, the text would start with a
    // line break, which `trim` removes.
    const lehnerNote = `${stopOf(LEHNER).note ?? ''}\n${line}`.trim();

    // Offline: what the phone shows is the old snapshot with the outbox replayed over it.
    const relay = await startRelay(server.api);
    // Cut off before the app starts, so the start-up refresh cannot replace the old snapshot.
    // `startApp` is not used here because it waits for that refresh to succeed.
    relay.offline();
    try {
      const store = device.openStore();
      renderWithProviders(
        <AppShell
          store={store}
          apiClient={new MobileApiClient({ baseUrl: relay.baseUrl })}
          launcher={launcher}
          services={services}
        />,
      );
      fireEvent.press(await screen.findByText(MUNICH));
      await settle();
      // `getByText` compares the whole text and throws on more than one match, so a line appended
      // twice or a stop shown twice would fail here.
      const expectEachOnce = async () => {
        expect(doneLineOf(HUBER)).toBeOnTheScreen();
        expect(list.getByText('Leergut: 3 Kisten')).toBeOnTheScreen();
        expect(list.getByText(lehnerNote)).toBeOnTheScreen();
        expect(lastOfMunich(await shownAfterRestart(store))).toBe(CAFE);
        expect(screen.getByText(outboxTitle(4, 0))).toBeOnTheScreen();
      };
      await expectEachOnce();
      const version = new Database(path.join(device.directory, DATABASE_FILE));
      expect(version.pragma('user_version', { simple: true })).toBe(2);
      version.close();

      relay.online();
      // All four actions reach the server for the first time. The same texts must hold afterwards,
      // when they come from its snapshot and no longer from a replay.
      await sync(syncSummary(4, 0));
      expect(doneLineOf(HUBER)).toBeOnTheScreen();
      expect(list.getByText('Leergut: 3 Kisten')).toBeOnTheScreen();
      expect(list.getByText(lehnerNote)).toBeOnTheScreen();
      expect(lastOfMunich(await shownAfterRestart(store))).toBe(CAFE);
      expect((await serverStop(LEHNER)).note).toBe(lehnerNote);
      expect((await serverStop(HUBER)).status).toBe('done');
    } finally {
      // Runs after a failed assertion as well, so the relay does not stay open into the end of the
      // run.
      await relay.close();
    }
  });
});
