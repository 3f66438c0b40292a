/*
 * Runs the home screen's operations without rendering: a workspace is restored from a test store,
 * the operations get a hand-built context over it, and the cases compare what ends up in the
 * outbox, in the screen fields and in the snapshots handed to the shell. The snapshot has to be
 * saved before the workspace is restored, and faults are armed only after the setup that must
 * succeed. Store, workspace and context belong to one test, so outbox counts start from zero.
 */
import { randomUUID } from 'node:crypto';

import { MobileApiClient } from '../../api/mobileApiClient';
import type { BootstrapPayload } from '../../models';
import { NavigationLauncher } from '../../services/navigationLauncher';
import { LocalWorkspace } from '../../session/localWorkspace';
import type { HomeFields, HomeOperations } from './homeOperations';
import { createHomeOperations, initialHomeFields } from './homeOperations';
import { snapshotOf, stop, tour } from '../../../test/home/fixtures';
import type { TestStore } from '../../../test/home/workspaceHarness';
import {
  fakeConnectivity,
  fakeLocation,
  noApps,
  openTestStore,
} from '../../../test/home/workspaceHarness';

let testStore: TestStore;
beforeEach(() => {
  testStore = openTestStore();
});
afterEach(() => testStore.close());

/** The operations over a workspace restored from the store, without a screen. */
async function operationsOver(initial: BootstrapPayload | null) {
  // With null nothing is saved, so `restore` leaves the workspace without a shown snapshot, which
  // is how a case gets an ended session.
  if (initial !== null) await testStore.store.saveBootstrap(initial);
  const workspace = new LocalWorkspace(testStore.store);
  await workspace.restore();
  let fields: HomeFields = initialHomeFields;
  const handedOver: BootstrapPayload[] = [];
  const operations = createHomeOperations({
    // `initial!` may be null here: `_queueAction` takes only the workspace from the inputs and
    // throws before it reaches the hand-over.
    inputs: () => ({
      bootstrap: initial!,
      token: 'token',
      apiClient: new MobileApiClient({ baseUrl: 'http://127.0.0.1:9/api/mobile' }),
      store: testStore.store,
      launcher: new NavigationLauncher({ links: noApps }),
      onRefresh: async () => true,
      onLogout: async () => {},
      onUnauthorized: async () => {},
      onBootstrapChanged: (snapshot) => {
        handedOver.push(snapshot);
      },
      // Undo runs in the same lane as queueing, so the two cannot interleave on the outbox.
      onUndoAction: async (clientActionId) => {
        await workspace.lane.run(() => workspace.undo(clientActionId));
      },
      message: null,
      workspace,
    }),
    services: () => ({
      connectivity: fakeConnectivity(),
      location: fakeLocation(),
      uuid: { v4: randomUUID },
    }),
    isShown: () => true,
    // A patch replaces the whole object, so a value read earlier goes stale; callers get the
    // getter and read after awaiting.
    update: (patch) => {
      fields = { ...fields, ...patch };
    },
    fields: () => fields,
    askNote: async () => null,
    confirmLogout: async () => false,
    busy: { sync: false, arrival: false },
  });
  return { operations, handedOver, fields: () => fields, workspace };
}

const snapshot = snapshotOf({ tours: [tour('7')], stops: [stop('11', '7')] });

