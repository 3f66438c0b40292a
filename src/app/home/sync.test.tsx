/** @jest-environment node */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RefreshControl } from 'react-native';

import { MobileApiClient } from '../../api/mobileApiClient';
import type { BootstrapPayload, JsonValue } from '../../models';
import { encodeJson, SyncAction, Timestamp } from '../../models';
import { DEMO_EMAIL } from '../../../server/seed';
import type { TestServer } from '../../../test/devServer';
import { startTestServer, TEST_PASSWORD } from '../../../test/devServer';
import { NavigationLauncher } from '../../services/navigationLauncher';
import { AppShell } from '../AppShell';
import { stopsForTour } from '../../rules';
import { createGate, renderWithProviders } from '../../../test';
import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { TestServices, TestStore } from '../../../test/home/workspaceHarness';
import {
  findOutcome,
  list,
  noApps,
  doneLineOf,
  openTestStore,
  renderHome,
  rowOf,
  settle,
  shownAfterRestart,
  testServices,
  waitOutRowMoves,
} from '../../../test/home/workspaceHarness';

/**
 * Opened before and closed after each test of all three groups. The cases read it directly, so
 * they check what is stored and not only what the screen says.
 */
let testStore: TestStore;
beforeEach(() => {
  testStore = openTestStore();
});
afterEach(() => testStore.close());

/**
 * Two controls start the same sync, the button on the page and the one in the app bar. Both are
 * looked up anew on each call, so a check after a change sees the control as it is then.
 */
const syncButton = () => screen.getByRole('button', { name: 'Sync' });
const appBarSync = () => screen.getByLabelText('Jetzt synchronisieren');

/**
 * The press only starts the work. The outcome message is the sign that it has ended, so a case may
 * read the store or the server once this resolves.
 */
async function tapAndWait(press: () => void, message: string | RegExp) {
  press();
  return findOutcome(message);
}

