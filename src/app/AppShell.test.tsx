/** @jest-environment node */
import Database from 'better-sqlite3';
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { RefreshControl } from 'react-native';

import { MESSAGES } from '../../server/app';
import { ApiException, MobileApiClient } from '../api/mobileApiClient';
import { BootstrapPayload, SyncAction, Timestamp, UserSummary, type StopItem } from '../models';
import { NavigationLauncher } from '../services/navigationLauncher';
import type { LocalStore } from '../storage/localStore';
import { AppShell } from './AppShell';
import { LocalWorkspace } from '../session';
import {
  API_ERROR_MESSAGES,
  ERROR_TEXTS,
  HOME_MESSAGES,
  keptActionsText,
  LOGIN_TEXTS,
  LOGOUT_TEXTS,
  logoutWarningText,
  OTHER_DRIVER_TEXTS,
  otherDriverText,
  OUTBOX_TEXTS,
  outboxTitle,
  SHELL_TEXTS,
  syncSummary,
} from '../texts';
import { findOutcome } from '../../test/home/workspaceHarness';
import {
  closedPortBaseUrl,
  createGate,
  createTestDevice,
  DEMO_EMAIL,
  fakeServices,
  noLinkApps,
  renderWithProviders,
  SECOND_EMAIL,
  startRelay,
  startTestServer,
  TEST_PASSWORD,
  type NetworkRelay,
  type TestDevice,
  type TestServer,
} from '../../test';

// The tests talk to a real local server and a real SQLite file, so findBy and waitFor get 4
// seconds. The limit of 20 seconds for a whole test leaves room for several such waits in a row.
configure({ asyncUtilTimeout: 4000 });
jest.setTimeout(20_000);

/**
 * The home title is the app name followed by the display name from the snapshot. Tests that store
 * a changed display name can therefore tell from the title alone whether the screen shows the
 * cache or the server's data.
 */
const DEMO_HOME = 'Kurvano · Markus Bauer';
const SECOND_HOME = 'Kurvano · Stefan Koch';
const EXPIRED = SHELL_TEXTS.sessionExpired;
/**
 * The client's text for a failed connection. A refresh shows it behind the prefix
 * SHELL_TEXTS.refreshFailed, while a login shows it alone.
 */
const NO_CONNECTION = API_ERROR_MESSAGES.connection_error;

const services = fakeServices();
const launcher = new NavigationLauncher({ links: noLinkApps });

let server: TestServer;
let device: TestDevice;

// One server serves all tests of the file. The test control is what the tests use to reset it, to
// expire tokens and to read its stops.
beforeAll(async () => {
  server = await startTestServer({ enableTestControl: true });
});
afterAll(async () => {
  await server.close();
});
// The reset keeps tokens and applied actions of one test out of the next, which matters for checks
// on exact counts such as appliedActionCount. The new device gives each test its own files and
// secure store.
beforeEach(async () => {
  await server.control('reset');
  device = createTestDevice();
});
// The order matters: unmount first so that nothing new starts, then let running writes end, and
// only then dispose of the device whose files those writes use.
afterEach(async () => {
  cleanup();
  await settle();
  device.dispose();
});

/** Lets answers and store writes already under way run to their end. */
async function settle() {
  // A fixed wait of 80 ms of real time, inside act so that state changes made meanwhile are
  // rendered. Tests need it before they check that something did not happen, since there is no
  // event to wait for in that case.
  await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
}

/**
 * The default is evaluated at each call, so it reads server only after beforeAll has set it.
 */
function apiClient(baseUrl = server.api) {
  return new MobileApiClient({ baseUrl });
}

/** A phone on which `email` once logged in: token and/or cached snapshot as asked. */
async function preparedDevice(options: { token?: boolean; cache?: boolean; email?: string } = {}) {
  // With token false and cache true the device holds a snapshot that nobody is signed in for; with
  // cache false it holds a token and no snapshot. Neither a sync time nor an outbox owner is
  // written here, and later checks build on that.
  const { token = true, cache = true, email = DEMO_EMAIL } = options;
  const api = apiClient();
  // Login and snapshot come from the real server, so the token is one it knows and can later
  // expire or end.
  const session = await api.login(email, TEST_PASSWORD);
  const snapshot = await api.bootstrap(session.token);
  const store = device.openStore();
  if (token) await store.saveToken(session.token);
  if (cache) await store.saveBootstrap(snapshot);
  return { store, token: session.token, snapshot };
}

/**
 * Without a store argument a new one is opened on the current device, which is how a restart over
 * the same files is played. Tests that prepared data or spy on a store pass that store in.
 */
function startApp(api: MobileApiClient, store: LocalStore = device.openStore()) {
  const { unmount } = renderWithProviders(
    <AppShell store={store} apiClient={api} launcher={launcher} services={services} />,
  );
  return { store, unmount };
}

/**
 * Lets the next call of `method` reach the real server at once but holds its answer (or
 * its failure) until `release`, which resolves once the caller has it.
 */
function holdNextAnswer(api: MobileApiClient, method: 'bootstrap' | 'logout') {
  // Taken and bound before the spy takes the method's place, so the held call still reaches the
  // real client with the right this.
  const original = api[method].bind(api) as (token: string) => Promise<unknown>;
  const answered = createGate();
  const gate = createGate();
  const delivered = createGate();
  // Only the next call is held. Later calls go to the real method again, which lets a newer
  // refresh or a new login overtake the held one.
  jest.spyOn(api, method).mockImplementationOnce((async (token: string) => {
    // A failure is turned into a value here so that it can be held back just like an answer; it is
    // thrown again after the gate opens.
    const outcome = await original(token).then(
      (value) => ({ value, error: null }),
      (error: unknown) => ({ value: undefined, error }),
    );
    // Opens as soon as the real call has ended, with an answer or a failure, while the caller is
    // still waiting. A test that awaits it knows that the outcome was settled before whatever it
    // does next.
    answered.open();
    await gate.promise;
    // A timer callback runs after the promise steps that are already queued, so delivered opens
    // once the caller has received the value or the error thrown below.
    setTimeout(() => delivered.open(), 0);
    if (outcome.error !== null) throw outcome.error;
    return outcome.value;
  }) as never);
  return {
    answered: answered.promise,
    // Waits first until the caller has the outcome and then lets the store writes it causes run
    // out, so a check right after release sees the final state.
    async release() {
      gate.open();
      await act(() => delivered.promise);
      await settle();
    },
  };
}

/**
 * Asks the store and not the files below it: null means that the store hands out nothing, which
 * also has to hold when the secure store refused to delete the token.
 */
async function expectNothingStored(store: LocalStore) {
  expect(await store.readToken()).toBeNull();
  expect(await store.readBootstrap()).toBeNull();
  expect(await store.readLastSyncAt()).toBeNull();
  expect(await store.readPendingActions()).toEqual([]);
}

