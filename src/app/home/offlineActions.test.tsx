/*
 * Renders the home screen over a test store, presses its buttons as a driver would and checks
 * three places against each other: the visible texts, the outbox rows and the stop as it would
 * appear after a restart. An action is stored as an outbox row beside the server's snapshot, so a
 * stop's local state shows only when both are put together. Rows that have just moved ignore taps
 * for 600 ms of the test clock, so a case that presses such a row has to advance that clock first.
 * Waiting for an outcome text also waits for the write, since the message is set after the action
 * is stored.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type { BootstrapPayload } from '../../models';
import { HOME_LAYOUT_TEXTS } from '../../texts';
import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { TestStore } from '../../../test/home/workspaceHarness';
import {
  doneLineOf,
  findOutcome,
  list,
  getOutcome,
  inNextStopLine,
  openDoneRow,
  openTestStore,
  renderHome,
  rowOf,
  settle,
  shownAfterRestart,
  waitOutRowMoves,
} from '../../../test/home/workspaceHarness';

let testStore: TestStore;
beforeEach(() => {
  testStore = openTestStore();
});
afterEach(() => testStore.close());

/**
 * The third group has to start with the version digit 4 and the fourth with 8, 9, a or b. Only
 * lower-case digits match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The stop as the stored state shows it after a restart. */
async function storedStop(id: string) {
  // Goes through a restart rather than `readBootstrap`, which would give the server's stop without
  // the effects of queued actions.
  const snapshot = (await shownAfterRestart(testStore.store)) as BootstrapPayload;
  return snapshot.stops.find((candidate) => candidate.id === id)!;
}

/**
 * The titles go into the pattern unescaped, so they must not hold characters with a meaning in
 * regular expressions. The anchors keep a title from matching inside a longer text.
 */
function stopTitlesInOrder(titles: readonly string[]): string[] {
  const pattern = new RegExp(`^(${titles.join('|')})$`);
  // The next-stop line repeats the title of a stop; without the filter that stop would be listed
  // twice and the order could not be compared.
  return list
    .getAllByText(pattern)
    .filter((node) => !inNextStopLine(node))
    .map((node) => node.props.children);
}

/** The title of the row beside the word that a tap was ignored (one at a time), else null. */
function hintedRow(): string | null {
  const hints = list.queryAllByText(HOME_LAYOUT_TEXTS.rowMoved);
  if (hints.length === 0) return null;
  // A second hint at the same time is a failure: a newer ignored tap has to replace the hint of
  // the one before.
  expect(hints).toHaveLength(1);
  let node = hints[0];
  // Climbs from the hint to the nearest ancestor that contains a note button, which is the row.
  // Going further up would take in several rows and make the lookup below ambiguous.
  while (node.parent && within(node).queryAllByRole('button', { name: /^Notiz\b/ }).length === 0) {
    node = node.parent;
  }
  // The button's label is "Notiz, " followed by the stop's title, so cutting the prefix leaves the
  // title. If the climb found no button, this lookup throws.
  const name = within(node).getByRole('button', { name: /^Notiz\b/ }).props.accessibilityLabel;
  return String(name).replace(/^Notiz, /, '');
}

/**
 * Built anew on each call. Stop 21 in tour 8 holds the highest order index, 12, and a completion
 * index of 9, so the cases can tell a value counted over the whole snapshot from one counted
 * within tour 7.
 */
const tourSnapshot = () =>
  snapshotOf({
    tours: [tour('7'), tour('8')],
    stops: [
      stop('11', '7', { label: 'Bäckerei Kunz', orderIndex: 1 }),
      stop('12', '7', { label: 'Apotheke am Markt', orderIndex: 2, note: 'Klingel defekt' }),
      stop('13', '7', { label: 'Blumen Roth', orderIndex: 3 }),
      stop('21', '8', { label: 'Getränke Haas', orderIndex: 12, completionIndex: 9 }),
    ],
  });

/**
 * The stops of tour 7 can be pressed once its title has been tapped, so the cases start from here.
 */
async function showFirstTour() {
  const view = await renderHome({ store: testStore.store, snapshot: tourSnapshot() });
  fireEvent.press(screen.getByText('Tour 7 Nord'));
  return view;
}