describe('sync with the dev server', () => {
  let server: TestServer;
  // One server runs for the whole group, so its state is put back before each case. Without that,
  // done stops and the count of applied actions would carry over, and exact checks such as a count
  // of 1 would depend on the order of the cases.
  beforeAll(async () => {
    server = await startTestServer({ enableTestControl: true });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.control('reset');
  });

  // Logs in and loads the data through the client itself, not through the login form, then renders
  // the home screen with the result. Each case here calls it first, because it opens the tour
  // whose rows are tapped and sets the services that markDone needs.
  async function signedIn() {
    const apiClient = new MobileApiClient({ baseUrl: server.api });
    const session = await apiClient.login(DEMO_EMAIL, TEST_PASSWORD);
    const snapshot = await apiClient.bootstrap(session.token);
    const view = await renderHome({
      store: testStore.store,
      snapshot,
      apiClient,
      token: session.token,
    });
    fireEvent.press(screen.getByText('Tour München Innenstadt'));
    shownServices = view.services;
    return view;
  }

  // Filled by signedIn and read by markDone, which takes it as set. Standing below signedIn does
  // no harm, since that function runs only once a case has started.
  let shownServices: TestServices | null = null;

  async function serverState(): Promise<{
    stops: { id: JsonValue; label: string; status: string; note: string | null }[];
    appliedActionCount: number;
  }> {
    // Asks the server by its control route and not through the app's client, so the answer shows
    // what the server applied, whatever the app believes.
    const answer = await server.control(`stops?email=${encodeURIComponent(DEMO_EMAIL)}`, {
      method: 'GET',
    });
    return answer.body;
  }

  /** Marks the stop done and waits until the rows below it, which moved up, take taps. */
  async function markDone(title: string) {
    // Matched by its beginning, because the button's accessible name goes on after the word with
    // the stop's name.
    fireEvent.press(rowOf(title).getByRole('button', { name: /^Erledigt\b/ }));
    await findOutcome('Stopp lokal als erledigt markiert.');
    await settle();
    waitOutRowMoves(shownServices!);
  }

  // Gives null when the message offers no undo, but throws when no message is shown at all. A null
  // therefore means "a message without the button", not "nothing there".
  const undoButton = () =>
    within(screen.getByTestId('outcome')).queryByRole('button', { name: 'Rückgängig' });

  it('takes back the last action with "Rückgängig": the server never gets it, the one before stays', async () => {
    await signedIn();
    await markDone('Bäckerei Huber');
    await markDone('Café Frauenhofer');
    // The awaited act lets the asynchronous part of the undo run on before the next check. Only
    // the café is taken back, as the latest of the two actions, so one action stays in the outbox.
    await act(async () => fireEvent.press(undoButton()!));
    expect(await findOutcome('Aktion rückgängig gemacht.')).toBeOnTheScreen();
    expect(rowOf('Café Frauenhofer').getByRole('button', { name: /^Erledigt\b/ })).toBeEnabled();
    expect(screen.getByText('1 offene Offline-Aktionen')).toBeOnTheScreen();

    await tapAndWait(
      () => fireEvent.press(syncButton()),
      'Sync abgeschlossen: 1 Aktionen übernommen.',
    );
    // The message alone could not tell which action was sent. The statuses do: the bakery is done,
    // the café still open.
    const state = await serverState();
    const status = (label: string) => state.stops.find((item) => item.label === label)?.status;
    expect([status('Bäckerei Huber'), status('Café Frauenhofer')]).toEqual(['done', 'open']);
    expect(state.appliedActionCount).toBe(1);
  });

  it('does not offer "Rückgängig" while a sync runs', async () => {
    await signedIn();
    const gate = createGate();
    // The real method is kept before the spy takes its place. Looked up later, the prototype would
    // give the spy, and the call passed on would count as a second one.
    const sync = MobileApiClient.prototype.sync;
    const held = jest
      .spyOn(MobileApiClient.prototype, 'sync')
      .mockImplementationOnce(async function (this: MobileApiClient, ...args) {
        // Holds the request back before it leaves, so the sync counts as running for as long as
        // the case needs. The mock is a plain function and not an arrow, because the real method
        // must get the client as its `this`.
        await gate.promise;
        return sync.apply(this, args);
      });
    await markDone('Bäckerei Huber');
    expect(undoButton()).toBeOnTheScreen();
    fireEvent.press(syncButton());
    // The tap returns before the client is called. Checking for the undo button earlier could look
    // at the moment before the sync has begun.
    await waitFor(() => expect(held).toHaveBeenCalledTimes(1));
    // The held request already carries this action, so an undo now would take back locally what
    // the server is about to apply.
    expect(undoButton()).toBeNull();
    // Only the button goes; the message itself stays, here with the stop's name in front.
    expect(
      screen.getByText('Bäckerei Huber: Stopp lokal als erledigt markiert.'),
    ).toBeOnTheScreen();

    gate.open();
    await findOutcome('Sync abgeschlossen: 1 Aktionen übernommen.');
    // The undo does not come back after the sync either: the action has left the outbox and is
    // applied on the server.
    expect(undoButton()).toBeNull();
    expect((await serverState()).appliedActionCount).toBe(1);
  });

  it('sends the outbox, removes the accepted actions and shows the summary', async () => {
    await signedIn();
    await markDone('Bäckerei Huber');
    await markDone('Café Frauenhofer');
    expect(screen.getByText('2 offene Offline-Aktionen')).toBeOnTheScreen();

    await tapAndWait(
      () => fireEvent.press(syncButton()),
      'Sync abgeschlossen: 2 Aktionen übernommen.',
    );
    // Read from the store, because a counter of 0 on the screen would not prove that the actions
    // were removed there.
    expect(await testStore.store.readPendingActions()).toEqual([]);
    expect(screen.getByText('0 offene Offline-Aktionen')).toBeOnTheScreen();
    expect(screen.queryByText('Letzter Sync: noch nie')).toBeNull();
    const state = await serverState();
    const done = state.stops.filter((candidate) => candidate.status === 'done').map((s) => s.label);
    // Checks that both stops are among the done ones, in whatever order, so other done stops in
    // the server's data would not break it.
    expect(done).toEqual(expect.arrayContaining(['Bäckerei Huber', 'Café Frauenhofer']));
    expect(doneLineOf('Bäckerei Huber')).toBeOnTheScreen();
  });

  it('keeps the effects of unsent actions when the snapshot is refreshed', async () => {
    const { UNSAFE_getByType, services } = await signedIn();
    await markDone('Bäckerei Huber');
    fireEvent.press(rowOf('Café Frauenhofer').getByRole('button', { name: /^Überspringen\b/ }));
    await findOutcome('Stopp lokal übersprungen.');
    waitOutRowMoves(services);
    fireEvent.press(rowOf('Getränke Maier').getByRole('button', { name: /^Notiz\b/ }));
    fireEvent.changeText(screen.getByLabelText('Notiz'), 'Leergut: 3 Kisten');
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    await findOutcome('Notiz lokal gespeichert.');
    // Taken with all three actions waiting, as the value to compare with after the refresh. The
    // skip has changed the café's place by now, and the server knows nothing of that.
    const snapshotBefore = (await shownAfterRestart(testStore.store)) as BootstrapPayload;

    await act(async () => {
      // Calls the handler of the pull gesture directly. Awaiting it inside act lets the load
      // finish and its state changes reach the screen.
      await UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await settle();

    expect(screen.getByText('3 offene Offline-Aktionen')).toBeOnTheScreen();
    expect(doneLineOf('Bäckerei Huber')).toBeOnTheScreen();
    expect(list.getByText('Leergut: 3 Kisten')).toBeOnTheScreen();
    const stored = (await shownAfterRestart(testStore.store)) as BootstrapPayload;
    const byLabel = (snapshot: BootstrapPayload, label: string) =>
      snapshot.stops.find((candidate) => candidate.label === label)!;
    // The refreshed data comes from a server that never got the skip. An equal order index shows
    // that the unsent action was applied again on top of it.
    expect(byLabel(stored, 'Café Frauenhofer').orderIndex).toBe(
      byLabel(snapshotBefore, 'Café Frauenhofer').orderIndex,
    );
    expect(byLabel(stored, 'Bäckerei Huber').status).toBe('done');
    // A refresh only loads: the three actions are still unsent, so the server has applied none.
    expect((await serverState()).appliedActionCount).toBe(0);
  });

  it('ends an expired session, keeps the unsent action and shows no sync message', async () => {
    await signedIn();
    await markDone('Bäckerei Huber');
    // The tokens end after the tap, so the action is already in the outbox when the server refuses
    // the sync.
    await server.control('expire-tokens');

    fireEvent.press(appBarSync());
    expect(await screen.findByText('Sitzung abgelaufen. Bitte erneut anmelden.')).toBeOnTheScreen();
    // Covers the messages for success and for failure, as both begin with this word. The end of
    // the session is the only thing to be told.
    expect(screen.queryByText(/^Sync/)).toBeNull();
    // The session's end clears the token and the loaded data but not the outbox. The unsent work
    // is the one thing that could not be loaded again after a new login.
    expect(await testStore.store.readPendingActions()).toHaveLength(1);
    expect(await testStore.store.readBootstrap()).toBeNull();
    expect(await testStore.store.readToken()).toBeNull();
  });

  it('keeps the actions when the answer is lost, and the next sync applies each once', async () => {
    await signedIn();
    await markDone('Bäckerei Huber');
    await markDone('Café Frauenhofer');
    await server.control('drop-next-sync-answer');

    await tapAndWait(
      () => fireEvent.press(syncButton()),
      'Sync fehlgeschlagen: Keine Verbindung zum Server. Bitte Internetverbindung prüfen und erneut versuchen.',
    );
    // To the app a lost answer looks like a server that was not reached. It cannot know whether
    // the actions were applied, so it has to keep both and send them again.
    expect(await testStore.store.readPendingActions()).toHaveLength(2);
    expect(screen.getByText('2 offene Offline-Aktionen')).toBeOnTheScreen();
    expect(syncButton()).toBeEnabled();

    await tapAndWait(
      () => fireEvent.press(syncButton()),
      'Sync abgeschlossen: 2 Aktionen übernommen.',
    );
    expect(await testStore.store.readPendingActions()).toEqual([]);
    // Two actions went out in two requests, and the count must be 2, not 4: an action sent again
    // is not applied a second time.
    expect((await serverState()).appliedActionCount).toBe(2);
  });
});

// The same path as a user takes it, from the login form to the sync, with the shell holding the
// session. The server needs no reset here, as the group has a single case.
describe('through the app shell', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ enableTestControl: true });
  });
  afterAll(() => server.close());

  it('keeps three unsent actions over a refresh and then syncs them', async () => {
    // Kept in a variable because waitOutRowMoves must work on the same services that the shell was
    // given.
    const services = testServices();
    renderWithProviders(
      <AppShell
        store={testStore.store}
        apiClient={new MobileApiClient({ baseUrl: server.api })}
        launcher={new NavigationLauncher({ links: noApps })}
        services={services}
      />,
    );
    // Waits for the form, which need not be there right after the first render. The fields below
    // it can then be looked up at once.
    fireEvent.changeText(await screen.findByLabelText('E-Mail'), DEMO_EMAIL);
    fireEvent.changeText(screen.getByLabelText('Passwort'), TEST_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
    fireEvent.press(await screen.findByText('Tour München Innenstadt'));

    fireEvent.press(rowOf('Bäckerei Huber').getByRole('button', { name: /^Erledigt\b/ }));
    await findOutcome('Stopp lokal als erledigt markiert.');
    waitOutRowMoves(services);
    fireEvent.press(rowOf('Café Frauenhofer').getByRole('button', { name: /^Überspringen\b/ }));
    await findOutcome('Stopp lokal übersprungen.');
    waitOutRowMoves(services);
    fireEvent.press(rowOf('Getränke Maier').getByRole('button', { name: /^Notiz\b/ }));
    fireEvent.changeText(screen.getByLabelText('Notiz'), 'Leergut: 3 Kisten');
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    await findOutcome('Notiz lokal gespeichert.');
    // Reads the tour's last stop from the store, not from the screen. A skip moves its stop to the
    // end, so this shows whether the skip holds; a tour without stops would give undefined and
    // fail the check.
    const lastOfTour = async () => {
      const stored = (await shownAfterRestart(testStore.store)) as BootstrapPayload;
      const munich = stored.tours.find(
        (candidate) => candidate.name === 'Tour München Innenstadt',
      )!;
      return stopsForTour(stored.stops, munich.id).at(-1)?.label;
    };
    expect(await lastOfTour()).toBe('Café Frauenhofer');

    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await settle();
    expect(screen.getByText('3 offene Offline-Aktionen')).toBeOnTheScreen();
    expect(doneLineOf('Bäckerei Huber')).toBeOnTheScreen();
    expect(list.getByText('Leergut: 3 Kisten')).toBeOnTheScreen();
    // The refresh brought the server's order, in which the café was not skipped. It is last again
    // only because the unsent skip was applied to the new data.
    expect(await lastOfTour()).toBe('Café Frauenhofer');

    fireEvent.press(screen.getByRole('button', { name: 'Sync' }));
    expect(await findOutcome('Sync abgeschlossen: 3 Aktionen übernommen.')).toBeOnTheScreen();
    // The note and the done stop must outlast the sync, although the actions that made them are
    // gone from the outbox by then.
    expect(list.getByText('Leergut: 3 Kisten')).toBeOnTheScreen();
    expect(doneLineOf('Bäckerei Huber')).toBeOnTheScreen();
    expect(await testStore.store.readPendingActions()).toEqual([]);
  });
});

