/*
 * Checks what a driver reads off the home screen at a glance: the next open stop, done stops
 * folded to a line, tour facts, search hits and the offline banner. The tests render a snapshot,
 * press or type as a driver would, and compare titles and accessibility labels. The helpers at the
 * top tell the places a title can appear in apart, since one stop's title may stand in the
 * next-stop line, in a done line and in a full row. The `FlatList` is reached directly only where
 * the scroll offset matters.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { HomeListItem } from './homeListItems';
import { FlatList } from 'react-native';

import { JsonReal, Timestamp } from '../../models';
import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { TestStore } from '../../../test/home/workspaceHarness';
import {
  doneLineOf,
  inNextStopLine,
  list,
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
afterEach(() => {
  // The scroll test spies on the shared `FlatList` prototype. Without this the spy and its call
  // count would carry over to later tests.
  jest.restoreAllMocks();
  testStore.close();
});

/**
 * `getByRole` throws on no match and on several, so this helper also demands that exactly one tour
 * shows the line.
 */
const nextStopLine = () => screen.getByRole('button', { name: /^Nächster Stopp: / });
/** The search field, opened by the app bar's search action when it is not open yet. */
function searchField() {
  // Presses the search action only while the field is absent, so a second call in a test leaves an
  // open field and its text alone.
  if (screen.queryByLabelText('Suchbegriff') === null) {
    fireEvent.press(screen.getByRole('button', { name: 'Stopps suchen' }));
  }
  return screen.getByLabelText('Suchbegriff');
}

/** Whether the element stands in the one-line form of a done stop. */
function inDoneLine(node: ReturnType<typeof screen.getByText>): boolean {
  // The label sits on some ancestor of the title text, so the walk goes up to the root. The
  // pattern needs a comma right before a lower-case "erledigt": "Kiosk, erledigt" matches, while
  // the button "Erledigt, Kiosk" and the head "Tour 7 Nord, 0/2 Stopps erledigt" do not.
  for (let at: typeof node | null = node; at; at = at.parent) {
    const label: unknown = at.props.accessibilityLabel;
    if (typeof label === 'string' && /, erledigt/.test(label)) return true;
  }
  return false;
}

/**
 * Anchored to whole titles, so an address or a longer label is not taken for one. A stop with a
 * new label has to be added here, or `rowTitles` passes over it.
 */
const TITLES =
  /^(Bäckerei Huber|Getränke Müller|Praxis Dr\. Lehner|Bäckerei Müller|Apotheke|Kiosk|Blumen Roth)$/;

/** The titles of the full stop rows on the screen, in their order. */
function rowTitles(): string[] {
  return list
    .queryAllByText(TITLES)
    .filter((node) => !inNextStopLine(node) && !inDoneLine(node))
    .map((node) => node.props.children as string);
}

const doneAt = Timestamp.parse('2025-03-05T12:05:00')!;

/**
 * The single tour has an open stop, so its card starts expanded and the tests need not press its
 * head. The done stop comes first in the order, which makes the second stop the next open one. The
 * two open stops differ in geocode score, 0.62 and 0.93, for the address warning.
 */
const munich = () =>
  snapshotOf({
    tours: [
      tour('7', {
        name: 'Tour München',
        date: Timestamp.parse('2025-03-05T07:00:00'),
        routeDistanceM: 64300,
        routeDurationS: 14400,
      }),
    ],
    stops: [
      stop('11', '7', { label: 'Bäckerei Huber', orderIndex: 1, status: 'done', doneAt }),
      stop('13', '7', {
        label: 'Getränke Müller',
        address: 'Leopoldstraße 72',
        city: 'München',
        orderIndex: 3,
        latitude: '48.16',
        longitude: '11.58',
        geocodeScore: new JsonReal(0.62),
      }),
      stop('14', '7', {
        label: 'Praxis Dr. Lehner',
        address: 'Ungererstraße 58',
        product: 'Paket',
        orderIndex: 4,
        latitude: '48.17',
        longitude: '11.60',
        geocodeScore: new JsonReal(0.93),
      }),
    ],
  });