describe('done and skip', () => {
  it('marks the first stop of a tour done locally and queues it with completion index 1', async () => {
    const { session } = await showFirstTour();
    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Erledigt\b/ }));

    expect(await findOutcome('Stopp lokal als erledigt markiert.')).toBeOnTheScreen();
    const [action] = await testStore.store.readPendingActions();
    expect(action.clientActionId).toMatch(UUID_V4);
    expect(action).toMatchObject({ type: 'stop_done', tourId: '7', stopId: '11' });
    // Counted within the tour: tour 7 has no finished stop yet, so the first gets 1. Counting stop
    // 21 of the other tour would have given 10.
    expect(action.payload).toEqual({ completionIndex: 1 });
    expect(action.occurredAt.isUtc).toBe(true);

    const stored = await storedStop('11');
    expect(stored.status).toBe('done');
    expect(stored.completionIndex).toBe(1);
    // The completion time comes from the stored action, so a restart shows the moment of the tap
    // and not that of the restart.
    expect(stored.doneAt?.equals(action.occurredAt)).toBe(true);
    expect(session.state.snapshot?.stops[0].status).toBe('done');
    // The stored snapshot stays the server's.
    expect((await testStore.store.readBootstrap())?.stops[0].status).toBe('open');
    // The done line says the change has not reached the server; the other rows say nothing.
    expect(within(doneLineOf('Bäckerei Kunz')).getByText('Nicht gesendet')).toBeOnTheScreen();
    // Exactly one: a mark on an unchanged row would claim unsent work that does not exist.
    expect(screen.getAllByText('Nicht gesendet')).toHaveLength(1);

    const row = openDoneRow('Bäckerei Kunz');
    // A finished stop offers neither action again, which keeps a second tap from reaching the
    // queue at all.
    expect(row.getByRole('button', { name: /^Erledigt\b/ })).toBeDisabled();
    expect(row.getByRole('button', { name: /^Überspringen\b/ })).toBeDisabled();
    // This total covers both tours, 1 of 4 stops, while the tour's own line further down counts 1
    // of its 3.
    expect(screen.getByText('Stopps: 1 / 4')).toBeOnTheScreen();
    expect(screen.getByText('1 offene Offline-Aktionen')).toBeOnTheScreen();
    expect(screen.getByText('Offline: 1')).toBeOnTheScreen();
    expect(screen.getByText('1/3 Stopps erledigt')).toBeOnTheScreen();
  });

  it('moves a skipped stop behind every stop of the snapshot and keeps its status', async () => {
    await showFirstTour();
    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Überspringen\b/ }));

    expect(await findOutcome('Stopp lokal übersprungen.')).toBeOnTheScreen();
    const stored = await storedStop('11');
    // The highest order index in the snapshot is 12, held by a stop of another tour; the skipped
    // stop gets 12 + 1 = 13. Within tour 7 alone the result would have been 4.
    expect(stored.orderIndex).toBe(13);
    expect(stored.status).toBe('open');
    const [action] = await testStore.store.readPendingActions();
    expect(action).toMatchObject({ type: 'stop_skip', stopId: '11', payload: {} });
    expect(stopTitlesInOrder(['Bäckerei Kunz', 'Apotheke am Markt', 'Blumen Roth'])).toEqual([
      'Apotheke am Markt',
      'Blumen Roth',
      'Bäckerei Kunz',
    ]);
    // Skipping only changes the order, so the stop is still open and can be finished later.
    expect(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Erledigt\b/ })).toBeEnabled();
  });

  it('keeps both effects of two taps on two stops in the same turn', async () => {
    await showFirstTour();
    const first = rowOf('Bäckerei Kunz').getByRole('button', { name: /^Erledigt\b/ });
    const second = rowOf('Blumen Roth').getByRole('button', { name: /^Erledigt\b/ });
    // Both presses happen in one `act`, so no render comes between them: the second still uses the
    // handlers and the row position from before the first. The buttons are looked up beforehand
    // for the same reason.
    act(() => {
      fireEvent.press(first);
      fireEvent.press(second);
    });
    // Both taps end with the same message, so waiting for that text could not tell whether the
    // second one had finished.
    await settle();

    const actions = await testStore.store.readPendingActions();
    // The lane runs the actions one after the other, and the second starts from the snapshot that
    // already shows the first. That is why it gets 2; from the rendered snapshot both would have
    // got 1.
    expect(actions.map((action) => [action.stopId, action.payload.completionIndex])).toEqual([
      ['11', 1],
      ['13', 2],
    ]);
    expect((await storedStop('11')).status).toBe('done');
    expect((await storedStop('13')).status).toBe('done');
    expect(screen.getByText('Stopps: 2 / 4')).toBeOnTheScreen();
    expect(screen.getByText('2 offene Offline-Aktionen')).toBeOnTheScreen();
  });

  it('stores no action and shows no effect when the outbox write fails, and says so', async () => {
    const { session } = await showFirstTour();
    const before = await testStore.store.readBootstrap();
    testStore.faults.outboxWrites = true;
    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Erledigt\b/ }));

    expect(
      await findOutcome(
        'Aktion konnte nicht gespeichert werden: Unbekannter Fehler. Bitte erneut versuchen.',
      ),
    ).toBeOnTheScreen();
    expect(await testStore.store.readPendingActions()).toEqual([]);
    expect((await testStore.store.readBootstrap())?.toJson()).toEqual(before?.toJson());
    // The effect must not show before the write has succeeded, or the driver would see a finished
    // stop that nobody will ever send.
    expect(session.state.snapshot?.stops[0].status).toBe('open');
    expect(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Erledigt\b/ })).toBeEnabled();
    expect(screen.getByText('0 offene Offline-Aktionen')).toBeOnTheScreen();

    testStore.faults.outboxWrites = false;
    // The failed attempt must leave the lane usable and the row where it was, so the same button
    // works at once, without advancing the clock.
    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Erledigt\b/ }));
    expect(await findOutcome('Stopp lokal als erledigt markiert.')).toBeOnTheScreen();
    expect(await testStore.store.readPendingActions()).toHaveLength(1);
  });

  it('shows the effect and says it is stored when the outbox write was stored but reported failure', async () => {
    const { session } = await showFirstTour();
    // Here the statement runs first and the error comes afterwards, so the row exists although the
    // store was told otherwise. Reporting a failure would make the driver repeat a stored action.
    testStore.sqlFaults.failWhen((call) => /^INSERT .* INTO "outbox"/.test(call.sql), 'afterRun');
    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Erledigt\b/ }));

    expect(await findOutcome('Stopp lokal als erledigt markiert.')).toBeOnTheScreen();
    // Proves that the fault was really hit; without this the case would also pass if the pattern
    // matched no statement.
    expect(testStore.sqlFaults.injections).toHaveLength(1);
    expect(screen.queryAllByText(/^Aktion konnte nicht gespeichert werden/)).toEqual([]);
    // One row, so coping with the error did not store the action a second time.
    expect((await testStore.store.readPendingActions()).map((action) => action.type)).toEqual([
      'stop_done',
    ]);
    expect(session.state.snapshot?.stops[0].status).toBe('done');
    expect(screen.getByText('1 offene Offline-Aktionen')).toBeOnTheScreen();
  });
});

