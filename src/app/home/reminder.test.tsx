/** @jest-environment node */
// The reminder to send: when the network comes back, or the app comes back to the front after
// more than half an hour, with unsent actions waiting.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { ScriptedApi } from '../../../test/home/scriptedApi';
import { startScriptedApi } from '../../../test/home/scriptedApi';
import type { TestServices, TestStore } from '../../../test/home/workspaceHarness';
import {
  findOutcome,
  openTestStore,
  renderHome,
  fakeAppState,
  rowOf,
  testServices,
} from '../../../test/home/workspaceHarness';

/**
 * In milliseconds, the unit the test clock is advanced by here.
 */
const MINUTE = 60_000;

const snapshot = snapshotOf({ tours: [tour('7')], stops: [stop('11', '7'), stop('12', '7')] });

let testStore: TestStore;
let api: ScriptedApi;
beforeEach(async () => {
  testStore = openTestStore();
  api = await startScriptedApi(snapshot);
});
afterEach(async () => {
  await api.close();
  testStore.close();
});

/**
 * The unsent actions are made through the screen: with 1 "Kunde 11" is skipped, with 2 "Kunde 12"
 * as well, with 0 none. No sync is started, so they wait in the outbox.
 */
async function showHome(unsent: number) {
  const appState = fakeAppState();
  // The fake app state replaces whatever `testServices` brings, and its type is kept, so the cases
  // can report the app's moves through the returned services.
  const services: TestServices & { appState: typeof appState } = { ...testServices(), appState };
  await renderHome({ store: testStore.store, snapshot, apiClient: api.apiClient, services });
  for (const title of ['Kunde 11', 'Kunde 12'].slice(0, unsent)) {
    fireEvent.press(rowOf(title).getByRole('button', { name: /^Überspringen\b/ }));
    await findOutcome('Stopp lokal übersprungen.');
    // Moves the test clock on after each skip, so two actions don't fall on the same moment.
    services.clock.advance(MINUTE);
  }
  return services;
}

type Happening = (services: Awaited<ReturnType<typeof showHome>>) => void | Promise<void>;

/** The listener reports the network gone, and in a later turn back again. */
async function networkBack(services: Awaited<ReturnType<typeof showHome>>) {
  // Two separate `act` calls, so the screen has dealt with the loss before the return is reported.
  // In a single one the updates could be batched and the loss go unseen.
  act(() => services.connectivity.report(false));
  act(() => services.connectivity.report(true));
}
/**
 * Only the time between the two reports counts as the absence, and it passes on the test clock. 31
 * minutes are 1,860,000 ms, just over the half hour of 1,800,000; 29 are 1,740,000, just under it.
 */
const awayFor =
  (minutes: number): Happening =>
  (services) => {
    act(() => services.appState.report('back'));
    services.clock.advance(minutes * MINUTE);
    act(() => services.appState.report('front'));
  };

describe('the reminder to send', () => {
  // The number is how many actions wait, and null means that no banner is expected. Each trigger
  // also has a case with nothing waiting, where there is nothing to remind of.
  it.each<[string, Happening, number, string | null]>([
    ['the network comes back with one unsent action', networkBack, 1, '1 Aktion nicht gesendet'],
    ['the network comes back with two', networkBack, 2, '2 Aktionen nicht gesendet'],
    ['the network comes back with none', networkBack, 0, null],
    [
      'the network is reported again without having gone',
      (s) => s.connectivity.report(true),
      1,
      null,
    ],
    ['the app returns after 31 minutes', awayFor(31), 1, '1 Aktion nicht gesendet'],
    ['the app returns after 29 minutes', awayFor(29), 1, null],
    ['the app returns after 31 minutes with none', awayFor(31), 0, null],
  ])('when %s', async (_case, happening, unsent, banner) => {
    const services = await showHome(unsent);
    // Unsent actions alone raise no banner. The small "n" matters: a row's own "Nicht gesendet"
    // doesn't match the pattern.
    expect(screen.queryByText(/nicht gesendet$/)).not.toBeOnTheScreen();
    await happening(services);
    if (banner === null) {
      expect(screen.queryByText(/Aktionen? nicht gesendet$/)).not.toBeOnTheScreen();
    } else {
      expect(screen.getByText(banner)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Jetzt senden' })).toBeOnTheScreen();
    }
  });

  it('"Jetzt senden" starts the sync, and the banner goes once the outbox is empty', async () => {
    const services = await showHome(2);
    await networkBack(services);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Jetzt senden' })));
    expect(await findOutcome('Sync abgeschlossen: 2 Aktionen übernommen.')).toBeOnTheScreen();
    // One sync carries both actions; the button doesn't start one for each.
    expect(api.syncs).toHaveLength(1);
    // Waited for, as the banner need not go in the same render that shows the outcome.
    await waitFor(() =>
      expect(screen.queryByText('2 Aktionen nicht gesendet')).not.toBeOnTheScreen(),
    );
    // A new action later brings no banner back by itself.
    services.clock.advance(MINUTE);
    fireEvent.press(rowOf('Kunde 11').getByRole('button', { name: /^Notiz\b/ }));
    fireEvent.changeText(screen.getByLabelText('Notiz'), 'Hof');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Speichern' })));
    await findOutcome('Notiz lokal gespeichert.');
    // One action is unsent again, but the network was not lost in between and the app was not
    // away, so nothing triggers the reminder.
    expect(screen.queryByText('1 Aktion nicht gesendet')).not.toBeOnTheScreen();
  });

  it('goes when the driver closes it', async () => {
    const services = await showHome(1);
    await networkBack(services);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Hinweis schließen' })),
    );
    expect(screen.queryByText('1 Aktion nicht gesendet')).not.toBeOnTheScreen();
    // Closing only puts the banner away and sends nothing.
    expect(api.syncs).toHaveLength(0);
  });
});
