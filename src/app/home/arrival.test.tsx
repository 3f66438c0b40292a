/*
 * Presses a stop's "Ankunft" button on the rendered home screen and checks both what the driver
 * sees and what lands in the store's pending actions. The test services supply permission,
 * location switch and fix, so a test prepares them first, or swaps the fix before it presses. The
 * press then leads through these checks to a queued action with a note, or to a message with the
 * reason and an unchanged queue. Tests that look at the time in between hold the fix behind a gate
 * and open it by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { locationServiceOver } from '../../platform/location/adapter';
import type { LocationPermission } from '../../platform/location/types';
import { createGate } from '../../../test';
import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { TestStore } from '../../../test/home/workspaceHarness';
import {
  findOutcome,
  openTestStore,
  renderHome,
  rowOf,
  settle,
  shownAfterRestart,
  testServices,
} from '../../../test/home/workspaceHarness';

let testStore: TestStore;
// Pending actions and the snapshot live in this store, so each test needs its own: the exact
// queues expected below would otherwise include actions of the test before.
beforeEach(() => {
  testStore = openTestStore();
});
afterEach(() => testStore.close());

const snapshot = snapshotOf({
  tours: [tour('7')],
  stops: [
    stop('11', '7', {
      label: 'Bäckerei Kunz',
      note: 'Klingel defekt',
      latitude: '49.7920000',
      longitude: '9.9530000',
    }),
    stop('12', '7', { label: 'Apotheke am Markt' }),
  ],
});

/**
 * The services come back with the view, so that a test can still replace `location.fix` after
 * rendering; the press reads whichever function is set by then.
 */
async function showStops(services = testServices()) {
  const view = await renderHome({ store: testStore.store, snapshot, services });
  return { ...view, services };
}

/**
 * Looked up afresh at each call, because the buttons change between enabled and disabled.
 * `getAllByRole` throws when it finds none, so the `forEach` checks below can't pass on an empty
 * list.
 */
const arrivalButtons = () => screen.getAllByRole('button', { name: /^Ankunft\b/ });