describe('note editing', () => {
  // The phone's back key, as the platform hands it to the listeners the screen registers.
  let backListeners: (() => boolean | null | undefined)[] = [];
  // The mock has to stand before the screen is rendered, because listeners are caught as they
  // register. Removing one takes it out of the list, as closing a dialog should.
  beforeEach(() => {
    backListeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      backListeners.push(listener);
      return { remove: () => (backListeners = backListeners.filter((l) => l !== listener)) };
    });
  });
  afterEach(() => jest.restoreAllMocks());
  // The platform asks the listener registered last first, so an open dialog gets the key before
  // the screen beneath it. With no listener this does nothing, and the dialog would be seen to
  // stay open.
  const pressBack = () => act(() => void backListeners.at(-1)?.());

  it('opens the dialog with the stop label and its note, and saves the text trimmed', async () => {
    await showFirstTour();
    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Notiz\b/ }));

    expect(screen.getByRole('header', { name: 'Apotheke am Markt' })).toBeOnTheScreen();
    const field = screen.getByLabelText('Notiz');
    expect(field.props.value).toBe('Klingel defekt');
    expect(field.props.multiline).toBe(true);
    expect(field.props.numberOfLines).toBe(5);

    // Blank space and line breaks surround the text and one line break lies inside it: only the
    // outer ones may be cut.
    fireEvent.changeText(field, '\n  Hintertür nutzen\nbei Frau Roth  \n');
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));

    expect(await findOutcome('Notiz lokal gespeichert.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Notiz')).toBeNull();
    const [action] = await testStore.store.readPendingActions();
    expect(action).toMatchObject({
      type: 'stop_note_update',
      stopId: '12',
      payload: { note: 'Hintertür nutzen\nbei Frau Roth' },
    });
    expect((await storedStop('12')).note).toBe('Hintertür nutzen\nbei Frau Roth');
    expect(screen.getByText('Hintertür nutzen\nbei Frau Roth')).toBeOnTheScreen();
  });

  // Three spaces trim to an empty string, which is a real change that clears the note. Only null,
  // a dialog closed without saving, means that nothing is queued.
  it.each([
    ['an emptied note', 'Apotheke am Markt', '   ', ''],
    ['a first note', 'Bäckerei Kunz', 'Paket an Nachbarn', 'Paket an Nachbarn'],
  ])('queues %s', async (_case, title, typed, saved) => {
    await showFirstTour();
    fireEvent.press(rowOf(title).getByRole('button', { name: /^Notiz\b/ }));
    if (typed !== null) fireEvent.changeText(screen.getByLabelText('Notiz'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));

    expect(await findOutcome('Notiz lokal gespeichert.')).toBeOnTheScreen();
    const [action] = await testStore.store.readPendingActions();
    expect(action.payload).toEqual({ note: saved });
    expect(screen.getByText('1 offene Offline-Aktionen')).toBeOnTheScreen();
    // "Klingel defekt" was the note before, so its absence shows that the empty text replaced it
    // on screen as well.
    if (saved === '') expect(screen.queryByText('Klingel defekt')).toBeNull();
  });

  it('titles the dialog for a stop without label and opens it empty for a stop without note', async () => {
    // With one tour and one stop the note button is found without opening a tour or picking a row.
    // The address is set to show that it does not stand in for the missing label as the dialog's
    // title.
    await renderHome({
      store: testStore.store,
      snapshot: snapshotOf({
        tours: [tour('7')],
        stops: [stop('11', '7', { label: null, address: 'Lindenweg 3' })],
      }),
    });
    fireEvent.press(screen.getByRole('button', { name: /^Notiz\b/ }));
    expect(screen.getByRole('header', { name: 'Notiz bearbeiten' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Notiz').props.value).toBe('');
  });

  it.each([
    ['"Abbrechen"', () => fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }))],
    [
      'a tap beside the dialog',
      // The backdrop takes taps but is hidden from screen readers.
      () => fireEvent.press(screen.getByTestId('modal-backdrop', { includeHiddenElements: true })),
    ],
    ['the back key', () => pressBack()],
  ])(
    'queues nothing and keeps the message when the dialog is closed by %s',
    async (_case, close) => {
      const { services } = await showFirstTour();
      // Leaves one outbox row and one message behind, so that a cancelled dialog can be seen to
      // change neither.
      fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Überspringen\b/ }));
      await findOutcome('Stopp lokal übersprungen.');
      // The skip moved "Apotheke am Markt" up, and a tap on it would be ignored until the waiting
      // time is over.
      waitOutRowMoves(services);

      fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Notiz\b/ }));
      fireEvent.changeText(screen.getByLabelText('Notiz'), 'verworfen');
      close();
      await settle();

      expect(screen.queryByLabelText('Notiz')).toBeNull();
      // The one row is the skip from before; the discarded text added none.
      expect(await testStore.store.readPendingActions()).toHaveLength(1);
      expect(getOutcome('Stopp lokal übersprungen.')).toBeOnTheScreen();
      expect(rowOf('Apotheke am Markt').getByText('Klingel defekt')).toBeOnTheScreen();
    },
  );
});