describe('the next open stop', () => {
  it('leads the tour card with its first open stop and scrolls to that row on a tap', async () => {
    await renderHome({ store: testStore.store, snapshot: munich() });
    expect(within(nextStopLine()).getByText('Getränke Müller')).toBeOnTheScreen();

    // One scroll to the offset the list's own layout gives the row, with a little room above.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    fireEvent.press(nextStopLine());
    expect(scroll).toHaveBeenCalledTimes(1);
    // Shadows the imported `list` on purpose of reach: here the component itself is needed for its
    // `data` and `getItemLayout`.
    const list = screen.UNSAFE_getByType(FlatList);
    const data: HomeListItem[] = list.props.data;
    const index = data.findIndex(
      (item) => item.kind === 'stop' && item.stop.label === 'Getränke Müller' && !item.done,
    );
    // `findIndex` gives -1 for a missing row, which would make the offset below meaningless.
    // Without a shell message the builder places metrics, outbox, tour head, next-stop line and
    // the done bakery ahead of this row, which puts it at index 5.
    expect(index).toBeGreaterThan(0);
    const { offset } = list.props.getItemLayout(data, index);
    // The 8 is the room above the row, and the maximum keeps the target from going negative: an
    // offset of 300 scrolls to 292, an offset of 5 to 0.
    expect(scroll).toHaveBeenCalledWith({ offset: Math.max(0, offset - 8), animated: false });
  });

  it('follows the stop order and leaves out a tour whose stops are all done', async () => {
    // The stop with order index 9 is listed before the one with 2, so taking the first stop of the
    // array would give "Später" and fail.
    const snapshot = snapshotOf({
      tours: [tour('8'), tour('7')],
      stops: [
        stop('71', '7', { label: 'Später', orderIndex: 9 }),
        stop('72', '7', { label: 'Zuerst', orderIndex: 2 }),
        stop('81', '8', { label: 'Fertig', status: 'done' }),
      ],
    });
    await renderHome({ store: testStore.store, snapshot });
    // With two tours neither card is open by default, so both are pressed open. Tour 8 has no open
    // stop and adds no next-stop line even when expanded.
    fireEvent.press(screen.getByText('Tour 7 Nord'));
    fireEvent.press(screen.getByText('Tour 8 Nord'));
    expect(screen.getAllByRole('button', { name: /^Nächster Stopp: / })).toHaveLength(1);
    expect(nextStopLine()).toHaveProp('accessibilityLabel', 'Nächster Stopp: Zuerst');
    // Without a done time the line still says that the stop is done.
    expect(doneLineOf('Fertig')).toHaveProp('accessibilityLabel', 'Fertig, erledigt');
  });
});

describe('done stops', () => {
  it('show as one line with their done time that opens to the full row and closes again', async () => {
    await renderHome({ store: testStore.store, snapshot: munich() });
    // A lone done stop among open ones keeps its own line; only two or more in a row, or a tour
    // done in full, fold into a run line.
    expect(doneLineOf('Bäckerei Huber')).toHaveProp(
      'accessibilityLabel',
      'Bäckerei Huber, erledigt 12:05',
    );
    expect(screen.getByText('erledigt 12:05')).toBeOnTheScreen();
    expect(rowTitles()).toEqual(['Getränke Müller', 'Praxis Dr. Lehner']);

    fireEvent.press(doneLineOf('Bäckerei Huber'));
    // The bakery counts once: the title in its done line is filtered out, the one in the full row
    // below it is not.
    expect(rowTitles()).toEqual(['Bäckerei Huber', 'Getränke Müller', 'Praxis Dr. Lehner']);
    const row = rowOf('Bäckerei Huber');
    for (const name of ['Navigation', 'Ankunft', 'Notiz']) {
      expect(row.getByRole('button', { name })).toBeEnabled();
    }
    // The other actions stay usable on a done stop, but it cannot be marked done a second time.
    expect(row.getByRole('button', { name: /^Erledigt\b/ })).toBeDisabled();

    fireEvent.press(doneLineOf('Bäckerei Huber'));
    expect(rowTitles()).toEqual(['Getränke Müller', 'Praxis Dr. Lehner']);
  });

  it('a stop marked done becomes one line and the next stop leads the card', async () => {
    await renderHome({ store: testStore.store, snapshot: munich() });
    // A stop whose undo is still offered is held and does not fold, so the run line can appear
    // only after that. `findByRole` retries until it does. The run's time is that of its last
    // stop, set during the test, hence digits in the pattern instead of a fixed time.
    fireEvent.press(rowOf('Getränke Müller').getByRole('button', { name: /^Erledigt\b/ }));
    // With the bakery done before it, the two make one line that opens into their lines.
    fireEvent.press(await screen.findByRole('button', { name: /^2 erledigt · \d\d:\d\d$/ }));
    expect(
      screen.getByRole('button', { name: /^Getränke Müller, erledigt \d\d:\d\d$/ }),
    ).toBeOnTheScreen();
    expect(nextStopLine()).toHaveProp('accessibilityLabel', 'Nächster Stopp: Praxis Dr. Lehner');
    expect(rowTitles()).toEqual(['Praxis Dr. Lehner']);
  });
});

