/** @jest-environment node */
// Refused actions through the home screen, against a server whose answers each case chooses:
// they stay in the outbox, apart from the unsent ones, until the driver discards them or the
// server's snapshot settles them. And "Rückgängig" in a stop's row for its newest unsent action.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { RefreshControl } from 'react-native';

import type { BootstrapPayload, JsonObject, StopItem } from '../../models';
import { SyncAction, Timestamp } from '../../models';
import { createGate } from '../../../test';
import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { ScriptedApi } from '../../../test/home/scriptedApi';
import { refusingAnswer, startScriptedApi } from '../../../test/home/scriptedApi';
import type { TestStore } from '../../../test/home/workspaceHarness';
import {
  findOutcome,
  openTestStore,
  renderHome,
  rowOf,
  settle,
  waitOutRowMoves,
} from '../../../test/home/workspaceHarness';

/**
 * The message the scripted server gives with a refusal. The cases look for the same text on the
 * screen, so it has to pass from the answer into the list of refused actions and the stop's row.
 */
const LOCKED = 'Stopp gesperrt';
/**
 * Serves both as the note in the arrival's payload and as the server's note of the stop. The two
 * are therefore equal to the letter, and the arrival case shows that even an exact match doesn't
 * settle it.
 */
const ARRIVAL_LINE = 'Ankunft markiert 05.03.2025 08:07 · GPS 49.791300, 9.953400';

/**
 * The cases refer to these ids and to the titles "Kunde 11" to "Kunde 13". Each call builds the
 * snapshot anew, so a case can change its own without touching another's.
 */
const base = () =>
  snapshotOf({
    tours: [tour('7')],
    stops: [stop('11', '7'), stop('12', '7'), stop('13', '7')],
  });

/** The snapshot with the given stops changed, and those in `gone` left out. */
function changed(
  edits: Record<string, Partial<StopItem>>,
  gone: readonly string[] = [],
): BootstrapPayload {
  const snapshot = base();
  // The tour stays even when a stop is left out, so `gone` means a stop missing from a tour that
  // still exists. The edits are keyed by stop id; a key written as the number 11 is the string
  // '11' in JavaScript and matches `item.id`.
  return snapshotOf({
    tours: [...snapshot.tours],
    stops: snapshot.stops
      .filter((item) => !gone.includes(item.id))
      .map((item) => (edits[item.id] ? item.copyWith(edits[item.id]) : item)),
  });
}

function actionOn(stopId: string, type: string, payload: JsonObject = {}): SyncAction {
  // Every action gets its own random id, by which the cases recognise it in the outbox, in the
  // sent syncs and in the answers. The tour is fixed to the one `base` has.
  return new SyncAction({
    clientActionId: randomUUID(),
    type,
    tourId: '7',
    stopId,
    occurredAt: Timestamp.nowUtc(),
    payload,
  });
}

const done = (stopId: string) => actionOn(stopId, 'stop_done', { completionIndex: 1 });
const note = (stopId: string, text: string) => actionOn(stopId, 'stop_note_update', { note: text });
const skip = (stopId: string) => actionOn(stopId, 'stop_skip');
const arrival = (stopId: string) =>
  actionOn(stopId, 'arrival_marked', { latitude: 49.7913, longitude: 9.9534, note: ARRIVAL_LINE });

let testStore: TestStore;
let api: ScriptedApi;
beforeEach(async () => {
  // Store and server are new for each case, so neither the outbox nor the recorded syncs carry
  // over into the next one.
  testStore = openTestStore();
  api = await startScriptedApi(base());
});
afterEach(async () => {
  await api.close();
  testStore.close();
});

/** The home screen with these actions in the outbox, against the scripted server. */
async function showWithOutbox(actions: readonly SyncAction[]) {
  // The actions go into the store one after the other and before the first render, so the screen
  // opens with them already waiting, in the given order.
  for (const action of actions) await testStore.store.enqueueAction(action);
  return renderHome({ store: testStore.store, snapshot: base(), apiClient: api.apiClient });
}

/**
 * A function, so that the button is looked up afresh at each use and not kept from an earlier
 * render.
 */
const syncButton = () => screen.getByRole('button', { name: 'Sync' });
/**
 * Reads the store and not the screen, so a case can tell an action that is really gone from one
 * that is merely no longer shown.
 */
const pendingIds = async () =>
  (await testStore.store.readPendingActions()).map((action) => action.clientActionId);

async function sync(outcome: string | RegExp) {
  await settle();
  await act(async () => fireEvent.press(syncButton()));
  return findOutcome(outcome);
}

