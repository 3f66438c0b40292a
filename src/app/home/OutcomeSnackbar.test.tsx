import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Outcome } from '../../session';
import { renderWithProviders } from '../../../test';
import { OutcomeSnackbar, UNDO_MS } from './OutcomeSnackbar';

const PLAIN_MS = 4000;

const outcome = (serial: number, undo: string | null, stop = 'Bäckerei Huber'): Outcome => ({
  text: undo === null ? 'Notiz gespeichert.' : 'Stopp lokal als erledigt markiert.',
  serial,
  undo,
  stop,
});

const bar = () => screen.queryByTestId('outcome');
const barShows = (text: string) => within(screen.getByTestId('outcome')).getByText(text);

function show(current: Outcome | null, onUndo = jest.fn(), syncing = false) {
  return {
    onUndo,
    element: <OutcomeSnackbar outcome={current} syncing={syncing} onUndo={onUndo} />,
  };
}

async function pass(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Past the fade that a bar's end starts. */
const fadeOut = () => pass(500);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the outcome bar', () => {
  it.each([
    ['a plain outcome', null, PLAIN_MS],
    ['a queued action with "Rückgängig"', 'a-1', UNDO_MS],
  ])('%s stays for its time, then goes', async (_, undo, ms) => {
    const { element } = show(outcome(1, undo));
    renderWithProviders(element);
    expect(bar()).not.toBeNull();
    await pass(ms - 100);
    expect(bar()).not.toBeNull();
    await pass(200);
    await fadeOut();
    expect(bar()).toBeNull();
  });

  it('a new outcome changes the shown bar and starts its time again', async () => {
    const view = renderWithProviders(show(outcome(1, 'a-1')).element);
    await pass(UNDO_MS - 1000);
    view.rerender(show(outcome(2, 'a-2', 'Café Rossi')).element);
    expect(barShows('Café Rossi: Stopp lokal als erledigt markiert.')).toBeTruthy();
    // The first outcome's time would have ended here.
    await pass(2000);
    expect(bar()).not.toBeNull();
    await pass(UNDO_MS);
    await fadeOut();
    expect(bar()).toBeNull();
  });

  it('"Rückgängig" takes the action back and closes the bar; the next outcome opens a new one', async () => {
    const first = show(outcome(1, 'a-1'));
    const view = renderWithProviders(first.element);
    fireEvent.press(screen.getByRole('button', { name: 'Rückgängig' }));
    expect(first.onUndo).toHaveBeenCalledWith('a-1');
    await fadeOut();
    expect(bar()).toBeNull();

    view.rerender(show(outcome(2, null, 'Café Rossi')).element);
    expect(barShows('Café Rossi: Notiz gespeichert.')).toBeTruthy();
  });

  it('offers no "Rückgängig" while a sync runs', () => {
    renderWithProviders(show(outcome(1, 'a-1'), jest.fn(), true).element);
    expect(screen.getByTestId('outcome')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rückgängig' })).toBeNull();
  });
});