describe('what the snapshot knows', () => {
  it('shows the tour date, distance and duration, and warns of an uncertain address', async () => {
    await renderHome({ store: testStore.store, snapshot: munich() });
    // 64300 m reads as 64,3 km and 14400 s as 4 h 00 min. The no-break spaces are part of the
    // expected text.
    expect(
      screen.getByText('05.03.2025 07:00 · 64,3\u00a0km · 4\u00a0h\u00a000\u00a0min'),
    ).toBeOnTheScreen();
    expect(rowOf('Getränke Müller').getByText('Adresse prüfen')).toBeOnTheScreen();
    expect(rowOf('Praxis Dr. Lehner').queryByText('Adresse prüfen')).not.toBeOnTheScreen();
  });

  it('shows nothing of them for a tour without date and route, and warns of missing coordinates', async () => {
    const snapshot = snapshotOf({ tours: [tour('7')], stops: [stop('11', '7')] });
    await renderHome({ store: testStore.store, snapshot });
    expect(
      screen.getByRole('button', { name: 'Tour 7 Nord, 0/1 Stopps erledigt' }),
    ).toBeOnTheScreen();
    expect(rowOf('Kunde 11').getByText('Adresse prüfen')).toBeOnTheScreen();
  });
});

describe('search', () => {
  // The street is spelled once with "ß" and once with "ss", and the distinguishing words are
  // spread over label, address, city and product.
  const twoTours = () =>
    snapshotOf({
      tours: [tour('7'), tour('8')],
      stops: [
        stop('11', '7', { label: 'Bäckerei Müller', address: 'Sendlinger Straße 45' }),
        stop('12', '7', { label: 'Apotheke', city: 'Augsburg' }),
        stop('21', '8', { label: 'Kiosk', address: 'Hauptstrasse 3', status: 'done' }),
        stop('22', '8', { label: 'Blumen Roth', product: 'Rosen' }),
      ],
    });

  it('narrows every tour to the matching stops with the count of hits; empty shows all again', async () => {
    await renderHome({ store: testStore.store, snapshot: twoTours() });
    expect(screen.queryByText(/Treffer$/)).not.toBeOnTheScreen();

    // One hit in each tour, "Sendlinger Straße 45" and "Hauptstrasse 3", adds up to 2.
    fireEvent.changeText(searchField(), 'strasse');
    expect(screen.getByText('2 Treffer')).toBeOnTheScreen();
    // Every tour with a hit opens, no matter how its card was left.
    expect(rowTitles()).toEqual(['Bäckerei Müller']);
    // The done hit stays a single line, which is why `rowTitles` leaves it out although it is
    // counted.
    expect(doneLineOf('Kiosk')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Nächster Stopp/ })).not.toBeOnTheScreen();
    // The head still counts the whole tour, 0 of 2, not just the one hit. It is disabled because a
    // search holds every tour with hits open.
    const head = screen.getByRole('button', { name: 'Tour 7 Nord, 0/2 Stopps erledigt' });
    expect(head).toBeDisabled();

    fireEvent.changeText(searchField(), 'ROSEN');
    expect(screen.getByText('1 Treffer')).toBeOnTheScreen();
    expect(rowTitles()).toEqual(['Blumen Roth']);
    expect(screen.queryByText('Tour 7 Nord')).not.toBeOnTheScreen();

    // "augsburg" fits the city of one stop, but no single stop fits the whole text, so both tours
    // drop out with their heads.
    fireEvent.changeText(searchField(), 'mueller augsburg');
    expect(screen.getByText('0 Treffer')).toBeOnTheScreen();
    expect(screen.queryByText(/^Tour /)).not.toBeOnTheScreen();

    // A blank query has no hit count at all, which differs from a count of 0: the text disappears.
    fireEvent.changeText(searchField(), '');
    expect(screen.queryByText(/Treffer$/)).not.toBeOnTheScreen();
    // The cards are as the driver left them: both closed.
    expect(screen.getByText('Tour 7 Nord')).toBeOnTheScreen();
    expect(screen.getByText('Tour 8 Nord')).toBeOnTheScreen();
    // "Notiz" buttons belong to full stop rows, so none of them means that no card stayed open
    // after the search.
    expect(screen.queryAllByRole('button', { name: /^Notiz\b/ })).toHaveLength(0);
  });

  it('keeps the field and its text while the list below changes', async () => {
    await renderHome({ store: testStore.store, snapshot: twoTours() });
    fireEvent.changeText(searchField(), 'Müller');
    fireEvent.press(rowOf('Bäckerei Müller').getByRole('button', { name: /^Erledigt\b/ }));
    expect(
      await screen.findByRole('button', { name: /^Bäckerei Müller, erledigt/ }),
    ).toBeOnTheScreen();
    // Had the field closed, the helper would open it again, so the check on its value is what
    // shows that the text was kept.
    expect(searchField()).toHaveProp('value', 'Müller');
    expect(screen.getByText('1 Treffer')).toBeOnTheScreen();
  });

  it('leaves the stops that match out of no tour: "Stopp " and the id count as the title', async () => {
    const snapshot = snapshotOf({
      tours: [tour('7')],
      stops: [stop('31', '7', { label: null }), stop('32', '7', { label: null })],
    });
    await renderHome({ store: testStore.store, snapshot });
    // Both labels are null, so the titles are "Stopp 31" and "Stopp 32", and the typed text is the
    // beginning of each.
    fireEvent.changeText(searchField(), 'stopp 3');
    expect(screen.getByText('2 Treffer')).toBeOnTheScreen();
    expect(screen.getAllByText(/^Stopp 3\d$/).filter((node) => !inNextStopLine(node))).toHaveLength(
      2,
    );
  });
});