/**
 * Returns without waiting for the login to succeed or fail; the caller waits for the text it
 * expects. The login screen must already be shown, because the fields are looked up at once.
 */
async function logIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.email), email);
  fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.password), password);
  // The async act lets the promise steps that the press starts run before the test goes on.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: LOGIN_TEXTS.submit })));
}

/** Answers the question before a logout that would lose unsent actions with "Trotzdem abmelden". */
async function confirmLogout() {
  // Waits for the question before pressing, so a logout that does not ask makes the test fail
  // here.
  expect(await screen.findByText(LOGOUT_TEXTS.title)).toBeOnTheScreen();
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: LOGOUT_TEXTS.confirm })),
  );
}

/**
 * There is no finger to pull with in the test renderer, so the control's refresh event is fired
 * directly. The lookup by type needs exactly one RefreshControl on the screen.
 */
function pullToRefresh() {
  fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
}

/** A stop done on the phone and not yet synced: snapshot and outbox as the home screen leaves them. */
function doneAction(stop: StopItem) {
  // Every call makes a new client id. The tests use that id to mark this very action as refused
  // and to recognise it in the outbox.
  return new SyncAction({
    clientActionId: randomUUID(),
    type: 'stop_done',
    tourId: stop.tourId,
    stopId: stop.id,
    occurredAt: Timestamp.nowUtc(),
    payload: { completionIndex: 1 },
  });
}

/**
 * Calls enqueueAction alone and saves no snapshot, so a stop that is later read as done owes that
 * to the queued action. The first stop of the snapshot is the one used.
 */
async function queueDoneOnPhone(store: LocalStore, snapshot: BootstrapPayload) {
  const stop = snapshot.stops[0];
  const action = doneAction(stop);
  await store.enqueueAction(action);
  return { stopId: stop.id, action };
}

/** The stop's status as the stored state shows it after a restart. */
const statusOf = async (store: LocalStore, stopId: string) =>
  (await new LocalWorkspace(store).restore())?.stops.find((stop) => stop.id === stopId)?.status;