describe('taps on a row that slid under the finger', () => {
  it('ignores a tap on a moved row within 600 ms of the move, and takes it after', async () => {
    const { services } = await showFirstTour();
    const titles = ['Bäckerei Kunz', 'Apotheke am Markt', 'Blumen Roth'];
    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Überspringen\b/ }));
    await findOutcome('Stopp lokal übersprungen.');
    // Two rows have moved: "Blumen Roth" from third to second place and the skipped stop from
    // second to third. "Bäckerei Kunz" kept its place.
    expect(stopTitlesInOrder(titles)).toEqual([
      'Bäckerei Kunz',
      'Blumen Roth',
      'Apotheke am Markt',
    ]);

    // 150 ms later the second tap lands where "Apotheke am Markt" stood: on "Blumen Roth".
    services.clock.advance(150);
    fireEvent.press(rowOf('Blumen Roth').getByRole('button', { name: /^Erledigt\b/ }));
    expect(hintedRow()).toBe('Blumen Roth');
    // The skipped row moved too, so its note button is just as locked as the buttons of the row
    // that took its place.
    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Notiz\b/ }));
    await settle();
    expect(screen.queryByLabelText('Notiz')).toBeNull();
    // Still only the skip; the ignored tap on "Erledigt" was not put off to be carried out later.
    expect(await testStore.store.readPendingActions()).toHaveLength(1);
    expect(rowOf('Blumen Roth').getByRole('button', { name: /^Erledigt\b/ })).toBeEnabled();
    // The ignored tap said so at the row it hit last, while the Snackbar still tells of the skip
    // before.
    expect(hintedRow()).toBe('Apotheke am Markt');
    expect(getOutcome('Stopp lokal übersprungen.')).toBeOnTheScreen();

    // The row above the skipped one did not move and takes taps at once.
    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Notiz\b/ }));
    expect(await screen.findByLabelText('Notiz')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));

    // 150 + 450 = 600 ms since the move. The tap at exactly 600 ms counts, so the end of the
    // waiting time no longer belongs to it.
    services.clock.advance(450);
    fireEvent.press(rowOf('Blumen Roth').getByRole('button', { name: /^Erledigt\b/ }));
    await findOutcome('Stopp lokal als erledigt markiert.');
    // Stop 13 appears once, from the tap after the wait, and behind the skip of stop 12, in the
    // order the actions were accepted.
    expect((await testStore.store.readPendingActions()).map((action) => action.stopId)).toEqual([
      '12',
      '13',
    ]);
  });

  it('ignores a tap on a row that moved up because the stop above it was done', async () => {
    const { services } = await showFirstTour();
    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Erledigt\b/ }));
    await findOutcome('Stopp lokal als erledigt markiert.');
    services.clock.advance(150);
    // "Apotheke am Markt" slid into first place when the finished stop left the open rows, so a
    // quick double tap on "Erledigt" would otherwise finish two stops.
    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Erledigt\b/ }));
    await settle();
    expect(await testStore.store.readPendingActions()).toHaveLength(1);

    // Again 600 ms in total; from here the same tap adds the second row.
    services.clock.advance(450);
    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Erledigt\b/ }));
    await settle();
    expect(await testStore.store.readPendingActions()).toHaveLength(2);
  });

  it('ignores taps on rows that a refresh put in another order', async () => {
    const { api, session, services } = await showFirstTour();
    // The server's snapshot has "Bäckerei Kunz" last now.
    const server = tourSnapshot();
    // Only the order index of stop 11 changes, from 1 to 9, which is past the 2 and 3 of its
    // neighbours. Its place in the array stays the same, so the new order on screen has to come
    // from the index.
    const reordered = snapshotOf({
      tours: server.tours,
      stops: server.stops.map((item) =>
        item.id === '11' ? item.copyWith({ orderIndex: 9 }) : item,
      ),
    });
    await testStore.store.saveBootstrap(reordered);
    api.echoSnapshot = true;
    // Inside `act`, so the new order is rendered before the tap that follows. The clock has not
    // moved, which puts that tap 0 ms after the move.
    await act(() => session.refresh());
    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Erledigt\b/ }));
    await settle();
    // The driver did nothing to cause this move, yet the lock applies as it does after his own
    // actions.
    expect(await testStore.store.readPendingActions()).toEqual([]);

    // No time has passed since the refresh, so the full 600 ms are needed here instead of the
    // remaining 450.
    services.clock.advance(600);
    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Erledigt\b/ }));
    await findOutcome('Stopp lokal als erledigt markiert.');
  });
});
