/*
 * Drives the pinned card of the next stop through the rendered home screen and checks both what
 * the card shows and which actions reach the outbox. Each test gets its own store, renders a
 * snapshot into it and presses the card's button, whose name includes the stop's title. The queued
 * actions are then read back from that same store. A press that follows a change of the card's
 * stop needs waitOutRowMoves first, because the screen ignores taps for a short time after such a
 * change.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { TestStore } from '../../../test/home/workspaceHarness';
import {
  card,
  findOutcome,
  list,
  openTestStore,
  renderHome,
  rowOf,
  settle,
  waitOutRowMoves,
} from '../../../test/home/workspaceHarness';
import { HOME_LAYOUT_TEXTS, NEXT_STOP_TEXTS } from '../../texts';

let testStore: TestStore;
beforeEach(() => {
  testStore = openTestStore();
});
afterEach(() => testStore.close());

/** Two tours, which the screen starts collapsed; the north tour has three stops. */
const twoTours = () =>
  snapshotOf({
    tours: [tour('7'), tour('8', { name: 'Tour 8 Süd' })],
    stops: [
      stop('11', '7', { label: 'Bäckerei Kunz', orderIndex: 1, address: 'Hauptstraße 1' }),
      stop('12', '7', { label: 'Apotheke am Markt', orderIndex: 2, note: 'Hintereingang\nTor 2' }),
      stop('13', '7', { label: 'Blumen Roth', orderIndex: 3 }),
      stop('21', '8', { label: 'Metzgerei Lang', orderIndex: 1 }),
    ],
  });

/**
 * The lookup throws unless the card shows this very title, so each press through it also asserts
 * which stop is on the card.
 */
const cardDone = (title: string) =>
  card.getByRole('button', { name: `${NEXT_STOP_TEXTS.done}, ${title}` });

/**
 * Gives the outbox in the order the store returns it, as "type:stopId", for example
 * "stop_done:11". Comparing the whole list also catches an extra or doubled action.
 */
async function pendingStops(): Promise<string[]> {
  return (await testStore.store.readPendingActions()).map(
    (action) => `${action.type}:${action.stopId}`,
  );
}