describe('refused actions the driver settles', () => {
  it('lists each one apart with its stop, type and message; "Verwerfen" takes it out, "Rückgängig" brings it back, a restart keeps it out', async () => {
    const refusedDone = done('11');
    const refusedSkip = skip('13');
    const accepted = note('12', 'Tor 2');
    const view = await showWithOutbox([refusedDone, accepted, refusedSkip]);
    // The skip is rejected without a message: the answer names it alone.
    api.answerSyncWith((sent) => {
      // The third argument names the accepted ids: of the three actions sent, the note is taken
      // and the other two are refused with the message.
      const answer = refusingAnswer(sent, LOCKED, [accepted.clientActionId]);
      const data = (answer.body as { data: { rejected: JsonObject[] } }).data;
      // Only the skip's entry is cut down to its id. The other keeps its message, so one answer
      // covers both a refusal with a reason and one without.
      data.rejected = data.rejected.map((entry) =>
        entry.clientActionId === refusedSkip.clientActionId
          ? { clientActionId: entry.clientActionId }
          : entry,
      );
      return answer;
    });
    await sync(/^Sync teilweise abgeschlossen: 1 übernommen, /);
    // Three were waiting and one was accepted, so two remain, and both count as refused.
    expect(screen.getByText('2 offene Offline-Aktionen, davon 2 abgelehnt')).toBeOnTheScreen();

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Abgelehnte anzeigen' })),
    );
    expect(screen.getByRole('heading', { name: 'Abgelehnte Aktionen' })).toBeOnTheScreen();
    const discardDone = () => screen.getByRole('button', { name: 'Verwerfen, Kunde 11, Erledigt' });
    // An entry: the largest block around its button that holds no other "Verwerfen".
    const entryOf = (button: ReturnType<typeof discardDone>) => {
      // Climbs from the button as long as the parent holds exactly one "Verwerfen". With two
      // entries listed, the block around both holds two, so the climb ends at the single entry.
      // With one entry left it would run up to the root, so it is used only while both are listed.
      let node = button;
      while (
        node.parent &&
        within(node.parent).queryAllByRole('button', { name: /^Verwerfen/ }).length === 1
      ) {
        node = node.parent;
      }
      return within(node);
    };
    expect(entryOf(discardDone()).getByText('Kunde 11')).toBeOnTheScreen();
    expect(entryOf(discardDone()).getByText(LOCKED)).toBeOnTheScreen();
    const discardSkip = screen.getByRole('button', { name: 'Verwerfen, Kunde 13, Übersprungen' });
    expect(
      entryOf(discardSkip).getByText('Der Server hat keinen Grund genannt.'),
    ).toBeOnTheScreen();

    await act(async () => fireEvent.press(discardDone()));
    expect(await findOutcome('Abgelehnte Aktion verworfen.')).toBeOnTheScreen();
    expect(screen.getByText('Kunde 11: Abgelehnte Aktion verworfen.')).toBeOnTheScreen();
    expect(screen.getByText('1 offene Offline-Aktionen, davon 1 abgelehnt')).toBeOnTheScreen();
    // The discard has to show in three places: the list entry goes, the row loses its mark, and
    // the store keeps only the skip.
    expect(screen.queryByRole('button', { name: /^Verwerfen, Kunde 11/ })).not.toBeOnTheScreen();
    expect(rowOf('Kunde 11').queryByText('Abgelehnt')).not.toBeOnTheScreen();
    expect(await pendingIds()).toEqual([refusedSkip.clientActionId]);

    // Looked up inside the outcome, so that it is this message's own "Rückgängig" that gets
    // pressed.
    const undo = within(screen.getByTestId('outcome')).getByRole('button', { name: 'Rückgängig' });
    await act(async () => fireEvent.press(undo));
    expect(await findOutcome('Verworfene Aktion wiederhergestellt.')).toBeOnTheScreen();
    expect(screen.getByText('2 offene Offline-Aktionen, davon 2 abgelehnt')).toBeOnTheScreen();
    // The action comes back as a refused one, with its message, and not as an ordinary unsent
    // action.
    expect(rowOf('Kunde 11').getByText(LOCKED)).toBeOnTheScreen();
    // Both sides are sorted, because the check is about which actions are there and not about
    // their order.
    expect((await pendingIds()).sort()).toEqual(
      [refusedDone.clientActionId, refusedSkip.clientActionId].sort(),
    );

    // Discarded a second time and not undone, so that the restart begins with one discarded and
    // one refused action.
    await act(async () => fireEvent.press(discardDone()));
    await findOutcome('Abgelehnte Aktion verworfen.');
    // Unmounting and rendering again on the same store stands for the restart: whatever was held
    // in the screen's state alone is lost. The snapshot is `base` again, so it is not the server's
    // state that keeps the discarded action out.
    view.unmount();
    await renderHome({ store: testStore.store, snapshot: base(), apiClient: api.apiClient });
    expect(screen.getByText('1 offene Offline-Aktionen, davon 1 abgelehnt')).toBeOnTheScreen();
    expect(rowOf('Kunde 11').queryByText('Abgelehnt')).not.toBeOnTheScreen();
    expect(rowOf('Kunde 13').getByText('Abgelehnt')).toBeOnTheScreen();
  });

  // Each row gives the case, whether the action is removed, how to make it, and the server's
  // snapshot. A done is settled when the stop is done or gone, a note when the texts are equal;
  // the skip and the arrival stay.
  it.each<[string, boolean, () => SyncAction, BootstrapPayload]>([
    [
      'done, the server has the stop done',
      true,
      () => done('11'),
      changed({ 11: { status: 'done' } }),
    ],
    [
      'note, the server has the very note',
      true,
      () => note('12', 'Tor 2'),
      changed({ 12: { note: 'Tor 2' } }),
    ],
    [
      'note, the server has another note',
      false,
      () => note('12', 'Tor 2'),
      changed({ 12: { note: 'Tor 3' } }),
    ],
    ['done, the stop is gone from the server', true, () => done('11'), changed({}, ['11'])],
    ['skip, the stop is gone: never by itself', false, () => skip('13'), changed({}, ['13'])],
    [
      'arrival, its line in the server’s note: never by itself',
      false,
      () => arrival('11'),
      changed({ 11: { note: ARRIVAL_LINE } }),
    ],
  ])(
    'a refused action: %s → removed by the sync’s refresh: %s',
    async (_case, removed, make, serverSnapshot) => {
      const action = make();
      await showWithOutbox([action]);
      // Set after the screen was rendered with `base`, so the screen doesn't start from the state
      // that could settle the action.
      api.snapshot = serverSnapshot;
      api.answerSyncWith((sent) => refusingAnswer(sent, LOCKED));
      const refused = 'Sync teilweise abgeschlossen: 0 übernommen, 1 abgelehnt.';
      await sync(
        removed ? `${refused} 1 abgelehnte Aktion ist erledigt und wurde entfernt.` : refused,
      );
      // The store has to agree with the message: empty after a removal, otherwise still holding
      // the very same action.
      expect(await pendingIds()).toEqual(removed ? [] : [action.clientActionId]);
      expect(
        screen.getByText(
          removed ? '0 offene Offline-Aktionen' : '1 offene Offline-Aktionen, davon 1 abgelehnt',
        ),
      ).toBeOnTheScreen();
    },
  );

  it('a refresh whose snapshot settles a refused action removes it and says so', async () => {
    const action = done('11');
    await showWithOutbox([action]);
    api.answerSyncWith((sent) => refusingAnswer(sent, LOCKED));
    // The server still has the unchanged stops here, so the sync's own refresh finds nothing that
    // settles the action.
    await sync('Sync teilweise abgeschlossen: 0 übernommen, 1 abgelehnt.');
    expect(rowOf('Kunde 11').getByText('Abgelehnt')).toBeOnTheScreen();

    api.snapshot = changed({ 11: { status: 'done' } });
    await act(async () => {
      // The handler is called directly in place of a pull gesture, and awaited inside `act`, so
      // the refresh has run through before the checks.
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(
      await findOutcome('1 abgelehnte Aktion ist erledigt und wurde entfernt.'),
    ).toBeOnTheScreen();
    expect(await pendingIds()).toEqual([]);
    expect(screen.queryByText('Abgelehnt')).not.toBeOnTheScreen();
  });

  it('is sent again with the next sync, and "Verwerfen" waits while a sync runs', async () => {
    const action = skip('13');
    await showWithOutbox([action]);
    api.answerSyncWith((sent) => refusingAnswer(sent, LOCKED));
    await sync('Sync teilweise abgeschlossen: 0 übernommen, 1 abgelehnt.');
    // Opened before the second sync, because the "Verwerfen" to be checked while it runs is in
    // this list.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Abgelehnte anzeigen' })),
    );
    const gate = createGate();
    api.answerSyncWith(async (sent) => {
      await gate.promise;
      return refusingAnswer(sent, LOCKED);
    });
    await act(async () => fireEvent.press(syncButton()));
    // The second request has reached the server and its answer hangs on the gate, so the sync is
    // certainly running when the button is checked.
    await waitFor(() => expect(api.syncs).toHaveLength(2));
    expect(
      screen.getByRole('button', { name: 'Verwerfen, Kunde 13, Übersprungen' }),
    ).toBeDisabled();
    await act(async () => gate.open());
    // The outcome of the second sync reads the same as that of the first, so finding it would not
    // prove that the second has ended. The running sync's text has to go first.
    await waitFor(() => expect(screen.queryByText('Wird gesendet …')).not.toBeOnTheScreen());
    await findOutcome('Sync teilweise abgeschlossen: 0 übernommen, 1 abgelehnt.');
    // Both syncs carry the same id: a refused action is sent again as it is, not as a new one.
    expect(api.syncs.map((sent) => sent.map((item) => item.clientActionId))).toEqual([
      [action.clientActionId],
      [action.clientActionId],
    ]);
    expect(screen.getByRole('button', { name: 'Verwerfen, Kunde 13, Übersprungen' })).toBeEnabled();
  });
});