// What the shell does at the start depends on two stored things. Token and cache lead to the home
// screen and a silent refresh; a token alone leads to the login screen and a refresh that reports
// its failure; without a token the login screen stays and the server is not asked.
describe('start-up', () => {
  it('without token and cache: progress circle, then the login screen, no server call', async () => {
    const api = apiClient();
    const bootstrap = jest.spyOn(api, 'bootstrap');
    startApp(api);
    // Checked right after the render, with no await in between, because the store has not answered
    // yet at this point.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText(LOGIN_TEXTS.title)).not.toBeOnTheScreen();

    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    expect(screen.queryByText(/fehlgeschlagen|abgelaufen|Lokale App-Daten/)).not.toBeOnTheScreen();
    // A call that started late would be missed by an immediate check, so time is given for it
    // before the spy is read.
    await settle();
    expect(bootstrap).not.toHaveBeenCalled();
  });

  // A cached snapshot is not enough to get past the login: without a token there is no session,
  // even though the data for a home screen is there.
  it('with a cached snapshot but no token: the login screen, no server call', async () => {
    const { store } = await preparedDevice({ token: false });
    const api = apiClient();
    const bootstrap = jest.spyOn(api, 'bootstrap');
    startApp(api, store);
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    await settle();
    expect(bootstrap).not.toHaveBeenCalled();
  });

  it('with token and cache: the cached home screen at once, then a silent refresh replaces it', async () => {
    const { store, snapshot } = await preparedDevice();
    // A cache that differs from the server's data shows where the screen's data comes from.
    const renamed = new UserSummary({ ...snapshot.user, displayName: 'Alter Name' });
    await store.saveBootstrap(new BootstrapPayload({ ...snapshot, user: renamed }));
    const api = apiClient();
    // Holding the answer keeps the refresh from replacing the cached name before the test has seen
    // it.
    const held = holdNextAnswer(api, 'bootstrap');
    startApp(api, store);

    expect(await screen.findByText('Kurvano · Alter Name')).toBeOnTheScreen();
    await held.answered;
    await held.release();
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
    // The new name must have reached the store as well as the screen, or the next start would show
    // the old one again.
    expect((await store.readBootstrap())?.user.displayName).toBe('Markus Bauer');
    // The prepared device has no sync time, so a value here can only come from the refresh that
    // has just ended.
    expect(await store.readLastSyncAt()).not.toBeNull();
  });

  it('with token and cache but no network: the home screen without any message', async () => {
    const { store } = await preparedDevice();
    // Nothing listens on this port, so the real client fails with a real connection error rather
    // than a mocked one.
    const api = apiClient(await closedPortBaseUrl());
    const bootstrap = jest.spyOn(api, 'bootstrap');
    startApp(api, store);
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
    await waitFor(() => expect(bootstrap).toHaveBeenCalledTimes(1));
    // Waits until the refresh has really failed. Without this step the missing message below could
    // merely mean that the call was still running.
    await expect(bootstrap.mock.results[0].value).rejects.toBeInstanceOf(ApiException);
    await settle();
    expect(screen.getByText(DEMO_HOME)).toBeOnTheScreen();
    expect(screen.queryByText(/Server-Sync fehlgeschlagen/)).not.toBeOnTheScreen();
    // A refresh that failed must not leave a sync time, which would claim that the data is fresh.
    expect(await store.readLastSyncAt()).toBeNull();
  });

  it('with a token but no cache: the login screen, which turns into the home screen by itself', async () => {
    const { store } = await preparedDevice({ cache: false });
    const api = apiClient();
    // The login screen is only a stage on the way here; holding the answer keeps it up long enough
    // to be seen.
    const held = holdNextAnswer(api, 'bootstrap');
    startApp(api, store);
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    // The test does not wait for answered first. If the server is still working, the gate is
    // simply open already when its answer comes, and release returns only after the delivery.
    await held.release();
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
    expect(await store.readBootstrap()).not.toBeNull();
  });

  // The counterpart to the start with a cache: there the same failure stays silent because the
  // driver has a home screen to work with, here it explains why he is still at the login.
  it('with a token but no cache and no network: the login screen shows why the refresh failed', async () => {
    const { store } = await preparedDevice({ cache: false });
    startApp(apiClient(await closedPortBaseUrl()), store);
    expect(await screen.findByText(SHELL_TEXTS.refreshFailed + NO_CONNECTION)).toBeOnTheScreen();
    expect(screen.getByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
  });

  it.each([
    [
      'the secure store fails',
      async () => {
        // Makes reading from the secure store fail with this error. The shell shows the error's
        // text form, which is why the expected message has "Error: " between the prefix and the
        // wording.
        device.secureStore.failOn.add('getItem');
        device.secureStore.failure = new Error('Schlüsselspeicher gesperrt');
      },
      `${SHELL_TEXTS.restoreFailed}Error: Schlüsselspeicher gesperrt`,
    ],
    [
      'the cached snapshot cannot be read',
      async (store: LocalStore) => {
        // A token is stored on purpose: the missing server call then follows from the unreadable
        // snapshot and not from a missing session.
        await store.saveToken('token-1');
        await store.saveBootstrap(new BootstrapPayload({ user: new UserSummary({ id: '1' }) }));
        // Damage the cached row behind the store's back.
        const db = new Database(`${device.directory}/kurvano_driver.db`);
        // The row keeps valid JSON but loses nearly all that a snapshot consists of, so the
        // failure comes from reading the content. The expected pattern accepts any error class, as
        // only the prefix and the presence of a reason matter.
        db.prepare("UPDATE app_state SET value = '{\"tours\": []}' WHERE key = 'bootstrap'").run();
        db.close();
      },
      /^Lokale App-Daten konnten nicht geladen werden: \w*Error: .+/,
    ],
  ])('when %s: the login screen with the reason, no server call', async (_, damage, shown) => {
    // The store is opened before the damage is done, and the same one is handed to the shell.
    const store = device.openStore();
    await damage(store);
    const api = apiClient();
    const bootstrap = jest.spyOn(api, 'bootstrap');
    startApp(api, store);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    await settle();
    expect(bootstrap).not.toHaveBeenCalled();
  });

  // A complete session is stored, so a shell that stayed mounted would go on to refresh it. Here
  // the shell is unmounted right after the first render, while the reads are still running.
  it('drops the restored session when the shell is gone before the store answered', async () => {
    const { store } = await preparedDevice();
    const api = apiClient();
    const bootstrap = jest.spyOn(api, 'bootstrap');
    startApp(api, store).unmount();
    await settle();
    expect(bootstrap).not.toHaveBeenCalled();
  });
});

describe('login', () => {
  // Covers the whole way of a session: login, storing, restart from the cache and refresh. The
  // first sync time is kept to be compared with the one after the restart.
  it('with correct credentials shows the home screen and survives a restart', async () => {
    const api = apiClient();
    const { store, unmount } = startApp(api);
    await screen.findByText(LOGIN_TEXTS.title);
    await logIn(DEMO_EMAIL, TEST_PASSWORD);
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
    expect(await store.readToken()).toEqual(expect.any(String));
    expect((await store.readBootstrap())?.user.email).toBe(DEMO_EMAIL);
    const firstSync = await store.readLastSyncAt();
    expect(firstSync?.isUtc).toBe(true);

    // Restart: a new shell over the same files shows the home screen from the cache,
    // then refreshes silently.
    unmount();
    // The first shell's writes have to end before a second shell reads the same files.
    await settle();
    const restarted = apiClient();
    // With the answer held, the home screen that appears next can only come from the cache.
    const held = holdNextAnswer(restarted, 'bootstrap');
    const reopened = startApp(restarted).store;
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
    await held.release();
    // The home title is the same before and after the refresh, so the later sync time is the proof
    // that the refresh was stored.
    await waitFor(async () =>
      expect((await reopened.readLastSyncAt())?.toDate().getTime()).toBeGreaterThan(
        firstSync!.toDate().getTime(),
      ),
    );
    expect(screen.getByText(DEMO_HOME)).toBeOnTheScreen();
  });

  // A login consists of two calls, and the session counts only when both succeed. The token is
  // therefore not stored before the snapshot has arrived.
  it('with correct credentials but a failing snapshot call stores nothing and shows the error', async () => {
    const api = apiClient();
    const failure = new ApiException('http_error', API_ERROR_MESSAGES.http_error, 503);
    // Fails the first snapshot call only; the login call before it goes to the real server and
    // succeeds.
    jest.spyOn(api, 'bootstrap').mockRejectedValueOnce(failure);
    const { store } = startApp(api);
    await screen.findByText(LOGIN_TEXTS.title);
    await logIn(DEMO_EMAIL, TEST_PASSWORD);
    expect(await screen.findByText(failure.message)).toBeOnTheScreen();
    // The button must be usable again after the failure, or the driver could not try once more.
    expect(screen.getByRole('button', { name: LOGIN_TEXTS.submit })).toBeEnabled();
    await expectNothingStored(store);
  });

  // The token is written before the snapshot. If the second write fails the token remains, and the
  // next start is the one with a token and no cache, which fetches the snapshot itself.
  it('whose snapshot cannot be stored keeps the token; the next start gets home by itself', async () => {
    const api = apiClient();
    const first = device.openStore();
    jest.spyOn(first, 'saveBootstrap').mockRejectedValueOnce(new Error('database or disk is full'));
    const { unmount } = startApp(api, first);
    await screen.findByText(LOGIN_TEXTS.title);
    await logIn(DEMO_EMAIL, TEST_PASSWORD);
    // An error from the store is shown as the general text; its own wording about the database
    // does not reach the driver.
    expect(await screen.findByText(ERROR_TEXTS.unknown)).toBeOnTheScreen();
    expect(await first.readToken()).toEqual(expect.any(String));
    expect(await first.readBootstrap()).toBeNull();

    unmount();
    await settle();
    const restarted = apiClient();
    // Held so that the login screen can be seen before the refresh turns it into the home screen.
    const held = holdNextAnswer(restarted, 'bootstrap');
    startApp(restarted);
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    await held.release();
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
  });

  // The addresses are functions because the table is built while the file loads, before beforeAll
  // has started the server.
  it.each([
    [
      'a wrong password shows the server’s message',
      () => server.api,
      'falsch',
      MESSAGES.invalidCredentials,
    ],
    [
      'a password of one blank is sent and refused',
      () => server.api,
      ' ',
      MESSAGES.invalidCredentials,
    ],
    [
      'an unreachable server shows the network message',
      closedPortBaseUrl,
      TEST_PASSWORD,
      NO_CONNECTION,
    ],
  ])('%s', async (_, baseUrl, password, shown) => {
    // Awaiting works for both kinds of row, the one that returns a string and the one that returns
    // a promise.
    const api = apiClient(await baseUrl());
    const login = jest.spyOn(api, 'login');
    const { store } = startApp(api);
    await screen.findByText(LOGIN_TEXTS.title);
    await logIn(DEMO_EMAIL, password);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // The password goes out exactly as typed: the single blank is neither trimmed nor taken for a
    // missing input.
    expect(login).toHaveBeenCalledWith(DEMO_EMAIL, password);
    await expectNothingStored(store);
  });

  it('sends the e-mail without surrounding blanks; an e-mail of blanks sends nothing', async () => {
    const api = apiClient();
    const login = jest.spyOn(api, 'login');
    startApp(api);
    await screen.findByText(LOGIN_TEXTS.title);
    // Three blanks are an empty e-mail once trimmed, so the form refuses the input itself and no
    // login is sent.
    await logIn('   ', TEST_PASSWORD);
    expect(screen.getByText(LOGIN_TEXTS.missingInput)).toBeOnTheScreen();
    expect(login).not.toHaveBeenCalled();

    await logIn(`  ${DEMO_EMAIL} `, TEST_PASSWORD);
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
    // The e-mail was typed with two blanks in front and one behind, and arrives without them.
    expect(login).toHaveBeenCalledWith(DEMO_EMAIL, TEST_PASSWORD);
  });

  it('sends one login when the button and the keyboard submit come while it runs', async () => {
    const api = apiClient();
    const login = jest.spyOn(api, 'login');
    startApp(api);
    await screen.findByText(LOGIN_TEXTS.title);
    fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.email), DEMO_EMAIL);
    fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.password), TEST_PASSWORD);
    // All three triggers come in the same act, before the first login can have been answered, so
    // the guard must already hold while that call is running.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: LOGIN_TEXTS.submit }));
      fireEvent.press(screen.getByRole('button', { name: LOGIN_TEXTS.submit }));
      fireEvent(screen.getByLabelText(LOGIN_TEXTS.password), 'submitEditing');
    });
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
    expect(login).toHaveBeenCalledTimes(1);
  });
});

