/*
 * Checks two effects of the home screen on the device: whether it keeps the display awake and when
 * it gives a haptic pulse. Each test renders the screen with the recording fakes from
 * `feltServices`, drives it through the app state or its buttons, and then reads what the fakes
 * hold. Messages on the screen are awaited before a record is read, so that the action behind them
 * has run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { TestServices, TestStore } from '../../../test/home/workspaceHarness';
import {
  card,
  fakeAppState,
  findOutcome,
  openTestStore,
  renderHome,
  settle,
  testServices,
  waitOutRowMoves,
} from '../../../test/home/workspaceHarness';

let testStore: TestStore;
beforeEach(() => {
  testStore = openTestStore();
});
afterEach(() => testStore.close());

/** The services with a keep-awake that records what it was told and a haptics that counts. */
function feltServices() {
  const awake: boolean[] = [];
  // An object rather than a bare number: the tests destructure it once and must still see later
  // increments.
  const pulses = { count: 0 };
  const appState = fakeAppState();
  // `testServices()` is spread first, so the entries after it replace its own. The type keeps the
  // fake's `report` callable from the tests.
  const services: TestServices & { appState: typeof appState } = {
    ...testServices(),
    appState,
    keepAwake: { set: (value) => void awake.push(value) },
    haptics: { confirm: () => void (pulses.count += 1) },
  };
  return { services, awake, pulses, appState };
}

const twoStops = () =>
  snapshotOf({
    tours: [tour('7')],
    stops: [
      stop('11', '7', { label: 'Bäckerei Kunz', orderIndex: 1 }),
      stop('12', '7', { label: 'Apotheke am Markt', orderIndex: 2 }),
    ],
  });

/**
 * Undefined for an empty list, so expecting true or false also fails when nothing was recorded.
 */
const last = (values: boolean[]) => values[values.length - 1];

describe('the screen stays awake while a tour is worked', () => {
  it('stays on with open stops, sleeps in the background and again once every stop is done', async () => {
    const { services, awake, appState } = feltServices();
    await renderHome({ store: testStore.store, snapshot: twoStops(), services });
    expect(last(awake)).toBe(true);

    act(() => appState.report('back'));
    expect(last(awake)).toBe(false);
    act(() => appState.report('front'));
    expect(last(awake)).toBe(true);

    // One done stop of two still leaves an open one, so both are worked before the final check.
    for (const title of ['Bäckerei Kunz', 'Apotheke am Markt']) {
      waitOutRowMoves(services);
      await act(async () =>
        fireEvent.press(card.getByRole('button', { name: `Erledigt, ${title}` })),
      );
      await findOutcome('Stopp lokal als erledigt markiert.');
    }
    await settle();
    expect(last(awake)).toBe(false);
  });

  it('sleeps again at logout', async () => {
    const { services, awake } = feltServices();
    await renderHome({ store: testStore.store, snapshot: twoStops(), services });
    expect(last(awake)).toBe(true);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Abmelden' })));
    await settle();
    await screen.findByText('Kurvano Login');
    expect(last(awake)).toBe(false);
  });
});

describe('a queued action is felt', () => {
  it('pulses once for each action queued, not for its undo', async () => {
    const { services, pulses } = feltServices();
    await renderHome({ store: testStore.store, snapshot: twoStops(), services });
    expect(pulses.count).toBe(0);

    await act(async () =>
      fireEvent.press(card.getByRole('button', { name: 'Erledigt, Bäckerei Kunz' })),
    );
    await findOutcome('Stopp lokal als erledigt markiert.');
    expect(pulses.count).toBe(1);

    await act(async () =>
      fireEvent.press(
        within(screen.getByTestId('outcome')).getByRole('button', { name: 'Rückgängig' }),
      ),
    );
    await findOutcome('Aktion rückgängig gemacht.');
    // The undo's own message is awaited first, so 1 here means that the undo added nothing.
    expect(pulses.count).toBe(1);
  });
});