describe('arrival marking', () => {
  it('asks once when the permission is denied and marks the arrival when it is granted', async () => {
    const services = testServices();
    services.location.permission = 'denied';
    services.location.requestAnswer = 'granted';
    await showStops(services);

    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Ankunft\b/ }));
    expect(await findOutcome('Ankunft lokal markiert.')).toBeOnTheScreen();

    expect(services.location.requests).toBe(1);
    const [action] = await testStore.store.readPendingActions();
    expect(action).toMatchObject({ type: 'arrival_marked', stopId: '11', tourId: '7' });
    // The comparison of the key list fixes the order of the fields too, and fails on an extra one,
    // which `toMatchObject` would let through.
    expect(Object.keys(action.payload)).toEqual([
      'latitude',
      'longitude',
      'distanceMeters',
      'note',
    ]);
    expect(action.payload).toMatchObject({ latitude: 49.7913, longitude: 9.9534 });
    const note = action.payload.note as string;
    // Six decimals are written even where the fix has fewer, so 49.7913 becomes 49.791300. Date,
    // time and distance are matched by shape alone.
    expect(note).toMatch(
      /^Ankunft markiert \d{2}\.\d{2}\.\d{4} \d{2}:\d{2} · GPS 49\.791300, 9\.953400 · Abstand ca\. \d+ m$/,
    );
    const stored = (await shownAfterRestart(testStore.store))!.stops[0];
    // The action carries just the new line, while the stop's note keeps its old text and gets that
    // line below it. The stored stop and the screen must agree on this.
    expect(stored.note).toBe(`Klingel defekt\n${note}`);
    expect(screen.getByText(`Klingel defekt\n${note}`)).toBeOnTheScreen();
    expect(screen.getByText('1 offene Offline-Aktionen')).toBeOnTheScreen();
    arrivalButtons().forEach((button) => expect(button).toBeEnabled());
  });

  // Each row gives the one setting that goes wrong, the reason the driver reads, and how often the
  // permission may be asked for. "Denied forever" expects 0 requests, plain "denied" expects 1.
  it.each<
    [
      string,
      {
        enabled?: boolean;
        permission?: LocationPermission;
        requestAnswer?: LocationPermission;
        fixError?: Error;
      },
      string,
      number,
    ]
  >([
    ['location services are off', { enabled: false }, 'Standortdienste sind deaktiviert.', 0],
    [
      'the permission is denied forever',
      { permission: 'deniedForever' },
      'Standortfreigabe fehlt.',
      0,
    ],
    [
      'the driver denies the request',
      { permission: 'denied', requestAnswer: 'denied' },
      'Standortfreigabe fehlt.',
      1,
    ],
    [
      'the request answers denied forever',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      'Standortfreigabe fehlt.',
      1,
    ],
    [
      'the fix fails',
      { fixError: new Error('Position nicht verfügbar.') },
      'Position nicht verfügbar.',
      0,
    ],
  ])('reports the failure when %s and queues nothing', async (_case, setup, reason, requests) => {
    const services = testServices();
    // Whatever a row leaves out is set to the working value, so the failure can come from the
    // named setting alone.
    Object.assign(services.location, {
      enabled: setup.enabled ?? true,
      permission: setup.permission ?? 'granted',
      requestAnswer: setup.requestAnswer ?? 'granted',
    });
    // The rejection's own message is expected as the reason in the outcome text.
    if (setup.fixError) services.location.fix = () => Promise.reject(setup.fixError);
    await showStops(services);

    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Ankunft\b/ }));
    expect(await findOutcome(`Ankunft konnte nicht markiert werden: ${reason}`)).toBeOnTheScreen();
    expect(services.location.requests).toBe(requests);
    expect(await testStore.store.readPendingActions()).toEqual([]);
    arrivalButtons().forEach((button) => expect(button).toBeEnabled());
  });

  it('disables every "Ankunft" button and clears the message while a fix is pending', async () => {
    const { services } = await showStops();
    // Skipping first puts a message on the screen; without it, the check that a new arrival clears
    // the message would prove nothing.
    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Überspringen\b/ }));
    await findOutcome('Stopp lokal übersprungen.');
    const fix = createGate<{ latitude: number; longitude: number }>();
    services.location.fix = () => fix.promise;

    fireEvent.press(rowOf('Apotheke am Markt').getByRole('button', { name: /^Ankunft\b/ }));
    await settle();
    // Both rows' and the pinned card's.
    expect(arrivalButtons()).toHaveLength(3);
    arrivalButtons().forEach((button) => expect(button).toBeDisabled());
    // This standing text takes the place of "Stopp lokal übersprungen." while the fix is pending.
    expect(
      screen.getByText('App liest lokal zuerst und synchronisiert gesammelt.'),
    ).toBeOnTheScreen();
    // Waiting for a fix blocks arrivals alone; other work on a stop goes on.
    expect(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Erledigt\b/ })).toBeEnabled();
    expect(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Notiz\b/ })).toBeEnabled();

    await act(async () => fix.open({ latitude: 48.1, longitude: -0.5 }));
    expect(await findOutcome('Ankunft lokal markiert.')).toBeOnTheScreen();
    arrivalButtons().forEach((button) => expect(button).toBeEnabled());
    const actions = await testStore.store.readPendingActions();
    // The skip was queued before the arrival, and the queue keeps that order.
    expect(actions.map((action) => action.type)).toEqual(['stop_skip', 'arrival_marked']);
    expect(actions[1].payload.note).toMatch(/ · GPS 48\.100000, -0\.500000$/);
    // No `distanceMeters` is expected for this stop, and the note accordingly ends with the
    // coordinates instead of an "Abstand" part.
    expect(Object.keys(actions[1].payload)).toEqual(['latitude', 'longitude', 'note']);
  });

  it('gives up on a fix that never comes and enables the "Ankunft" buttons again', async () => {
    const services = testServices();
    // The device's location service over a module whose fix never comes, with a short limit.
    const stalled = locationServiceOver(
      {
        hasServicesEnabledAsync: async () => true,
        getForegroundPermissionsAsync: async () => ({ status: 'granted' }),
        requestForegroundPermissionsAsync: async () => ({ status: 'granted' }),
        getCurrentPositionAsync: () => new Promise(() => undefined),
      },
      {},
      50,
    );
    // Just the fix goes through the stalled service, so the 50 ms limit is what ends the wait; the
    // promise above never settles by itself.
    services.location.fix = () => stalled.currentPosition();
    await showStops(services);

    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Ankunft\b/ }));

    expect(
      await findOutcome(
        'Ankunft konnte nicht markiert werden: Kein GPS-Signal innerhalb einer Sekunde.',
      ),
    ).toBeOnTheScreen();
    arrivalButtons().forEach((button) => expect(button).toBeEnabled());
    expect(await testStore.store.readPendingActions()).toEqual([]);
  });

  it('queues nothing for a fix that arrives after the session ended', async () => {
    const { services } = await showStops();
    const fix = createGate<{ latitude: number; longitude: number }>();
    services.location.fix = () => fix.promise;

    fireEvent.press(rowOf('Bäckerei Kunz').getByRole('button', { name: /^Ankunft\b/ }));
    // Lets the press get as far as waiting for the fix, so that the logout really falls in the
    // middle of an arrival.
    await settle();
    fireEvent.press(screen.getByLabelText('Abmelden'));
    await screen.findByText('Kurvano Login');

    await act(async () => fix.open({ latitude: 49.7913, longitude: 9.9534 }));
    await settle();
    // The late fix must not write into the store that the logout emptied: neither an action nor a
    // snapshot is there afterwards.
    expect(await testStore.store.readPendingActions()).toEqual([]);
    expect(await testStore.store.readBootstrap()).toBeNull();
  });
});