describe('the offline action queue', () => {
  it('stores the unchanged snapshot and queues an action for a stop that is not in it', async () => {
    const { operations, handedOver, fields } = await operationsOver(snapshot);
    // Stop 99 is not found in the snapshot, so the action takes its tour and stop ids from the
    // stop passed in.
    await operations._queueAction(stop('99', '7'), 'Stopp lokal übersprungen.', 'stop_skip');

    const [action] = await testStore.store.readPendingActions();
    expect(action).toMatchObject({ type: 'stop_skip', stopId: '99', tourId: '7' });
    // Local effects live in the outbox rows; the stored snapshot stays as the server sent it.
    expect((await testStore.store.readBootstrap())?.toJson()).toEqual(snapshot.toJson());
    expect(handedOver).toHaveLength(1);
    expect(fields().message).toBe('Stopp lokal übersprungen.');
    expect(fields().pendingActions).toHaveLength(1);
  });

  it.each<[string, (operations: HomeOperations) => Promise<unknown>, string]>([
    [
      'a done tap',
      (operations) => operations._markDone(stop('11', '7')),
      'Stopp lokal als erledigt markiert.',
    ],
    [
      'an arrival',
      (operations) => operations._markArrival(stop('11', '7')),
      'Ankunft lokal markiert.',
    ],
  ])(
    'reports %s as done when only the counter reload after storing fails',
    async (_case, run, message) => {
      const { operations, handedOver, fields } = await operationsOver(snapshot);
      // Armed after the setup. Queueing must report success without this read: `_showCounters`
      // takes its numbers from the workspace, while `_loadLocalState` is what reads the sync time.
      jest
        .spyOn(testStore.store, 'readLastSyncAt')
        .mockRejectedValueOnce(new Error('database is locked'));
      await run(operations);

      // The action is stored and handed over; saying it was not would make the
      // driver repeat it. The counters catch up at the next reload.
      expect(fields().message).toBe(message);
      expect(handedOver).toHaveLength(1);
      expect(await testStore.store.readPendingActions()).toHaveLength(1);
    },
  );

  it('stores nothing once the session has ended', async () => {
    const { operations, handedOver, fields } = await operationsOver(null);
    await expect(
      operations._queueAction(stop('11', '7'), 'Stopp lokal übersprungen.', 'stop_skip'),
    ).rejects.toThrow();
    expect(await testStore.store.readPendingActions()).toEqual([]);
    expect(await testStore.store.readBootstrap()).toBeNull();
    expect(handedOver).toEqual([]);
    // `_queueAction` passes its error on to the caller; turning it into a message is left to
    // `_queueFromRow`.
    expect(fields().message).toBeNull();
  });
});

describe('undo', () => {
  // The last column is the number of outbox rows left after the undo: 0 when it went through, 1
  // when the action stayed.
  it.each<[string, (workspace: LocalWorkspace) => void, string, number]>([
    ['an unsent action is taken back', () => {}, 'Aktion rückgängig gemacht.', 0],
    [
      'one a running sync has sent is refused',
      (workspace) => void workspace.beginSync(),
      'Aktion wird gerade gesendet und kann nicht mehr rückgängig gemacht werden.',
      1,
    ],
    [
      'a failed removal from the store is reported',
      () =>
        testStore.sqlFaults.failWhen(
          (call) => call.sql.startsWith('DELETE FROM "outbox"'),
          'refuse',
        ),
      'Rückgängig fehlgeschlagen: Unbekannter Fehler. Bitte erneut versuchen.',
      1,
    ],
  ])('%s', async (_case, before, message, left) => {
    const { operations, fields, workspace } = await operationsOver(snapshot);
    await operations._markDone(stop('11', '7'));
    const undo = fields().outcome?.undo;
    expect(undo).toBe((await testStore.store.readPendingActions())[0].clientActionId);

    // Comes after the action is queued, because a sync can only have sent what was already in the
    // outbox when it began.
    before(workspace);
    await operations._undo(undo!);
    expect(fields().message).toBe(message);
    // The report of an undo carries no action id itself, so it cannot be undone in turn.
    expect(fields().outcome).toMatchObject({ text: message, undo: null });
    expect(await testStore.store.readPendingActions()).toHaveLength(left);
    expect(workspace.shown?.stops[0].status).toBe(left === 0 ? 'open' : 'done');
  });

  it('offers no undo when the stop already showed the effect and nothing was queued', async () => {
    const { operations, fields } = await operationsOver(snapshot);
    await operations._markDone(stop('11', '7'));
    // The same open stop object is passed again, but the workspace looks up its current state,
    // finds it done and queues nothing; the message still appears, without an id to undo.
    await operations._markDone(stop('11', '7'));
    expect(fields().outcome).toMatchObject({
      text: 'Stopp lokal als erledigt markiert.',
      undo: null,
    });
  });
});