describe('refresh and session end', () => {
  let relay: NetworkRelay;
  beforeEach(async () => {
    // The relay stands between client and server, so the network can go away and come back under
    // the same address. A closed port could only play a network that stays away.
    relay = await startRelay(server.api);
  });
  afterEach(async () => {
    await relay.close();
  });

  it('without network: a pull shows the failure, a local change clears it, a later refresh too', async () => {
    const { store } = await preparedDevice();
    // The device was prepared through the direct address, so only the app's own calls are cut off.
    relay.offline();
    startApp(apiClient(relay.baseUrl), store);
    await screen.findByText(DEMO_HOME);
    // Lets the silent refresh of the start fail first, so the message looked for below belongs to
    // the pull.
    await settle();

    await act(async () => pullToRefresh());
    const failed = SHELL_TEXTS.refreshFailed + NO_CONNECTION;
    expect(await screen.findByText(failed)).toBeOnTheScreen();

    // A locally changed snapshot clears the shell message.
    fireEvent.press(screen.getAllByText(/^Tour /)[0]);
    // The first "Erledigt" button of the opened tour is pressed. Marking a stop done works
    // offline, because the action goes to the outbox and not to the server.
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: /^Erledigt\b/ })[0]),
    );
    await waitFor(() => expect(screen.queryByText(failed)).not.toBeOnTheScreen());

    await act(async () => pullToRefresh());
    expect(await screen.findByText(failed)).toBeOnTheScreen();
    // The app keeps its client and address; only the relay starts to pass calls again.
    relay.online();
    await act(async () => pullToRefresh());
    await waitFor(() => expect(screen.queryByText(failed)).not.toBeOnTheScreen());
    // The refresh kept the unsynced action visible.
    expect(screen.getByText(/^Offline: 1/)).toBeOnTheScreen();
  });

  // The last column shows the order of the writes. The snapshot is stored before the sync time, so
  // when the sync time fails the server's name is already in the store, while a failing snapshot
  // write leaves the old name there.
  it.each([
    ['the snapshot cannot be stored', 'saveBootstrap' as const, 'Alter Name'],
    ['the sync time cannot be stored', 'saveLastSyncAt' as const, 'Markus Bauer'],
  ])(
    'when %s: a silent refresh shows nothing, a pull says so and keeps the shown snapshot',
    async (_, failing, storedName) => {
      const { store, snapshot } = await preparedDevice();
      const renamed = new UserSummary({ ...snapshot.user, displayName: 'Alter Name' });
      await store.saveBootstrap(new BootstrapPayload({ ...snapshot, user: renamed }));
      // Rejects every call from here on, so both the silent refresh and the pull fail. The
      // prepared data was written before and is not affected.
      const write = jest
        .spyOn(store, failing)
        .mockRejectedValue(new Error('database or disk is full'));
      startApp(apiClient(), store);
      await screen.findByText('Kurvano · Alter Name');
      // The silent refresh must have reached the failing write before its silence means anything.
      await waitFor(() => expect(write).toHaveBeenCalledTimes(1));
      await settle();
      expect(screen.queryByText(/fehlgeschlagen/)).not.toBeOnTheScreen();

      await act(async () => pullToRefresh());
      expect(
        await screen.findByText(`${SHELL_TEXTS.refreshFailed}${ERROR_TEXTS.unknown}`),
      ).toBeOnTheScreen();
      // In both cases the screen stays with the old name, even where the new snapshot has already
      // been stored: a refresh is shown only once all of its writes went through.
      expect(screen.getByText('Kurvano · Alter Name')).toBeOnTheScreen();
      // What was stored before the failing write stays stored.
      expect((await store.readBootstrap())?.user.displayName).toBe(storedName);
      // In neither case may a sync time remain, since no refresh was completed.
      expect(await store.readLastSyncAt()).toBeNull();
    },
  );

  it.each([
    // A file of an older version names no owner: the cached snapshot's driver owns the outbox.
    ['silent (token and cache, no stored owner)', { cache: true }, false],
    ['not silent (token, no cache)', { cache: false }, true],
  ])(
    'an expired session on a %s refresh ends the session, keeps the outbox and says so',
    async (_, prepared, claimed) => {
      const { store, snapshot } = await preparedDevice(prepared);
      // Without a cached snapshot nothing else tells whose actions these are, so the owner is
      // stored explicitly in that row.
      if (claimed) await store.claimOutbox(snapshot.user.id);
      await store.enqueueAction(doneAction(snapshot.stops[0]));
      // Stored only so that the null further down shows that the expiry cleared it; the prepared
      // device has no sync time.
      await store.saveLastSyncAt(Timestamp.nowUtc());
      // Expired before the app starts, so it is the very first refresh that finds the session
      // ended.
      await server.control('expire-tokens');
      startApp(apiClient(), store);
      expect(await screen.findByText(EXPIRED)).toBeOnTheScreen();
      expect(screen.getByText(keptActionsText(1))).toBeOnTheScreen();
      expect(screen.getByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
      expect(await store.readToken()).toBeNull();
      expect(await store.readBootstrap()).toBeNull();
      expect(await store.readLastSyncAt()).toBeNull();
      // The difference from a logout: token, snapshot and sync time go, but the unsent action
      // stays.
      expect(await store.readPendingActions()).toHaveLength(1);

      // A failed login then shows its own error below the shell message.
      await logIn(DEMO_EMAIL, 'falsch');
      await screen.findByText(MESSAGES.invalidCredentials);
      // The texts are compared as a list, so their order counts too: the shell's message comes
      // first and the login's own error after it.
      expect(
        screen.getAllByText(/abgelaufen|Passwort ist falsch/).map((n) => n.props.children),
      ).toEqual([EXPIRED, MESSAGES.invalidCredentials]);

      // A successful login clears both.
      await logIn(DEMO_EMAIL, TEST_PASSWORD);
      expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
      expect(screen.queryByText(EXPIRED)).not.toBeOnTheScreen();
      // Matches the notice about kept actions, which has no place on the home screen.
      expect(screen.queryByText(/bleib/)).not.toBeOnTheScreen();
    },
  );

  // With an empty outbox a sync is just a refresh, and its outcome has two wordings: one that only
  // says there was nothing to send, used when the refresh failed, and one for when the data was
  // really fetched.
  it('an empty-outbox sync claims fresh data only when its refresh succeeded', async () => {
    const { store } = await preparedDevice();
    startApp(apiClient(relay.baseUrl), store);
    await screen.findByText(DEMO_HOME);
    // The refresh of the start has to be over before the network goes, or its outcome would depend
    // on timing.
    await settle();

    relay.offline();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync })));
    await findOutcome(HOME_MESSAGES.nothingToSend);
    expect(screen.getByText(SHELL_TEXTS.refreshFailed + NO_CONNECTION)).toBeOnTheScreen();

    relay.online();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync })));
    await findOutcome(HOME_MESSAGES.nothingToSync);
    expect(screen.queryByText(/^Server-Sync fehlgeschlagen/)).not.toBeOnTheScreen();
  });

  it('logout without network asks first, clears everything and shows the login screen', async () => {
    const { store, snapshot } = await preparedDevice();
    // The queued action is what makes the logout ask; tests that log out with an empty outbox get
    // no question.
    await queueDoneOnPhone(store, snapshot);
    relay.offline();
    startApp(apiClient(relay.baseUrl), store);
    await screen.findByText(DEMO_HOME);
    await act(async () => pullToRefresh());
    // This message must be on the screen before the logout, so that its absence afterwards shows
    // that it was cleared.
    await screen.findByText(/^Server-Sync fehlgeschlagen/);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
    await confirmLogout();
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    expect(screen.queryByText(/fehlgeschlagen|abgelaufen|bleib/)).not.toBeOnTheScreen();
    await expectNothingStored(store);
  });

  it('a refresh answer that arrives after the logout leaves nothing behind', async () => {
    const { store } = await preparedDevice();
    const api = apiClient();
    const held = holdNextAnswer(api, 'bootstrap');
    startApp(api, store);
    await screen.findByText(DEMO_HOME);
    // The server has answered while the token was still valid, so what is held back is a full,
    // successful snapshot. Only the shell can keep it from being stored after the logout.
    await held.answered;

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
    await screen.findByText(LOGIN_TEXTS.title);
    await held.release();
    expect(screen.getByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    expect(screen.queryByText(/fehlgeschlagen|abgelaufen/)).not.toBeOnTheScreen();
    // A late write of the snapshot or the sync time would show up here, since release has waited
    // for such writes.
    await expectNothingStored(store);
  });

  it('logout clears everything stored before it tells the server, which then ends the token', async () => {
    const { store, token } = await preparedDevice();
    const api = apiClient();
    const storedAtLogout: unknown[] = [];
    // The real method is kept so that the server still ends the token after the stored state has
    // been looked at.
    const logout = api.logout.bind(api);
    jest.spyOn(api, 'logout').mockImplementationOnce(async (given) => {
      // Read at the moment of the logout call, token first and snapshot second. Both are null only
      // if the local clearing was finished before the server was told.
      storedAtLogout.push(await store.readToken(), await store.readBootstrap());
      return logout(given);
    });
    startApp(api, store);
    await screen.findByText(DEMO_HOME);
    await settle();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    await waitFor(() => expect(storedAtLogout).toEqual([null, null]));
    // Asks with the old token through a client of its own, so the refusal comes from the server
    // and not from anything the app remembers.
    await expect(apiClient().bootstrap(token)).rejects.toMatchObject({ code: 'unauthorized' });
  });

  it.each([
    [
      'the outbox delete fails: nothing is cleared',
      () =>
        device.sqlFaults.failWhen((call) => call.sql.startsWith('DELETE FROM "outbox"'), 'refuse'),
      { token: true, snapshot: true, outbox: 1 },
    ],
  ])(
    'a failed logout (%s) keeps the driver signed in, says why, and does not tell the server',
    async (_, fault, left) => {
      // The last column of the table, left, names what must still be stored after the failed
      // logout: token, snapshot and the number of queued actions.
      const { store, snapshot, token } = await preparedDevice();
      await queueDoneOnPhone(store, snapshot);
      const api = apiClient();
      const logout = jest.spyOn(api, 'logout');
      startApp(api, store);
      await screen.findByText(DEMO_HOME);
      await settle();
      // Armed only after the start has settled, so the logout is the first to meet the fault.
      fault();

      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
      await confirmLogout();
      expect(
        await findOutcome(`${HOME_MESSAGES.logoutFailed}${ERROR_TEXTS.unknown}`),
      ).toBeOnTheScreen();
      expect(screen.getByText(DEMO_HOME)).toBeOnTheScreen();
      // The failed delete must not leave half a session behind: as long as the outbox is still
      // there, token and snapshot stay too.
      expect((await store.readToken()) !== null).toBe(left.token);
      expect((await store.readBootstrap()) !== null).toBe(left.snapshot);
      expect(await store.countPendingActions()).toBe(left.outbox);
      expect(logout).not.toHaveBeenCalled();
      // The token still works on the server, so the driver can go on working and syncing.
      expect((await apiClient().bootstrap(token)).user.email).toBe(DEMO_EMAIL);

      // Once the fault is gone the next tap logs out.
      device.sqlFaults.disarm();
      device.secureStore.failOn.clear();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
      // The action is still queued, so the second attempt asks the same question again.
      if (left.outbox > 0) await confirmLogout();
      expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
      await expectNothingStored(store);
      // Counts over both attempts: the failed one told the server nothing, the successful one told
      // it once.
      await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    },
  );

  // Differs from a failing outbox delete, where the driver stays signed in. Here the rest can be
  // cleared, so the session ends and the driver is told that the token is still in the secure
  // store.
  it('a logout whose token delete fails ends the session all the same, says so, and never uses the token again', async () => {
    const { store, snapshot, token } = await preparedDevice();
    await queueDoneOnPhone(store, snapshot);
    const api = apiClient();
    const logout = jest.spyOn(api, 'logout');
    const first = startApp(api, store);
    await screen.findByText(DEMO_HOME);
    await settle();
    // Stays set until the end of the test, so the token cannot be deleted at the next start
    // either.
    device.secureStore.failOn.add('deleteItem');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
    await confirmLogout();
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    expect(screen.getByText(SHELL_TEXTS.tokenNotDeleted)).toBeOnTheScreen();
    await expectNothingStored(store);
    // The server is told in spite of the local failure, with the very token that could not be
    // deleted.
    await waitFor(() => expect(logout).toHaveBeenCalledWith(token));

    // The next start shows the login screen and asks the server nothing with the old token.
    first.unmount();
    const restarted = apiClient();
    const bootstrap = jest.spyOn(restarted, 'bootstrap');
    // A new store is opened on the same device. The rule that the old token is no longer used must
    // therefore have been stored, and not just be remembered by the first store.
    startApp(restarted, device.openStore());
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    await settle();
    expect(bootstrap).not.toHaveBeenCalled();
  });

  it('a logout waits for a snapshot write under way, clears it too, then tells the server', async () => {
    const { store } = await preparedDevice();
    const write = createGate();
    // The real write is bound before the spy is set, so it can still be carried out once the gate
    // opens.
    const save = store.enqueueAction.bind(store);
    jest.spyOn(store, 'enqueueAction').mockImplementationOnce(async (...args) => {
      // Stops the write at its start. Until the gate opens the action has not reached the outbox,
      // although the driver has already tapped the stop.
      await write.promise;
      return save(...args);
    });
    const api = apiClient();
    const logout = jest.spyOn(api, 'logout');
    startApp(api, store);
    await screen.findByText(DEMO_HOME);
    await settle();

    fireEvent.press(screen.getAllByText(/^Tour /)[0]);
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: /^Erledigt\b/ })[0]),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
    await settle();
    // The logout was tapped but has to wait: clearing now would let the pending write put an
    // action back into the emptied outbox.
    expect(logout).not.toHaveBeenCalled();

    // The write now goes through to the real store first, and the logout then clears what it has
    // written.
    await act(async () => write.open());
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    await expectNothingStored(store);
  });

  it.each([
    ['an answer', { expire: false }],
    ['an expiry', { expire: true }],
  ])('%s for the session before a new login changes nothing of the new one', async (_, how) => {
    // Without a cache the login screen is shown while the old session's refresh is still running,
    // which is what lets another driver log in meanwhile.
    const { store } = await preparedDevice({ cache: false });
    // Expired before the start, the held call ends as a refusal; otherwise it ends with the first
    // driver's snapshot.
    if (how.expire) await server.control('expire-tokens');
    const api = apiClient();
    const held = holdNextAnswer(api, 'bootstrap');
    startApp(api, store);
    await screen.findByText(LOGIN_TEXTS.title);
    await held.answered;

    // The held call was the only one replaced, so this login fetches its own snapshot normally.
    // The outbox is empty, and so no question about another driver's actions comes up.
    await logIn(SECOND_EMAIL, TEST_PASSWORD);
    await screen.findByText(SECOND_HOME);
    // Remembered before the old outcome arrives, to see that it neither replaces nor deletes the
    // new token.
    const newToken = await store.readToken();

    // Now the first session's outcome comes in. An answer must not bring back the first driver's
    // data, and an expiry must not end the second driver's session.
    await held.release();
    expect(screen.getByText(SECOND_HOME)).toBeOnTheScreen();
    expect(screen.queryByText(EXPIRED)).not.toBeOnTheScreen();
    expect(await store.readToken()).toBe(newToken);
    expect((await store.readBootstrap())?.user.email).toBe(SECOND_EMAIL);
  });

  it('an older refresh answer never replaces a newer one', async () => {
    const { store, token, snapshot } = await preparedDevice();
    const api = apiClient();
    const older = holdNextAnswer(api, 'bootstrap');
    startApp(api, store);
    await screen.findByText(DEMO_HOME);
    // The held answer was made before the stop is done on the server, so it still has the stop
    // open.
    await older.answered;

    // The server's data moves on: a stop is done there.
    const stop = snapshot.stops[0];
    // Sent by the client directly, past the app's outbox. With no queued action on the phone, the
    // status read below can only come from a server answer.
    await api.sync([doneAction(stop)], token);
    await act(async () => pullToRefresh());
    // The second refresh overtakes the held one and is stored first.
    await waitFor(async () => expect(await statusOf(store, stop.id)).toBe('done'));
    expect(await screen.findByText(/^Stopps: 1 \//)).toBeOnTheScreen();

    // Were the older answer taken now, the stop would fall back to open and the count from 1 to 0.
    await older.release();
    expect(await statusOf(store, stop.id)).toBe('done');
    expect(screen.getByText(/^Stopps: 1 \//)).toBeOnTheScreen();
  });

  it.each([
    [
      'an action not yet synced stays applied over the server’s answer',
      false,
      'done',
      'Stopps: 1 /',
    ],
    ['an action the server rejected is not applied again', true, 'open', 'Stopps: 0 /'],
  ])('%s', async (_, rejected, status, chip) => {
    // Both rows start from the same queued action on a stop that the server has open; whether the
    // action was refused is all that differs.
    const { store, snapshot } = await preparedDevice();
    const { stopId, action } = await queueDoneOnPhone(store, snapshot);
    if (rejected) {
      // Records the refusal as a sync would: the action is no longer applied to the snapshot but
      // stays in the outbox, which is why one pending action is expected in both rows.
      await store.saveSyncOutcome({ accepted: [], unacceptedIds: [action.clientActionId] });
    }
    startApp(apiClient(), store);
    await screen.findByText(DEMO_HOME);
    // The prepared device has no sync time, so its appearance marks the end of the refresh.
    await waitFor(async () => expect(await store.readLastSyncAt()).not.toBeNull());
    await settle();
    expect(await statusOf(store, stopId)).toBe(status);
    expect(screen.getByText(new RegExp('^' + chip))).toBeOnTheScreen();
    expect(await store.readPendingActions()).toHaveLength(1);
  });
});

describe('an expired session keeps the driver’s unsent work', () => {
  type ServerStops = {
    stops: { id: string | number; status: string }[];
    appliedActionCount: number;
  };
  // Looks at the server's own state through the test control, past the app and its cache. Ids may
  // come as numbers, so callers compare them as strings.
  const serverStops = (email: string) =>
    server
      .control(`stops?email=${encodeURIComponent(email)}`, { method: 'GET' })
      .then((answer) => answer.body as ServerStops);

  /** Signs the demo driver in, marks one stop done on the screen, and lets his session expire. */
  async function expiredWithOneDone(api: MobileApiClient) {
    // Begins with a real login on an empty device, so the session and its outbox come about as
    // they do in the app and not through prepared rows.
    const { store, unmount } = startApp(api);
    await screen.findByText(LOGIN_TEXTS.title);
    await logIn(DEMO_EMAIL, TEST_PASSWORD);
    await screen.findByText(DEMO_HOME);
    fireEvent.press(screen.getAllByText(/^Tour /)[0]);
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: /^Erledigt\b/ })[0]),
    );
    // The title counts the action, so it is read from the store only after it has been queued.
    await screen.findByText(outboxTitle(1, 0));
    const [action] = await store.readPendingActions();

    // The session ends after the stop was marked and before any sync, so the action is unsent when
    // the pull below finds the token refused.
    await server.control('expire-tokens');
    await act(async () => pullToRefresh());
    expect(await screen.findByText(EXPIRED)).toBeOnTheScreen();
    expect(screen.getByText(keptActionsText(1))).toBeOnTheScreen();
    return { store, action, unmount };
  }

  it('the same driver finds his actions again and sends them once with his next sync', async () => {
    const api = apiClient();
    const { store, action } = await expiredWithOneDone(api);

    await logIn(DEMO_EMAIL, TEST_PASSWORD);
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
    // The stop counts as done although the server has applied nothing yet, as the zero two checks
    // further down shows: the kept action is laid over the fresh snapshot.
    expect(screen.getByText(/^Stopps: 1 \//)).toBeOnTheScreen();
    expect(await screen.findByText(outboxTitle(1, 0))).toBeOnTheScreen();
    expect((await serverStops(DEMO_EMAIL)).appliedActionCount).toBe(0);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync })));
    expect(await findOutcome(syncSummary(1, 0))).toBeOnTheScreen();
    const after = await serverStops(DEMO_EMAIL);
    expect(after.appliedActionCount).toBe(1);
    expect(after.stops.find((stop) => String(stop.id) === action.stopId)?.status).toBe('done');
    expect(await store.readPendingActions()).toEqual([]);

    // A second sync must find the outbox empty; the count on the server stays at 1 and does not
    // become 2.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync })));
    expect(await findOutcome(HOME_MESSAGES.nothingToSync)).toBeOnTheScreen();
    expect((await serverStops(DEMO_EMAIL)).appliedActionCount).toBe(1);
  });

  it('another driver’s login deletes them before his session is stored; they are never sent', async () => {
    const api = apiClient();
    const sync = jest.spyOn(api, 'sync');
    const { store } = await expiredWithOneDone(api);
    // Collects the size of the outbox at each write of the new session. The spies are set after
    // the first driver's login, so only the second driver's writes are recorded.
    const outboxWhenStored: number[] = [];
    const saveToken = store.saveToken.bind(store);
    const saveBootstrap = store.saveBootstrap.bind(store);
    jest.spyOn(store, 'saveToken').mockImplementation(async (token) => {
      outboxWhenStored.push(await store.countPendingActions());
      return saveToken(token);
    });
    jest.spyOn(store, 'saveBootstrap').mockImplementation(async (snapshot) => {
      outboxWhenStored.push(await store.countPendingActions());
      return saveBootstrap(snapshot);
    });

    await logIn(SECOND_EMAIL, TEST_PASSWORD);
    // He is asked first, with the first driver named.
    expect(await screen.findByText(OTHER_DRIVER_TEXTS.title)).toBeOnTheScreen();
    expect(screen.getByText(otherDriverText(1, DEMO_EMAIL))).toBeOnTheScreen();
    // Still empty while the question is open: nothing of the new session is stored before the
    // driver has answered.
    expect(outboxWhenStored).toEqual([]);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: OTHER_DRIVER_TEXTS.confirm })),
    );
    expect(await screen.findByText(SECOND_HOME)).toBeOnTheScreen();
    // Two entries for two writes, token and snapshot, and both found the outbox already empty. A
    // crash in between could therefore not leave the second driver's session with the first
    // driver's actions.
    expect(outboxWhenStored).toEqual([0, 0]);
    expect(screen.getByText(outboxTitle(0, 0))).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync })));
    expect(await findOutcome(HOME_MESSAGES.nothingToSync)).toBeOnTheScreen();
    // The spy was set before the first login, so this covers the whole test: the deleted action
    // was not sent under either account.
    expect(sync).not.toHaveBeenCalled();
    expect((await serverStops(DEMO_EMAIL)).appliedActionCount).toBe(0);
    expect((await serverStops(SECOND_EMAIL)).appliedActionCount).toBe(0);
  });

  it('another driver who answers "Abbrechen" signs in nowhere; the first driver’s own login then sends them once', async () => {
    const api = apiClient();
    const sync = jest.spyOn(api, 'sync');
    // Collects the tokens in the order of the logins: index 0 is the first driver's, index 1 that
    // of the second driver who cancels.
    const tokens: string[] = [];
    const login = api.login.bind(api);
    jest.spyOn(api, 'login').mockImplementation(async (email, password) => {
      const session = await login(email, password);
      tokens.push(session.token);
      return session;
    });
    const { store, action } = await expiredWithOneDone(api);
    // The e-mail field offers the driver whose session expired.
    expect(screen.getByLabelText(LOGIN_TEXTS.email).props.value).toBe(DEMO_EMAIL);

    await logIn(SECOND_EMAIL, TEST_PASSWORD);
    await screen.findByText(OTHER_DRIVER_TEXTS.title);
    // Cancelling comes after the server has accepted the login, so there is already a token that
    // has to be ended again.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: OTHER_DRIVER_TEXTS.cancel })),
    );
    await settle();
    expect(screen.queryByText(OTHER_DRIVER_TEXTS.title)).not.toBeOnTheScreen();
    expect(screen.getByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    expect(screen.getByText(keptActionsText(1))).toBeOnTheScreen();
    // Nothing of his session is stored, and the server has ended its token.
    expect(await store.readToken()).toBeNull();
    expect(await store.readBootstrap()).toBeNull();
    // Compared with the action itself and not just by number, so it must have survived the
    // cancelled login unchanged.
    expect(await store.readPendingActions()).toEqual([action]);
    // The cancelled driver's token is refused by the server, so giving up the login was reported
    // there too.
    await expect(apiClient().bootstrap(tokens[1])).rejects.toMatchObject({ code: 'unauthorized' });

    await logIn(DEMO_EMAIL, TEST_PASSWORD);
    expect(await screen.findByText(DEMO_HOME)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: OUTBOX_TEXTS.sync })));
    expect(await findOutcome(syncSummary(1, 0))).toBeOnTheScreen();
    // Counts over the whole test: the cancelled login sent nothing, and the owner's sync sent the
    // action in one call.
    expect(sync).toHaveBeenCalledTimes(1);
    expect((await serverStops(DEMO_EMAIL)).appliedActionCount).toBe(1);
    expect((await serverStops(SECOND_EMAIL)).appliedActionCount).toBe(0);
  });

  it('a restart after the expiry still tells the driver his actions are kept', async () => {
    const { unmount } = await expiredWithOneDone(apiClient());
    unmount();
    await settle();
    // A new client and a new store over the same files, so the notice and the e-mail offered must
    // come from what was stored.
    startApp(apiClient());
    expect(await screen.findByText(keptActionsText(1))).toBeOnTheScreen();
    expect(screen.getByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    expect(screen.getByLabelText(LOGIN_TEXTS.email).props.value).toBe(DEMO_EMAIL);
    // The message about the expiry belongs to the run in which it happened; after a restart only
    // the notice about kept actions remains.
    expect(screen.queryByText(EXPIRED)).not.toBeOnTheScreen();
  });

  // Keeping the actions is tied to the expiry alone. Once the driver is signed in again, a
  // confirmed logout deletes them like any others.
  it('an explicit logout after the expiry and a new login still deletes everything', async () => {
    const api = apiClient();
    const { store } = await expiredWithOneDone(api);
    await logIn(DEMO_EMAIL, TEST_PASSWORD);
    await screen.findByText(outboxTitle(1, 0));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
    await confirmLogout();
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    expect(screen.queryByText(/bleib/)).not.toBeOnTheScreen();
    await expectNothingStored(store);
  });
});

