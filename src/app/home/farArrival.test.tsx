// An arrival far from its stop asks first; the stop's row says while its fix is awaited.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { StopItemFields } from '../../models';
import { createGate } from '../../../test';
import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { TestServices, TestStore } from '../../../test/home/workspaceHarness';
import {
  findOutcome,
  openTestStore,
  renderHome,
  rowOf,
  settle,
  testServices,
} from '../../../test/home/workspaceHarness';

let testStore: TestStore;
beforeEach(() => {
  testStore = openTestStore();
});
afterEach(() => testStore.close());

/**
 * The stop's coordinates are strings, as the stop fields hold them, while a fix gives numbers.
 */
const AT_MARIENPLATZ = { latitude: '48.137154', longitude: '11.575382' };
/** A quarter of a degree of latitude north of the stop: 27,8 km. */
const FAR_NORTH = { latitude: 48.387154, longitude: 11.575382 };
/**
 * The distance is rounded to whole kilometres, and a no-break space keeps number and unit
 * together; a plain space here would not match.
 */
const QUESTION = 'Sie sind ca. 28\u00a0km vom Stopp entfernt. Ankunft trotzdem melden?';

/**
 * `fields` is spread last, so a test can override anything of the stop, including its coordinates.
 * The fix is in place before the screen renders and resolves at once.
 */
async function showStop(
  fields: Partial<StopItemFields>,
  fix: { latitude: number; longitude: number },
) {
  const services: TestServices = testServices();
  services.location.fix = async () => fix;
  const snapshot = snapshotOf({
    tours: [tour('7')],
    stops: [stop('11', '7', { label: 'Bäckerei Huber', ...fields })],
  });
  await renderHome({ store: testStore.store, snapshot, services });
  return services;
}

/**
 * Searching within the row matters, since the pinned card can show an "Ankunft" button for the
 * same stop.
 */
const arrivalButton = () => rowOf('Bäckerei Huber').getByRole('button', { name: /^Ankunft\b/ });

describe('an arrival far from its stop', () => {
  it.each<[string, string, number]>([
    ['"Abbrechen" queues nothing', 'Abbrechen', 0],
    ['"Ankunft melden" queues the arrival as ever', 'Ankunft melden', 1],
  ])('asks first: %s', async (_case, answer, queued) => {
    await showStop(AT_MARIENPLATZ, FAR_NORTH);
    await act(async () => fireEvent.press(arrivalButton()));
    expect(await screen.findByText(QUESTION)).toBeOnTheScreen();
    // Titled with the stop; the row it covers is out of reach.
    expect(screen.getByText('Bäckerei Huber')).toBeOnTheScreen();
    // The comma in the pattern separates the row's button from the question's own "Ankunft
    // melden", which a pattern ending in `\b` would also match.
    expect(screen.queryByRole('button', { name: /^Ankunft, / })).not.toBeOnTheScreen();
    // While the question stands open nothing is queued yet, so leaving it unanswered loses no
    // decision of the driver.
    expect(await testStore.store.readPendingActions()).toEqual([]);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: answer })));
    await settle();
    expect(screen.queryByText(QUESTION)).not.toBeOnTheScreen();
    const actions = await testStore.store.readPendingActions();
    expect(actions).toHaveLength(queued);
    // A cancelled arrival has no action to look into; for it the empty queue and the closed
    // question are the whole result.
    if (queued === 1) {
      expect(await findOutcome('Ankunft lokal markiert.')).toBeOnTheScreen();
      expect(Object.keys(actions[0].payload)).toEqual([
        'latitude',
        'longitude',
        'distanceMeters',
        'note',
      ]);
      // The note gives the distance in metres, not in the question's rounded kilometres: 2783 and
      // one free digit, about 27.83 km, which the question shows as 28.
      expect(actions[0].payload.note).toMatch(
        /^Ankunft markiert \d{2}\.\d{2}\.\d{4} \d{2}:\d{2} · GPS 48\.387154, 11\.575382 · Abstand ca\. 2783\d m$/,
      );
    }
    // Either answer ends the arrival, so the button must be usable again after "Abbrechen" as
    // well.
    expect(arrivalButton()).toBeEnabled();
  });

  // The first fix lies 0.004048 degrees of latitude north, and at about 111 km a degree that is
  // 450 m. In the second row the fix is the far one, but "unbekannt" and null give no point to
  // measure from, so no question can be asked.
  it.each<[string, Partial<StopItemFields>, { latitude: number; longitude: number }]>([
    ['a fix 450 m from the stop', AT_MARIENPLATZ, { latitude: 48.141202, longitude: 11.575382 }],
    ['a stop without usable coordinates', { latitude: 'unbekannt', longitude: null }, FAR_NORTH],
  ])('asks nothing for %s', async (_case, fields, fix) => {
    await showStop(fields, fix);
    await act(async () => fireEvent.press(arrivalButton()));
    expect(await findOutcome('Ankunft lokal markiert.')).toBeOnTheScreen();
    // The pattern leaves the distance open, so a question with any number of kilometres would fail
    // the test.
    expect(screen.queryByText(/Ankunft trotzdem melden\?$/)).not.toBeOnTheScreen();
    expect(await testStore.store.readPendingActions()).toHaveLength(1);
  });
});

describe('while the fix is awaited', () => {
  it('the row of that stop says "GPS wird gesucht …", and no other row does', async () => {
    const services = testServices();
    const fix = createGate<{ latitude: number; longitude: number }>();
    // The gate keeps the arrival waiting, so the row's text can be read before the fix exists.
    services.location.fix = () => fix.promise;
    const snapshot = snapshotOf({
      tours: [tour('7')],
      stops: [stop('11', '7', { label: 'Bäckerei Huber' }), stop('12', '7', { label: 'Café Ost' })],
    });
    await renderHome({ store: testStore.store, snapshot, services });

    await act(async () => fireEvent.press(arrivalButton()));
    expect(rowOf('Bäckerei Huber').getByText('GPS wird gesucht …')).toBeOnTheScreen();
    // One match on the whole screen, together with the line above, rules out the other row and the
    // pinned card.
    expect(screen.getAllByText('GPS wird gesucht …')).toHaveLength(1);

    await act(async () => fix.open({ latitude: 49.7913, longitude: 9.9534 }));
    await findOutcome('Ankunft lokal markiert.');
    expect(screen.queryByText('GPS wird gesucht …')).not.toBeOnTheScreen();
  });
});