/**
 * Without a status the answer goes out as 200. A text body is sent as it stands, anything else is
 * encoded as JSON.
 */
type Answer = { status?: number; body: unknown };

/** A mobile API on node:http that answers sync requests with whatever a case needs. */
async function startScriptedApi(snapshot: BootstrapPayload) {
  // Collects the parsed body of each sync request, so a case can check how many were sent and what
  // they held, or that none was.
  const syncBodies: unknown[] = [];
  // The answer until a case sets its own: a success that names no action, neither accepted nor
  // rejected.
  let nextSync: () => Promise<Answer> = async () => ({ body: { ok: true, data: {} } });
  const server = http.createServer((request, response) => {
    // A body may arrive in several pieces. They are joined before decoding, as a character of more
    // than one byte could be split between two of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // Stays in place for each path other than the two below.
      let answer: Answer = { status: 404, body: { ok: false } };
      if (request.url === '/api/mobile/bootstrap') {
        answer = { body: { ok: true, data: snapshot.toJson() } };
      } else if (request.url === '/api/mobile/sync') {
        // Noted before the answer is awaited, so a case that holds the answer back can already see
        // that the request has arrived.
        syncBodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        answer = await nextSync();
      }
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(
        typeof answer.body === 'string' ? answer.body : encodeJson(answer.body as JsonValue),
      );
    });
  });
  // Port 0 lets the system choose a free one. The number is known only once the server listens,
  // which is why the address is read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiClient: new MobileApiClient({ baseUrl: `http://127.0.0.1:${port}/api/mobile` }),
    syncBodies,
    // The function is looked up when a request comes in, so a case may set it after the screen is
    // rendered. It stays in force for later requests too.
    answerSyncWith(answer: () => Promise<Answer>) {
      nextSync = answer;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('sync answers', () => {
  const snapshot = snapshotOf({
    tours: [tour('7')],
    stops: [stop('11', '7'), stop('12', '7'), stop('13', '7')],
  });
  // Each case gets its own server, so the list of bodies starts empty and no scripted answer is
  // left from the case before.
  let api: Awaited<ReturnType<typeof startScriptedApi>>;
  beforeEach(async () => {
    api = await startScriptedApi(snapshot);
  });
  afterEach(() => api.close());

  /** Renders the screen with the given actions already in the outbox. */
  async function withOutbox(count: number, services = testServices()) {
    // The store is filled before the screen is rendered, so the actions are there from the start,
    // like those left by an earlier run.
    await testStore.store.saveBootstrap(snapshot);
    const ids: string[] = [];
    for (let index = 0; index < count; index += 1) {
      // The last digit is the index plus one, so the first action ends in 1 and the second in 2.
      // Each action skips the stop at the same index, so the count may be at most 3, the number of
      // stops in the snapshot.
      const id = `00000000-0000-4000-8000-00000000000${index + 1}`;
      ids.push(id);
      await testStore.store.enqueueAction(
        new SyncAction({
          clientActionId: id,
          type: 'stop_skip',
          tourId: '7',
          stopId: snapshot.stops[index].id,
          occurredAt: Timestamp.nowUtc(),
        }),
      );
    }
    const view = await renderHome({
      store: testStore.store,
      snapshot,
      apiClient: api.apiClient,
      services,
    });
    return { ...view, ids };
  }

  // Keeps the order of the outbox. Comparing with ids therefore also checks that the remaining
  // actions were not reordered.
  const pendingIds = async () =>
    (await testStore.store.readPendingActions()).map((action) => action.clientActionId);

  it('counts a partial answer, keeps the rejected and unnamed actions and marks their stops', async () => {
    const { ids, unmount } = await withOutbox(3);
    // Gives those of the three texts that the stop's row shows, in the order of this list and not
    // of the screen. A row with no mark gives an empty list.
    const badges = (title: string) =>
      ['Nicht gesendet', 'Abgelehnt', 'Stopp nicht gefunden oder nicht zugewiesen.'].filter(
        (text) => rowOf(title).queryByText(text) !== null,
      );
    expect(['Kunde 11', 'Kunde 12', 'Kunde 13'].map(badges)).toEqual([
      ['Nicht gesendet'],
      ['Nicht gesendet'],
      ['Nicht gesendet'],
    ]);
    api.answerSyncWith(async () => ({
      body: {
        ok: true,
        data: {
          accepted: [{ clientActionId: ids[0] }],
          rejected: [
            { clientActionId: ids[1], message: 'Stopp nicht gefunden oder nicht zugewiesen.' },
            { clientActionId: ids[2] },
          ],
        },
      },
    }));

    await tapAndWait(
      () => fireEvent.press(syncButton()),
      'Sync teilweise abgeschlossen: 1 übernommen, 1 abgelehnt.',
    );
    expect(await pendingIds()).toEqual([ids[1], ids[2]]);
    expect((await testStore.store.readSyncOutcome()).unacceptedIds).toEqual(
      new Set([ids[1], ids[2]]),
    );
    // All three actions travel in one request, not in one each.
    expect(api.syncBodies).toHaveLength(1);
    expect((api.syncBodies[0] as { actions: unknown[] }).actions).toHaveLength(3);
    expect(screen.getByText('2 offene Offline-Aktionen, davon 2 abgelehnt')).toBeOnTheScreen();
    // Accepted: no badge; rejected with the server's message; named neither way: still unsent.
    const afterAnswer = [
      [],
      ['Abgelehnt', 'Stopp nicht gefunden oder nicht zugewiesen.'],
      ['Abgelehnt'],
    ];
    expect(['Kunde 11', 'Kunde 12', 'Kunde 13'].map(badges)).toEqual(afterAnswer);

    // A restart still shows what the server said.
    unmount();
    // Nothing is sent between the two renders, and the snapshot is the one from before the sync.
    // The marks can therefore only come from what the store kept of the answer.
    await renderHome({ store: testStore.store, snapshot, apiClient: api.apiClient });
    expect(['Kunde 11', 'Kunde 12', 'Kunde 13'].map(badges)).toEqual(afterAnswer);
  });

  it('removes nothing for an answer without members but stores the sync time', async () => {
    const { ids } = await withOutbox(2);
    // Uses the default answer, whose data is empty. Missing lists count as no accepted action, not
    // as an error, so the message says 0 and both actions stay.
    await tapAndWait(
      () => fireEvent.press(appBarSync()),
      'Sync abgeschlossen: 0 Aktionen übernommen.',
    );
    expect(await pendingIds()).toEqual(ids);
    // The server did answer with success, so this counts as a sync even though nothing was
    // accepted.
    expect(await testStore.store.readLastSyncAt()).not.toBeNull();
  });

  // Three ways to fail, each with its own message: an answer of the wrong shape gives a general
  // one, a refusal passes on the server's words although its status is 200, and an error status
  // without a message gives the text for server errors. In each case no action was confirmed, so
  // none may leave the outbox.
  it.each([
    [
      'accepted ids as plain texts',
      { body: { ok: true, data: { accepted: ['a', 'b'] } } },
      'Sync fehlgeschlagen: Unbekannter Fehler. Bitte erneut versuchen.',
    ],
    [
      'a refusal of the server',
      {
        body: { ok: false, error: { code: 'maintenance', message: 'Wartungsarbeiten bis 6 Uhr.' } },
      },
      'Sync fehlgeschlagen: Wartungsarbeiten bis 6 Uhr.',
    ],
    [
      'an error status',
      { status: 503, body: { ok: false } },
      'Sync fehlgeschlagen: Der Server hat mit einem Fehler geantwortet. Bitte später erneut versuchen.',
    ],
  ])('fails on %s and removes nothing', async (_case, answer, message) => {
    const { ids } = await withOutbox(2);
    api.answerSyncWith(async () => answer);
    await tapAndWait(() => fireEvent.press(syncButton()), message);
    expect(await pendingIds()).toEqual(ids);
    // Both controls must take taps again after a failure, or the user could not try once more.
    expect(syncButton()).toBeEnabled();
    expect(appBarSync()).toBeEnabled();
  });

  it('sends nothing without a network', async () => {
    const services = testServices();
    // Set before the screen is rendered, so it is offline from the start.
    services.connectivity.online = false;
    await withOutbox(1, services);
    await tapAndWait(
      () => fireEvent.press(syncButton()),
      'Kein Netz. Offline-Daten bleiben lokal gespeichert.',
    );
    // The message alone would also fit a request that was tried and failed. The empty list shows
    // that none reached the server.
    expect(api.syncBodies).toEqual([]);
    expect(await pendingIds()).toHaveLength(1);
  });

  it('refreshes instead of sending when the outbox is empty', async () => {
    // Renamed because `api` is already the scripted server in this group; this one counts the
    // refreshes the screen asks for.
    const { api: calls } = await withOutbox(0);
    // Compared with the count before the tap, so refreshes made while the screen came up do not
    // matter.
    const before = calls.refreshes;
    await tapAndWait(
      () => fireEvent.press(syncButton()),
      'Keine offenen Aktionen. Daten wurden frisch geladen.',
    );
    expect(api.syncBodies).toEqual([]);
    expect(calls.refreshes).toBe(before + 1);
  });

  it('says "Wird gesendet …" with a progress bar in the outbox card while the request runs', async () => {
    const { ids } = await withOutbox(1);
    const gate = createGate();
    // The answer waits for the gate, which keeps the sync running while the case looks at the
    // card.
    api.answerSyncWith(async () => {
      await gate.promise;
      return { body: { ok: true, data: { accepted: [{ clientActionId: ids[0] }] } } };
    });
    // Checked before the tap as well, so the bar found later must come from the sync.
    expect(screen.queryByRole('progressbar', { name: 'Wird gesendet …' })).not.toBeOnTheScreen();

    fireEvent.press(syncButton());
    expect(await screen.findByText('Wird gesendet …')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Wird gesendet …' })).toBeOnTheScreen();

    gate.open();
    await findOutcome('Sync abgeschlossen: 1 Aktionen übernommen.');
    // Text and bar must both go once the answer is in, or the card would still claim to be
    // sending.
    expect(screen.queryByText('Wird gesendet …')).not.toBeOnTheScreen();
    expect(screen.queryByRole('progressbar', { name: 'Wird gesendet …' })).not.toBeOnTheScreen();
  });

  it('sends one request for quick taps and disables both controls while it runs', async () => {
    const { ids } = await withOutbox(2);
    const gate = createGate();
    api.answerSyncWith(async () => {
      await gate.promise;
      return { body: { ok: true, data: { accepted: ids.map((id) => ({ clientActionId: id })) } } };
    });

    // Both taps fall into one act, so the second comes before the controls are rendered as
    // disabled. Disabling alone could not stop it; the running sync itself has to turn it away.
    act(() => {
      fireEvent.press(syncButton());
      fireEvent.press(appBarSync());
    });
    await screen.findByText('App liest lokal zuerst und synchronisiert gesammelt.');
    await waitFor(() => expect(api.syncBodies).toHaveLength(1));
    expect(syncButton()).toBeDisabled();
    expect(appBarSync()).toBeDisabled();
    // These taps come while both controls are disabled, with the first request still open.
    fireEvent.press(syncButton());
    fireEvent.press(appBarSync());

    gate.open();
    await findOutcome('Sync abgeschlossen: 2 Aktionen übernommen.');
    // Four taps in all and still one request. It is counted after the sync has ended, so a tap
    // that had merely been put off until then would show as well.
    expect(api.syncBodies).toHaveLength(1);
    expect(syncButton()).toBeEnabled();
    expect(await pendingIds()).toEqual([]);
  });
});