describe('tour cards', () => {
  // A function and not a stored element, because the card has to be looked up again after each
  // press and each restart.
  const augsburg = () => screen.getByRole('button', { name: /^Tour Augsburg Mitte, / });
  const isOpen = (head: ReturnType<typeof augsburg>) => head.props.accessibilityState.expanded;

  it('stay open across a restart and start closed again after a logout', async () => {
    const { store } = await preparedDevice();
    const first = startApp(apiClient(), store);
    await screen.findByText(DEMO_HOME);
    expect(isOpen(augsburg())).toBe(false);
    fireEvent.press(augsburg());
    expect(isOpen(augsburg())).toBe(true);
    // Gives the write of the opened card time to end before the shell goes away.
    await settle();
    first.unmount();

    startApp(apiClient(), device.openStore());
    await screen.findByText(DEMO_HOME);
    // Waits, because the home screen may be there before the stored card state has been applied.
    await waitFor(() => expect(isOpen(augsburg())).toBe(true));
    // Another tour stays closed, so what was restored is this one card and not an open state for
    // all of them.
    expect(isOpen(screen.getByRole('button', { name: /^Tour München Innenstadt, / }))).toBe(false);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
    await screen.findByText(LOGIN_TEXTS.title);
    await logIn(DEMO_EMAIL, TEST_PASSWORD);
    await screen.findByText(DEMO_HOME);
    // Gives a wrongly kept state the time to open the card before it is checked to be closed.
    await settle();
    expect(isOpen(augsburg())).toBe(false);
  });
});