describe('"Rückgängig" in a stop’s row', () => {
  // A query that gives null when nothing is found, so the cases can also check that the button is
  // absent. Where it is pressed, the `!` relies on it being there.
  const rowUndo = (title: string) => screen.queryByRole('button', { name: `Rückgängig, ${title}` });

  it('takes back the stop’s newest unsent action, then the one before, and none that was refused', async () => {
    const refused = skip('12');
    const view = await showWithOutbox([refused]);
    api.answerSyncWith((sent) => refusingAnswer(sent, LOCKED));
    await sync('Sync teilweise abgeschlossen: 0 übernommen, 1 abgelehnt.');
    // The skip is still in the outbox, yet being refused it gets no "Rückgängig" in the row;
    // discarding is its way out.
    expect(rowUndo('Kunde 12')).not.toBeOnTheScreen();

    // Two notes on one stop: each "Rückgängig" takes back the newest one left.
    for (const text of ['Hof', 'Hof hinten']) {
      // Done before each press on the row, with the services this screen was rendered with.
      waitOutRowMoves(view.services);
      fireEvent.press(rowOf('Kunde 12').getByRole('button', { name: /^Notiz\b/ }));
      fireEvent.changeText(screen.getByLabelText('Notiz'), text);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Speichern' })));
      await findOutcome('Notiz lokal gespeichert.');
    }
    expect(screen.getByText('Hof hinten')).toBeOnTheScreen();
    await act(async () => fireEvent.press(rowUndo('Kunde 12')!));
    expect(await findOutcome('Aktion rückgängig gemacht.')).toBeOnTheScreen();
    // A string matches the whole text, so "Hof hinten" would not pass here: the earlier note
    // really is the one shown.
    expect(screen.getByText('Hof')).toBeOnTheScreen();
    await act(async () => fireEvent.press(rowUndo('Kunde 12')!));
    // The second undo may bring the same outcome text as the first, so waiting for that text would
    // prove nothing. The case settles and looks at the row.
    await settle();
    expect(screen.queryByText(/^Hof/)).not.toBeOnTheScreen();
    expect(rowUndo('Kunde 12')).not.toBeOnTheScreen();
    // With both notes taken back, the refused skip is still there: undoing doesn't reach past the
    // unsent actions to it.
    expect(await pendingIds()).toEqual([refused.clientActionId]);
  });

  it.each<[string, boolean]>([
    ['while the sync that sends it runs', true],
    ['after a sync that sent it got no answer naming it', false],
  ])('is not offered %s', async (_case, held) => {
    await showWithOutbox([skip('13')]);
    expect(rowUndo('Kunde 13')).toBeOnTheScreen();
    const gate = createGate();
    // When held, the answer waits at the gate and the sync stays open; otherwise the 502 comes at
    // once. Its body names no action, so it remains unknown whether the server took the skip.
    api.answerSyncWith(async () => {
      if (held) await gate.promise;
      return { status: 502, body: 'Bad Gateway' };
    });
    await act(async () => fireEvent.press(syncButton()));
    await waitFor(() => expect(api.syncs).toHaveLength(1));
    // Gives the failed sync time to be worked through in the case without the gate; in the other
    // one the sync is still open after this.
    await settle();
    expect(rowUndo('Kunde 13')).not.toBeOnTheScreen();
    // The action is still waiting, so the missing button is not due to an empty outbox.
    expect(rowOf('Kunde 13').getByText('Nicht gesendet')).toBeOnTheScreen();
    // In the case that isn't held nobody waits at the gate, and opening it changes nothing, so the
    // same steps serve both.
    await act(async () => gate.open());
    await findOutcome(/^Sync fehlgeschlagen: /);
    expect(rowUndo('Kunde 13')).not.toBeOnTheScreen();
  });
});
