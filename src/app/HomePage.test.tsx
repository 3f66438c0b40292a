/*
 * Renders the home screen through renderHome from a store and a hand-built snapshot, then checks
 * the counters, rows, dialogs and messages the driver gets. Each test has its own store, opened
 * before it and closed after it; what the first render must already find there, such as queued
 * actions or a sync time, is written before renderHome. The api, session and services it returns
 * let a test hold back a refresh, make it fail or take the phone offline. Queries through `list`
 * stay inside the scrolling list, while queries through `screen` also see the pinned card, which
 * repeats the next stop's texts and buttons.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import { ApiException } from '../api/mobileApiClient';
import { SyncAction, Timestamp, UserSummary } from '../models';
import type { LinkOpener } from '../platform/links/types';
import { NavigationLauncher } from '../services/navigationLauncher';
import { createGate } from '../../test';
import { lightTheme } from './theme';
import { driver, snapshotOf, stop, tour } from '../../test/home/fixtures';
import type { HomeListItem } from './home/homeListItems';
import type { TestStore } from '../../test/home/workspaceHarness';
import {
  doneLineOf,
  findOutcome,
  inNextStopLine,
  list,
  openTestStore,
  renderHome,
  rowOf,
  settle,
} from '../../test/home/workspaceHarness';

/**
 * Assigned anew before each test, so it may be read only inside a test or hook; while the describe
 * blocks are being set up it is still undefined.
 */
let testStore: TestStore;
beforeEach(() => {
  testStore = openTestStore();
});
// Runs after a failed test as well, so no store stays open into the next test.
afterEach(() => testStore.close());

/**
 * getByText throws unless exactly one element matches, so the lookup alone already checks that the
 * text occurs once.
 */
const chip = (text: string) => screen.getByText(text);
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The query form returns an empty array instead of throwing, which lets the tests count buttons
 * and check that there are none.
 */