describe('the offline banner', () => {
  const banner = 'Offline – Aktionen werden lokal gespeichert.';

  it('shows while the device reports no network and goes when it returns', async () => {
    // Created here rather than left to `renderHome`, so that the test holds the same connectivity
    // fake as the screen.
    const services = testServices();
    const { unmount } = await renderHome({
      store: testStore.store,
      snapshot: munich(),
      services,
    });
    expect(screen.queryByText(banner)).not.toBeOnTheScreen();
    expect(services.connectivity.subscribers).toBe(1);

    act(() => services.connectivity.report(false));
    expect(screen.getByText(banner)).toBeOnTheScreen();
    act(() => services.connectivity.report(true));
    expect(screen.queryByText(banner)).not.toBeOnTheScreen();

    unmount();
    // Unmounting has to end the subscription counted above, or the fake would go on reporting to a
    // screen that is gone.
    expect(services.connectivity.subscribers).toBe(0);
  });

  it('shows from the start when the device has no network', async () => {
    const services = testServices();
    // Set before the render and never reported as a change, so the banner can come only from the
    // state read at the start.
    services.connectivity.online = false;
    await renderHome({ store: testStore.store, snapshot: munich(), services });
    await settle();
    expect(screen.getByText(banner)).toBeOnTheScreen();
  });
});
