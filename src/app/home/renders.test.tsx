import { act, fireEvent, screen } from '@testing-library/react-native';

import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import { UNDO_MS } from './OutcomeSnackbar';
import { rendersOf, resetRenders, rowRendersOf } from '../../../test/home/renderCounter';
import type { TestStore } from '../../../test/home/workspaceHarness';
import {
  doneLineOf,
  findOutcome,
  list,
  openTestStore,
  renderHome,
  rowOf,
  settle,
  waitOutRowMoves,
} from '../../../test/home/workspaceHarness';

jest.mock('react-native-paper', () =>
  jest.requireActual('../../../test/home/renderCounter').countingPaper(),
);
jest.mock('./ActionButton', () =>
  jest.requireActual('../../../test/home/renderCounter').countingActionButton(),
);
jest.mock('./StopRow', () =>
  jest.requireActual('../../../test/home/renderCounter').countingStopRow(),
);
jest.mock('./PressableLine', () =>
  jest.requireActual('../../../test/home/renderCounter').countingPressableLine(),
);
jest.mock('./ThemedText', () =>
  jest.requireActual('../../../test/home/renderCounter').countingThemedText(),
);

let testStore: TestStore;
beforeEach(() => {
  testStore = openTestStore();
});
afterEach(() => testStore.close());

const NAMES = ['Bäckerei Kunz', 'Café Rossi', 'Metzgerei Bauer', 'Apotheke Seiler'];

/** One tour of four open stops, shown open; the first is done and waits unsent. */
async function homeWithOneDone() {
  const view = await renderHome({
    store: testStore.store,
    snapshot: snapshotOf({
      tours: [tour('7')],
      stops: NAMES.map((label, index) =>
        stop(String(11 + index), '7', { label, orderIndex: index + 1 }),
      ),
    }),
  });
  await act(async () =>
    fireEvent.press(list.getByRole('button', { name: `Erledigt, ${NAMES[0]}` })),
  );
  await findOutcome('Stopp lokal als erledigt markiert.');
  await settle();
  waitOutRowMoves(view.services);
  resetRenders();
  return view;
}

const rowRenders = rowRendersOf;

describe('what a change renders again', () => {
  it.each([
    ['Erledigt', 'Stopp lokal als erledigt markiert.', [NAMES[2], NAMES[3]]],
    // The last row is no longer the card's last, where the skipped one goes.
    ['Überspringen', 'Stopp lokal übersprungen.', [NAMES[2]]],
  ])(
    'a tap on "%s" renders the tapped row, the counters and the outbox card, no other row',
    async (label, message, unchanged) => {
      await homeWithOneDone();
      const tapped = NAMES[1];
      await act(async () =>
        fireEvent.press(list.getByRole('button', { name: `${label}, ${tapped}` })),
      );
      await findOutcome(message);
      await settle();

      expect(rendersOf('Offline: 2')).toBeGreaterThan(0);
      expect(rendersOf('2 offene Offline-Aktionen')).toBeGreaterThan(0);
      expect(rendersOf(message)).toBeGreaterThan(0);
      // The next stop is now the butcher, in either case.
      expect(rendersOf(`Nächster Stopp: ${NAMES[2]}`)).toBeGreaterThan(0);
      if (label === 'Erledigt') {
        // The two done stops above the butcher now make one line.
        const run = screen.getByRole('button', { name: /^2 erledigt/ });
        expect(rendersOf(run.props.accessibilityLabel)).toBeGreaterThan(0);
      } else {
        // The done line of the stop whose action still waits unsent.
        expect(rendersOf(doneLineOf(NAMES[0]).props.accessibilityLabel)).toBe(0);
      }
      // The other open rows.
      expect(unchanged.map(rowRenders)).toEqual(unchanged.map(() => 0));
      // Of the counters only those that changed.
      expect(rendersOf('Touren: 1')).toBe(0);
    },
  );

  it('a tap on "Erledigt" while its undo is offered keeps the row whole and renders no row below', async () => {
    await renderHome({
      store: testStore.store,
      rowHoldMs: UNDO_MS,
      snapshot: snapshotOf({
        tours: [tour('7')],
        stops: NAMES.map((label, index) =>
          stop(String(11 + index), '7', { label, orderIndex: index + 1 }),
        ),
      }),
    });
    resetRenders();
    await act(async () =>
      fireEvent.press(list.getByRole('button', { name: `Erledigt, ${NAMES[0]}` })),
    );
    await findOutcome('Stopp lokal als erledigt markiert.');
    await settle();

    // Its full row stays in place (its "Erledigt" now disabled), no done line takes its place.
    expect(rowOf(NAMES[0]).getByRole('button', { name: /^Erledigt\b/ })).toBeDisabled();
    expect(screen.queryByRole('button', { name: new RegExp(`^${NAMES[0]}, erledigt`) })).toBeNull();
    expect(rowRenders(NAMES[0])).toBeGreaterThan(0);
    expect(NAMES.slice(1).map(rowRenders)).toEqual([0, 0, 0]);
    // In the row only the buttons whose state the tap changed render again.
    const buttons = (labels: string[]) => labels.map((label) => rendersOf(`${label}, ${NAMES[0]}`));
    expect(buttons(['Erledigt', 'Überspringen']).every((count) => count > 0)).toBe(true);
    expect(buttons(['Navigation', 'Ankunft', 'Notiz'])).toEqual([0, 0, 0]);
  });

  it('opening a done stop renders its line and row, no other row', async () => {
    await homeWithOneDone();
    fireEvent.press(doneLineOf(NAMES[0]));
    await settle();

    expect(rowRenders(NAMES[0])).toBeGreaterThan(0);
    expect(NAMES.slice(1).map(rowRenders)).toEqual([0, 0, 0]);
    expect(rendersOf('Offline: 1')).toBe(0);
  });

  it('a keystroke in the search renders the hits, not the counters, the outbox card or a row still shown', async () => {
    await homeWithOneDone();
    fireEvent.press(screen.getByRole('button', { name: 'Stopps suchen' }));
    const field = screen.getByLabelText('Suchbegriff');
    fireEvent.changeText(field, 'e');
    await settle();
    expect(screen.getByText('4 Treffer')).toBeOnTheScreen();
    // The hits' list renders first what fills the screen; the rows it has rendered stay.
    const shown = [NAMES[2], NAMES[3]].filter(
      (name) => list.queryByRole('button', { name: `Erledigt, ${name}` }) !== null,
    );
    expect(shown).not.toEqual([]);
    resetRenders();

    // "er" keeps the bakery, the butcher and the chemist's, and drops the café.
    fireEvent.changeText(field, 'er');
    await settle();

    expect(screen.getByText('3 Treffer')).toBeOnTheScreen();
    expect(rendersOf('3 Treffer')).toBeGreaterThan(0);
    expect(rendersOf('Offline: 1')).toBe(0);
    expect(rendersOf('Touren: 1')).toBe(0);
    expect(rendersOf('1 offene Offline-Aktionen')).toBe(0);
    expect(rendersOf('Sync')).toBe(0);
    expect(shown.map(rowRenders)).toEqual(shown.map(() => 0));
  });
});