describe('the logout question', () => {
  /**
   * A skip of a stop the server does not know: it refuses it, and its snapshot cannot settle
   * it (a refused done of a stop gone from it would leave by itself).
   */
  const refusedAction = () =>
    new SyncAction({
      clientActionId: randomUUID(),
      type: 'stop_skip',
      tourId: '999999',
      stopId: '999999',
      occurredAt: Timestamp.nowUtc(),
    });

  // Leaves the question open, so each test can read its text and choose its own answer.
  async function askLogout() {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
    expect(await screen.findByText(LOGOUT_TEXTS.title)).toBeOnTheScreen();
  }

  it('"Erst senden" sends the outbox and logs out once it is empty', async () => {
    const { store, snapshot } = await preparedDevice();
    const { stopId } = await queueDoneOnPhone(store, snapshot);
    startApp(apiClient(), store);
    await screen.findByText(DEMO_HOME);
    await askLogout();
    // One unsent action and none refused: the text takes both numbers, and the second may be left
    // out.
    expect(screen.getByText(logoutWarningText(1))).toBeOnTheScreen();

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: LOGOUT_TEXTS.sendFirst })),
    );
    // No second tap is needed: when the sync has emptied the outbox, the logout follows by itself.
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    await expectNothingStored(store);
    const onServer = (
      await server.control(`stops?email=${encodeURIComponent(DEMO_EMAIL)}`, {
        method: 'GET',
      })
    ).body as { stops: { id: string | number; status: string }[]; appliedActionCount: number };
    // The empty store alone could also mean that the action was thrown away; the server's count
    // shows that it was sent.
    expect(onServer.appliedActionCount).toBe(1);
    expect(onServer.stops.find((stop) => String(stop.id) === stopId)?.status).toBe('done');
  });

  it('"Erst senden" that leaves a refused action keeps the driver signed in with the sync’s outcome', async () => {
    const { store, snapshot } = await preparedDevice();
    await queueDoneOnPhone(store, snapshot);
    // Beside an action that the server accepts, so one sync has both outcomes: the first leaves
    // the outbox, the second stays in it.
    await store.enqueueAction(refusedAction());
    startApp(apiClient(), store);
    await screen.findByText(DEMO_HOME);
    await askLogout();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: LOGOUT_TEXTS.sendFirst })),
    );

    // One accepted and one refused. As the outbox is not empty afterwards, the logout is not
    // carried out.
    expect(await findOutcome(syncSummary(1, 1))).toBeOnTheScreen();
    expect(screen.getByText(DEMO_HOME)).toBeOnTheScreen();
    expect(await store.readPendingActions()).toHaveLength(1);
    expect(await store.readToken()).not.toBeNull();

    // Asked again, the refused action is counted apart.
    await askLogout();
    // Nothing is waiting to be sent any more, and one action was refused.
    expect(screen.getByText(logoutWarningText(0, 1))).toBeOnTheScreen();
  });

  it('offers no "Erst senden" without a network; "Trotzdem abmelden" still logs out', async () => {
    const { store, snapshot } = await preparedDevice();
    await queueDoneOnPhone(store, snapshot);
    // Only the reported network state is offline; the client below still reaches the server. The
    // missing button therefore follows from that state and not from a failed call.
    const offline = fakeServices({ online: false });
    // Rendered directly because startApp hands over the shared services, which do not report the
    // missing network.
    renderWithProviders(
      <AppShell store={store} apiClient={apiClient()} launcher={launcher} services={offline} />,
    );
    await screen.findByText(DEMO_HOME);
    await askLogout();
    expect(screen.queryByRole('button', { name: LOGOUT_TEXTS.sendFirst })).not.toBeOnTheScreen();
    await confirmLogout();
    expect(await screen.findByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    await expectNothingStored(store);
  });
});
