// What the driver reads and what a screen reader names: German throughout.
import { screen } from '@testing-library/react-native';

import { JsonReal } from '../../models';
import { renderWithProviders } from '../../../test';
import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { TestStore } from '../../../test/home/workspaceHarness';
import { openTestStore, renderHome, rowOf } from '../../../test/home/workspaceHarness';
import { StopSearch } from './StopSearch';

// The query "Hof" is not empty, so the field is rendered in the state a driver sees while typing,
// and the label checks cover that state.
describe('the search field', () => {
  it('names its search icon in German', () => {
    renderWithProviders(<StopSearch query="Hof" onChange={() => undefined} hits={2} />);
    expect(screen.getByRole('button', { name: 'Suchen' })).toBeOnTheScreen();
    // The pattern is anchored at both ends and ignores case, so it catches a control labelled
    // exactly "Search" or "clear" and passes longer labels.
    expect(screen.queryByLabelText(/^(search|clear)$/i)).not.toBeOnTheScreen();
  });
});

describe('"Adresse prüfen"', () => {
  let testStore: TestStore;
  beforeEach(() => {
    testStore = openTestStore();
  });
  afterEach(() => testStore.close());

  it('shows the geocoder’s reason beside it when there is one', async () => {
    // Only stop 11 carries a geocodeError. Stop 12 sets no geocode values of its own, yet both
    // rows must show the badge, so the badge cannot depend on the reason text.
    const snapshot = snapshotOf({
      tours: [tour('7')],
      stops: [
        stop('11', '7', {
          label: 'Schreinerei Wagner',
          latitude: '48.164180',
          longitude: '11.565050',
          geocodeScore: new JsonReal(0.64),
          geocodeError: 'Hausnummer nicht gefunden, Straßenmitte verwendet.',
        }),
        stop('12', '7', { label: 'Hotel Isartor' }),
      ],
    });
    await renderHome({ store: testStore.store, snapshot });
    const wagner = rowOf('Schreinerei Wagner');
    expect(wagner.getByText('Adresse prüfen')).toBeOnTheScreen();
    expect(
      wagner.getByText('Hausnummer nicht gefunden, Straßenmitte verwendet.'),
    ).toBeOnTheScreen();
    // Without a reason the badge stands alone.
    expect(rowOf('Hotel Isartor').getByText('Adresse prüfen')).toBeOnTheScreen();
    // Searches the whole screen, not one row: exactly one match proves that the hotel's row did
    // not pick up the reason of stop 11.
    expect(screen.getAllByText(/Straßenmitte/)).toHaveLength(1);
  });
});