describe('the pinned card of the next stop', () => {
  it('names the first tour’s next stop right after login, with its address and the first line of its note', async () => {
    await renderHome({ store: testStore.store, snapshot: twoTours() });

    // Both tours start collapsed: the list shows no stop, the card the first tour's first one.
    expect(list.queryByText('Bäckerei Kunz')).toBeNull();
    // The snapshot gives tour 7 no name, so "Tour 7 Nord" is the fixture's default.
    expect(card.getByText('Nächster Stopp · Tour 7 Nord')).toBeOnTheScreen();
    expect(card.getByText('Bäckerei Kunz')).toBeOnTheScreen();
    // Anchored only at the start, so the card may put more text after the street.
    expect(card.getByText(/^Hauptstraße 1/)).toBeOnTheScreen();
    expect(cardDone('Bäckerei Kunz')).toBeEnabled();
  });

  it('marks its stop done like the row, names it in the Snackbar and moves on to the next stop', async () => {
    const { services } = await renderHome({ store: testStore.store, snapshot: twoTours() });

    await act(async () => fireEvent.press(cardDone('Bäckerei Kunz')));
    await findOutcome('Stopp lokal als erledigt markiert.');
    // Looks inside the outcome element only, since the title alone could also match text elsewhere
    // on the screen.
    expect(
      within(screen.getByTestId('outcome')).getByText(
        'Bäckerei Kunz: Stopp lokal als erledigt markiert.',
      ),
    ).toBeOnTheScreen();
    expect(await pendingStops()).toEqual(['stop_done:11']);
    // The next stop takes the card's place, which stands out (for a moment), and its first note
    // line comes with it.
    expect(card.getByText('Apotheke am Markt')).toBeOnTheScreen();
    expect(screen.getByTestId('next-stop-card-fresh')).toBeOnTheScreen();
    expect(card.getByText('Hintereingang')).toBeOnTheScreen();
    // The note of stop 12 is "Hintereingang\nTor 2"; the card must cut it at the line break.
    expect(card.queryByText('Tor 2')).toBeNull();

    // Without this wait the next press would fall into the guard time and queue nothing, as the
    // following test shows.
    waitOutRowMoves(services);
    await act(async () => fireEvent.press(cardDone('Apotheke am Markt')));
    await findOutcome('Stopp lokal als erledigt markiert.');
    expect(await pendingStops()).toEqual(['stop_done:11', 'stop_done:12']);
    expect(card.getByText('Blumen Roth')).toBeOnTheScreen();
  });

  it('ignores a second quick tap, which would land on the stop that took the place, and says so', async () => {
    const { services } = await renderHome({ store: testStore.store, snapshot: twoTours() });

    await act(async () => fireEvent.press(cardDone('Bäckerei Kunz')));
    await findOutcome('Stopp lokal als erledigt markiert.');
    // The finger taps again at once: the card now shows the pharmacy, which stays open.
    await act(async () => fireEvent.press(cardDone('Apotheke am Markt')));
    // An ignored tap gives no outcome to wait for, so pending work is settled first; otherwise a
    // wrongly accepted tap could reach the outbox after the check.
    await settle();
    expect(await pendingStops()).toEqual(['stop_done:11']);
    expect(card.getByText(HOME_LAYOUT_TEXTS.rowMoved)).toBeOnTheScreen();
    // The button stays enabled during the guard time, so the tap is refused by its handling and
    // not by a disabled control.
    expect(cardDone('Apotheke am Markt')).toBeEnabled();

    // Once the guard time is over, the same tap is taken.
    waitOutRowMoves(services);
    await act(async () => fireEvent.press(cardDone('Apotheke am Markt')));
    await settle();
    expect(await pendingStops()).toEqual(['stop_done:11', 'stop_done:12']);
  });

  it('follows the tour of the driver’s last action and is gone when every stop is done', async () => {
    const { services } = await renderHome({
      store: testStore.store,
      snapshot: snapshotOf({
        tours: [tour('7'), tour('8', { name: 'Tour 8 Süd' })],
        stops: [
          stop('11', '7', { label: 'Bäckerei Kunz', orderIndex: 1 }),
          stop('21', '8', { label: 'Metzgerei Lang', orderIndex: 1 }),
          stop('22', '8', { label: 'Kiosk Ost', orderIndex: 2 }),
        ],
      }),
    });
    // The tours start collapsed, so tour 8 has to be opened before the butcher's row can be found.
    fireEvent.press(screen.getByText('Tour 8 Süd'));
    // A skip sets the order to one past the highest in the whole list: the stops hold 1, 1 and 2,
    // so stop 21 gets 3 and falls behind stop 22 with 2.
    await act(async () =>
      fireEvent.press(
        rowOf('Metzgerei Lang').getByRole('button', { name: 'Überspringen, Metzgerei Lang' }),
      ),
    );
    await findOutcome('Stopp lokal übersprungen.');
    // The skipped butcher goes behind the kiosk, which now leads the tour the driver works in.
    expect(card.getByText('Nächster Stopp · Tour 8 Süd')).toBeOnTheScreen();
    expect(card.getByText('Kiosk Ost')).toBeOnTheScreen();

    // The order matters: the card finishes tour 8 with the kiosk (2) and the skipped butcher (3),
    // then falls back to the open stop of tour 7. A different order would make cardDone throw.
    for (const title of ['Kiosk Ost', 'Metzgerei Lang', 'Bäckerei Kunz']) {
      waitOutRowMoves(services);
      await act(async () => fireEvent.press(cardDone(title)));
      await findOutcome('Stopp lokal als erledigt markiert.');
    }
    await settle();
    // The query form returns null for a missing element where getByTestId would throw, so the
    // card's absence can be asserted.
    expect(screen.queryByTestId('next-stop-card')).toBeNull();
  });
});