const buttons = (name: string) => screen.queryAllByRole('button', { name });
/** A button of a stop's row in the list (the pinned card repeats the next stop's buttons). */
const stopButton = (name: string | RegExp) => list.getByRole('button', { name });

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The display form of an instant in the zone the tests run in, computed apart from the app. */
function localDisplay(date: Date): string {
  // getMonth() counts from 0, so March gives 2 and needs the + 1. The local getters follow the
  // zone of the test run: 2025-03-04T23:30Z becomes 04.03.2025 23:30 in UTC, but 05.03.2025 00:30
  // one hour further east.
  return (
    `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/**
 * Callers choose only the id. Each action is a skip of stop 11 on tour 7, so several of them
 * differ just in id and time, and the ids must differ for the outbox to hold them as separate
 * actions.
 */
function queuedAction(id: string) {
  return new SyncAction({
    clientActionId: id,
    type: 'stop_skip',
    tourId: '7',
    stopId: '11',
    occurredAt: Timestamp.nowUtc(),
  });
}

describe('HomePage layout', () => {
  it('shows zero counters, the outbox card and the empty card for a snapshot without tours', async () => {
    await renderHome({ store: testStore.store, snapshot: snapshotOf({}) });

    expect(screen.getByText('Kurvano · Jonas Weber')).toBeOnTheScreen();
    expect(chip('Touren: 0')).toBeOnTheScreen();
    expect(chip('Stopps: 0 / 0')).toBeOnTheScreen();
    expect(chip('Offline: 0')).toBeOnTheScreen();
    // The store is new and nothing has saved a sync time, so the chip must have a text for the
    // missing value.
    expect(chip('Letzter Sync: noch nie')).toBeOnTheScreen();
    expect(screen.getByText('0 offene Offline-Aktionen')).toBeOnTheScreen();
    expect(
      screen.getByText('App liest lokal zuerst und synchronisiert gesammelt.'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('Aktuell sind keine Touren für diesen Fahrer geladen.'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Jetzt synchronisieren')).toBeEnabled();
    expect(screen.getByLabelText('Abmelden')).toBeEnabled();
    expect(button('Sync')).toBeEnabled();
  });

  // Null and the empty string are different cases: null falls back to the e-mail, while an empty
  // name is kept and leaves the title ending right after the separator.
  it.each([
    ['the display name, trimmed', { displayName: '  Jonas Weber ' }, 'Kurvano · Jonas Weber'],
    [
      'the e-mail when there is no display name',
      { displayName: null },
      'Kurvano · jonas.weber@kurvano.de',
    ],
    ['nothing for an empty display name', { displayName: '' }, 'Kurvano · '],
  ])('titles the app bar with %s', async (_case, fields, title) => {
    // The case's fields are spread last, and id and e-mail come from the fixture, so the e-mail
    // expected in the fallback case is a known value.
    const user = new UserSummary({
      id: driver.id,
      email: driver.email,
      ...fields,
    });
    await renderHome({ store: testStore.store, snapshot: snapshotOf({ user }) });
    // The default normalizer trims and collapses blanks, which would hide the difference between a
    // trimmed and an untrimmed name and the blank at the end of the last title. The identity
    // function compares the text as it is rendered.
    expect(screen.getByText(title, { normalizer: (text) => text })).toBeOnTheScreen();
  });

  it('counts every stop, lists a single tour open with its stops in display order', async () => {
    // The stops cover a negative order, a missing one, a tie at 5, and stop 50, whose tour 99 is
    // not in the snapshot.
    const snapshot = snapshotOf({
      tours: [tour('7')],
      stops: [
        stop('1', '7', { label: 'Eins', orderIndex: 1 }),
        stop('2', '7', { label: 'Ohne Reihenfolge' }),
        stop('3', '7', { label: 'Vorne', orderIndex: -1 }),
        stop('9', '7', { label: 'Neun', orderIndex: 5 }),
        stop('10', '7', { label: 'Zehn', orderIndex: 5, status: 'done' }),
        stop('50', '99', { label: 'Fremde Tour', status: 'done' }),
      ],
    });
    await renderHome({ store: testStore.store, snapshot });

    expect(chip('Touren: 1')).toBeOnTheScreen();
    // The chip counts all six stops of the snapshot, including the one of tour 99; stops 10 and 50
    // are done, hence 2 / 6.
    expect(chip('Stopps: 2 / 6')).toBeOnTheScreen();
    // The tour's head counts its own stops only: five, of which just stop 10 is done.
    expect(screen.getByText('1/5 Stopps erledigt')).toBeOnTheScreen();
    // The pattern includes the stop of tour 99, so it would turn up in the result if the list
    // showed it. Texts in a next-stop line are filtered out because they repeat a stop's title and
    // would upset the order.
    const titles = list
      .getAllByText(/^(Eins|Ohne Reihenfolge|Vorne|Neun|Zehn|Fremde Tour)$/)
      .filter((node) => !inNextStopLine(node))
      .map((node) => node.props.children);
    // By order index: -1 first, then the stop without an index, which sorts as a 0 would, then 1,
    // then the two with 5. In that tie id 10 stands before id 9, which is the order of the ids as
    // text, not as numbers.
    const order = ['Vorne', 'Ohne Reihenfolge', 'Eins', 'Zehn', 'Neun'];
    // The list renders its first rows at once and the rest as it scrolls.
    expect(titles).toEqual(order.slice(0, titles.length));
    // With no titles at all the slice above would be empty too and the comparison would pass, so a
    // minimum number of rendered rows is required.
    expect(titles.length).toBeGreaterThanOrEqual(3);
    // The list's data holds the rows that are not rendered yet as well, so the full order is
    // checked here. Items of other kinds map to an empty array and drop out.
    const listed = (screen.UNSAFE_getByType(FlatList).props.data as HomeListItem[]).flatMap(
      (item) => (item.kind === 'stop' ? [item.stop.label] : []),
    );
    expect(listed).toEqual(order);
  });

  it('starts two tours collapsed and opens and closes a tour by its head', async () => {
    const snapshot = snapshotOf({
      tours: [tour('7'), tour('8', { name: null })],
      stops: [stop('11', '7', { label: 'Bäckerei Kunz' }), stop('21', '8', { label: 'Apotheke' })],
    });
    await renderHome({ store: testStore.store, snapshot });

    expect(screen.getByText('Tour 7 Nord')).toBeOnTheScreen();
    // The second tour has a null name, so its title is built from its id.
    expect(screen.getByText('Tour 8')).toBeOnTheScreen();
    // The tours' stops stay out of the list; the pinned card names the first tour's next stop.
    expect(list.queryByText('Bäckerei Kunz')).toBeNull();
    expect(list.queryByText('Apotheke')).toBeNull();

    fireEvent.press(screen.getByText('Tour 8'));
    // The button's accessible name goes on with the stop's title after the action, so the pattern
    // fixes only the first word.
    expect(rowOf('Apotheke').getByRole('button', { name: /^Erledigt\b/ })).toBeOnTheScreen();
    // Opening tour 8 must not open tour 7 along with it.
    expect(list.queryByText('Bäckerei Kunz')).toBeNull();
    // The head's accessible name carries the progress too, and its expanded state tells a screen
    // reader that the tour is open.
    expect(screen.getByRole('button', { name: 'Tour 8, 0/1 Stopps erledigt' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ expanded: true }),
    );

    fireEvent.press(screen.getByText('Tour 8'));
    // The whole screen can be searched here, not just the list: the pinned card names the stop of
    // the first tour, so it does not repeat this one.
    expect(screen.queryByText('Apotheke')).toBeNull();
  });

  it('shows a stop row with its fallbacks, badges, note box and enabled buttons', async () => {
    // The label is null, so the address has to serve as the title; the blanks around the texts and
    // the unusual status exercise the other fallbacks.
    const snapshot = snapshotOf({
      tours: [tour('7')],
      stops: [
        stop('11', '7', {
          label: null,
          address: ' Hauptstraße 5 ',
          city: 'Würzburg',
          product: '  Getränkekisten ',
          quantity: 3,
          note: '  Hintereingang benutzen \n',
          status: 'in_transit',
        }),
      ],
    });
    await renderHome({ store: testStore.store, snapshot });

    // The row is looked up by the address exactly as stored, blanks included.
    const row = rowOf(' Hauptstraße 5 ');
    expect(row.getByText(' Hauptstraße 5 ')).toBeOnTheScreen();
    // The address line joins the trimmed address and the city with a middle dot.
    expect(row.getByText('Hauptstraße 5 · Würzburg')).toBeOnTheScreen();
    // This status has no wording of its own and appears as its raw value, in the primary colour.
    // The style is flattened first because it may be a nested array.
    expect(StyleSheet.flatten(row.getByText('in_transit').props.style).color).toBe(
      lightTheme.colors.primary,
    );
    expect(row.getByText('Getränkekisten')).toBeOnTheScreen();
    expect(row.getByText('Menge 3')).toBeOnTheScreen();
    expect(row.getByText('Hintereingang benutzen')).toBeOnTheScreen();
    for (const name of ['Navigation', 'Ankunft', 'Notiz', 'Überspringen', 'Erledigt']) {
      // The buttons' names use the title without its surrounding blanks.
      expect(row.getByRole('button', { name: `${name}, Hauptstraße 5` })).toBeEnabled();
    }
  });

  it('shows a done stop as one line that opens to its full row: green, done and skip disabled, blank parts left out', async () => {
    // With neither label nor address the title falls back to the id, giving "Stopp 12"; the
    // product and the note consist of blanks only.
    const snapshot = snapshotOf({
      tours: [tour('7')],
      stops: [
        stop('12', '7', { label: null, address: null, product: ' ', note: '  ', status: 'done' }),
      ],
    });
    await renderHome({ store: testStore.store, snapshot });
    // A tour whose stops are all done shows its head only, until the driver opens it.
    expect(screen.queryByText('Stopp 12')).toBeNull();
    expect(screen.getByText('1/1 Stopps erledigt · alle erledigt')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: /^Tour 7\b/ }));
    // Once the tour is open, the done stop appears as its short line, and the checks below make
    // sure that it starts closed and has no action buttons.
    expect(doneLineOf('Stopp 12')).toBeOnTheScreen();

    expect(screen.getByText('Stopp 12')).toBeOnTheScreen();
    expect(buttons('Navigation')).toHaveLength(0);
    expect(doneLineOf('Stopp 12')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ expanded: false }),
    );
    // The same line opens the full row and stays in place, so its expanded state can be read again
    // afterwards.
    fireEvent.press(doneLineOf('Stopp 12'));
    expect(doneLineOf('Stopp 12')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ expanded: true }),
    );
    // "Erledigt" is both the status text and the label of a button, so the colour tells them
    // apart: exactly one of them is in the success colour.
    const greenTexts = screen
      .getAllByText('Erledigt')
      .filter((node) => StyleSheet.flatten(node.props.style).color === lightTheme.colors.success);
    expect(greenTexts).toHaveLength(1);
    expect(screen.queryByText(/^Menge/)).toBeNull();
    // A done stop can be neither skipped nor completed again, while navigation, arrival and note
    // stay available.
    expect(stopButton('Überspringen, Stopp 12')).toBeDisabled();
    expect(stopButton('Erledigt, Stopp 12')).toBeDisabled();
    expect(stopButton('Navigation, Stopp 12')).toBeEnabled();
    expect(stopButton('Ankunft, Stopp 12')).toBeEnabled();
    expect(stopButton('Notiz, Stopp 12')).toBeEnabled();
  });

  it('shows the last sync time in local time', async () => {
    // Parsing can yield null, which the assertion rules out for this fixed literal. Half past
    // eleven at night in UTC is already the next day in zones further east, so there a display in
    // UTC would show the wrong date.
    const stored = Timestamp.parse('2025-03-04T23:30:00.000Z')!;
    // Saved before the render, so that the first display already finds it.
    await testStore.store.saveLastSyncAt(stored);
    await renderHome({ store: testStore.store, snapshot: snapshotOf({}) });
    expect(chip(`Letzter Sync: ${localDisplay(stored.toDate())}`)).toBeOnTheScreen();
  });

  it('shows the shell message in its card and the screen message in the outbox card at once', async () => {
    const { api, session, services } = await renderHome({
      store: testStore.store,
      snapshot: snapshotOf({}),
    });
    // Set only after renderHome, so the failure meets the refresh started below and not the
    // loading of the screen.
    api.beforeRefresh = async () => {
      throw new ApiException('network_error', 'Netzwerkfehler.');
    };
    await act(() => session.refresh());
    // The failed refresh has left its message in the shell's card; going offline now makes the
    // sync button produce a second, different message.
    services.connectivity.online = false;
    fireEvent.press(button('Sync'));
    await findOutcome('Kein Netz. Offline-Daten bleiben lokal gespeichert.');
    // The earlier message must still be there: the two have separate places, and neither replaces
    // the other.
    expect(screen.getByText('Server-Sync fehlgeschlagen: Netzwerkfehler.')).toBeOnTheScreen();
  });

  it('renders a tour of 300 stops without rendering every row', async () => {
    // The index starts at 0 but ids and order start at 1, so the first row is "Kunde 1" and the
    // last stop has id 300.
    const stops = Array.from({ length: 300 }, (_, index) =>
      stop(String(index + 1), '7', { orderIndex: index + 1 }),
    );
    await renderHome({
      store: testStore.store,
      snapshot: snapshotOf({ tours: [tour('7')], stops }),
    });
    expect(screen.getByText('0/300 Stopps erledigt')).toBeOnTheScreen();
    expect(rowOf('Kunde 1').getByRole('button', { name: /^Erledigt\b/ })).toBeOnTheScreen();
    // Counts the buttons by their visible label, since the full names differ from stop to stop.
    // The pinned card's button is in the count as well.
    const rendered = buttons('Erledigt').length;
    expect(rendered).toBeGreaterThan(0);
    // Fewer than 300 shows that rows are rendered on demand; the check before it rules out an
    // empty list.
    expect(rendered).toBeLessThan(300);
  });
});

describe('HomePage for screen readers', () => {
  // The second label is an empty string, not null, so no fallback title takes its place.
  const twoStops = () =>
    snapshotOf({
      tours: [tour('7')],
      stops: [stop('11', '7', { label: 'Bäckerei Huber' }), stop('12', '7', { label: '' })],
    });

  it('names every stop button after its stop and keeps the visible labels', async () => {
    await renderHome({ store: testStore.store, snapshot: twoStops() });

    for (const label of ['Navigation', 'Ankunft', 'Notiz', 'Überspringen', 'Erledigt']) {
      // The button is found by its full name, and the text inside it must still be the bare
      // action, so the stop's title is added for screen readers only.
      expect(within(stopButton(`${label}, Bäckerei Huber`)).getByText(label)).toBeOnTheScreen();
      // A stop with an empty title has nothing to add to the label.
      expect(within(screen.getByLabelText(label)).getByText(label)).toBeOnTheScreen();
    }
  });

  it('hides the screen behind the open note dialog from the reader until it closes', async () => {
    await renderHome({ store: testStore.store, snapshot: twoStops() });

    fireEvent.press(stopButton('Notiz, Bäckerei Huber'));
    // The dialog appears some time after the press, so the lookup waits for it.
    expect(await screen.findByRole('button', { name: 'Speichern' })).toBeOnTheScreen();
    // Queries skip elements hidden from screen readers, so zero means out of the reader's reach,
    // not necessarily unmounted. It covers the row's button and the pinned card's copy.
    expect(buttons('Erledigt, Bäckerei Huber')).toHaveLength(0);
    expect(screen.queryByLabelText('Abmelden')).toBeNull();

    fireEvent.press(button('Abbrechen'));
    // Waits until the dialog has gone and the content behind it can be reached again.
    expect(await list.findByRole('button', { name: 'Erledigt, Bäckerei Huber' })).toBeEnabled();
    expect(screen.getByLabelText('Abmelden')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Speichern' })).toBeNull();
  });
});

describe('HomePage local state', () => {
  it('shows the outbox counters of every snapshot the session shows', async () => {
    const snapshot = snapshotOf({ tours: [tour('7')], stops: [stop('11', '7')] });
    const { api, session } = await renderHome({ store: testStore.store, snapshot });
    api.echoSnapshot = true;
    expect(screen.getByText('0 offene Offline-Aktionen')).toBeOnTheScreen();

    // Queued behind the session's back: nothing on the screen changes until it shows anew.
    await session.lane.run(() => session.workspace.queue(() => queuedAction('a-1')));
    await settle();
    // The stored outbox already holds one action while the counter still says 0, because the
    // counter belongs to the snapshot on display.
    expect(screen.getByText('0 offene Offline-Aktionen')).toBeOnTheScreen();

    // Showing the refreshed snapshot reads the counters anew, so the action queued earlier now
    // appears in both places.
    await act(() => session.refresh());
    expect(await screen.findByText('1 offene Offline-Aktionen')).toBeOnTheScreen();
    expect(chip('Offline: 1')).toBeOnTheScreen();
  });

  it('keeps the refresh indicator until the refresh has finished', async () => {
    const { api, UNSAFE_getByType } = await renderHome({
      store: testStore.store,
      snapshot: snapshotOf({}),
    });
    // The gate keeps the refresh pending until the test opens it, which makes the state in between
    // observable.
    const gate = createGate();
    api.beforeRefresh = () => gate.promise;
    // Rendering may already have refreshed, so the check compares with this number and not with
    // zero.
    const before = api.refreshes;

    // The synchronous act returns while the refresh is still waiting at the gate; an act that
    // awaited it would never finish.
    act(() => UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(api.refreshes).toBe(before + 1);
    expect(UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);

    // The async act lets everything that waits on the gate run to its end before the indicator is
    // read.
    await act(async () => gate.open());
    expect(UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('logs out through the shell at once when nothing is unsent', async () => {
    const { api } = await renderHome({ store: testStore.store, snapshot: snapshotOf({}) });
    fireEvent.press(screen.getByLabelText('Abmelden'));
    expect(await screen.findByText('Kurvano Login')).toBeOnTheScreen();
    expect(api.logouts).toBe(1);
  });

  // One and several actions need different sentences, since noun, verb and participle all change
  // with the number.
  it.each([
    [1, '1 Aktion ist noch nicht gesendet und geht beim Abmelden verloren.'],
    [2, '2 Aktionen sind noch nicht gesendet und gehen beim Abmelden verloren.'],
  ])('asks first when %i unsent actions would be lost', async (count, question) => {
    // The actions are stored one after the other, as a0 and a1, before the screen is rendered, so
    // the logout finds them unsent.
    for (let i = 0; i < count; i += 1) await testStore.store.enqueueAction(queuedAction(`a${i}`));
    const { api } = await renderHome({ store: testStore.store, snapshot: snapshotOf({}) });

    fireEvent.press(screen.getByLabelText('Abmelden'));
    expect(await screen.findByText('Abmelden?')).toBeOnTheScreen();
    expect(screen.getByText(question)).toBeOnTheScreen();
    // Cancelling must change nothing: the dialog closes, no logout reaches the api and every
    // action stays in the outbox.
    await act(async () => fireEvent.press(button('Abbrechen')));
    expect(screen.queryByText('Abmelden?')).not.toBeOnTheScreen();
    expect(api.logouts).toBe(0);
    expect(await testStore.store.readPendingActions()).toHaveLength(count);

    // The cancelled question leaves nothing behind, so a second press has to ask again.
    fireEvent.press(screen.getByLabelText('Abmelden'));
    await screen.findByText('Abmelden?');
    await act(async () => fireEvent.press(button('Trotzdem abmelden')));
    expect(await screen.findByText('Kurvano Login')).toBeOnTheScreen();
    expect(api.logouts).toBe(1);
    // A confirmed logout empties the outbox, which is the loss the question warned about.
    expect(await testStore.store.readPendingActions()).toEqual([]);
  });

  it('counts an outbox row it cannot read among the actions a logout would lose', async () => {
    await testStore.store.enqueueAction(queuedAction('a0'));
    await testStore.store.enqueueAction(queuedAction('a1'));
    // The row has to exist before it can be damaged. It stays in the outbox, but can no longer be
    // read as an action.
    testStore.damageOutboxRow('a1');
    await renderHome({ store: testStore.store, snapshot: snapshotOf({}) });
    // The total of 2 includes the unreadable row, which is also named separately; leaving it out
    // would understate what a logout loses.
    expect(screen.getByText('2 offene Offline-Aktionen, davon 1 unlesbar')).toBeOnTheScreen();
    expect(chip('Offline: 2')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Abmelden'));
    expect(
      await screen.findByText(
        '2 Aktionen sind noch nicht gesendet und gehen beim Abmelden verloren.',
      ),
    ).toBeOnTheScreen();
  });
});

describe('HomePage navigation', () => {
  // Records every address the launcher asks about, in order. `openable` decides whether a link
  // counts as available, and `opens` is what each attempt to start one reports.
  function recordingLinks(openable: (url: string) => boolean, opens = true) {
    const asked: string[] = [];
    const links: LinkOpener = {
      canOpen: async (url) => {
        asked.push(url);
        return openable(url);
      },
      open: async () => opens,
    };
    return { asked, links };
  }

  // Built once and shared by the tests of this block. The stop has no city, so the locality can
  // only come from its tour.
  const navigationSnapshot = snapshotOf({
    tours: [tour('7', { geocodeLocality: 'Würzburg' })],
    stops: [stop('11', '7', { address: 'Hauptstraße 5', city: null })],
    meta: { preferredNavigationApp: 'tomtom' },
  });

  it("opens the stop in the snapshot's preferred app with its tour's locality and keeps the message", async () => {
    // Only https links count as available, so the preferred app's own scheme is refused and the
    // launcher has to go on to another link.
    const { asked, links } = recordingLinks((url) => url.startsWith('https://'));
    await renderHome({
      store: testStore.store,
      snapshot: navigationSnapshot,
      launcher: new NavigationLauncher({ links }),
    });
    fireEvent.press(stopButton(/^Navigation\b/));
    await settle();
    // The preferred app is asked first. The destination is address, tour locality and country
    // joined by commas and percent-encoded: "ß" becomes %C3%9F and each comma %2C.
    expect(asked[0]).toBe(
      'tomtomgo://x-callback-url/navigate?destination=Hauptstra%C3%9Fe%205%2C%20W%C3%BCrzburg%2C%20Deutschland',
    );
    // One refused app link and one more after it; no third link is asked about.
    expect(asked).toHaveLength(2);
    expect(
      screen.getByText('App liest lokal zuerst und synchronisiert gesammelt.'),
    ).toBeOnTheScreen();
  });

  // The cases fail at different steps: no link is available, a link is available but does not
  // start, or the question itself throws. All of them must end in the same message.
  it.each([
    ['no link can be opened', recordingLinks(() => false).links],
    ['the app does not start', recordingLinks(() => true, false).links],
    [
      'the link service fails',
      {
        canOpen: async () => {
          throw new Error('Intent nicht auflösbar');
        },
        // Opening would succeed, so the failure can only come from canOpen.
        open: async () => true,
      } satisfies LinkOpener,
    ],
  ])('reports that no navigation app started when %s', async (_case, links) => {
    await renderHome({
      store: testStore.store,
      snapshot: navigationSnapshot,
      launcher: new NavigationLauncher({ links }),
    });
    fireEvent.press(stopButton(/^Navigation\b/));
    expect(
      await findOutcome('Keine Navi-App konnte für diesen Stopp gestartet werden.'),
    ).toBeOnTheScreen();
  });
});

describe('HomePage outcomes', () => {
  it('shows each outcome outside the scrolling list, at the bottom, the newest in place of the last', async () => {
    await renderHome({
      store: testStore.store,
      snapshot: snapshotOf({
        tours: [tour('7')],
        stops: [stop('11', '7', { label: 'Bäckerei Kunz' })],
      }),
    });
    // The plain action is enough here, because a button is also found by its visible label.
    fireEvent.press(stopButton('Überspringen'));
    await findOutcome('Stopp lokal übersprungen.');
    // From here on `list` means the FlatList element and hides the imported helper of that name;
    // stopButton still uses the helper.
    const list = screen.UNSAFE_getByType(FlatList);
    // Inside the list the message would scroll away with the rows, so it must not be found there.
    expect(within(list).queryByTestId('outcome')).toBeNull();

    await act(async () => fireEvent.press(stopButton('Erledigt')));
    await findOutcome('Stopp lokal als erledigt markiert.');
    // The newer outcome takes the place of the older one; they do not queue up.
    expect(screen.queryByText('Stopp lokal übersprungen.')).not.toBeOnTheScreen();
  });
});
