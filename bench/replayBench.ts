// The cost of the driver's work against the size of his tour, on real SQLite (better-sqlite3
// adapter, temp file on disk):
//
//   one queued action: the home screen's `_queueAction` for "stop_done" on an open stop, from
//     the tap to the stored action, the snapshot handed to the shell and the counters
//     reloaded, at 20 and at 5,000 stops; after each tap its action is undone (untimed), so
//     every tap meets the same outbox;
//   replay: the shown snapshot rebuilt from the server's snapshot and the outbox
//     (`replayOutbox`), 100 actions over 500 stops against 1,000 actions over 5,000 stops
//     (linear work is 10×).

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MobileApiClient } from '../src/api';
import { createHomeOperations, initialHomeFields } from '../src/app/home/homeOperations';
import { LocalWorkspace } from '../src/app/localWorkspace';
import { ACTION_TYPES, replayOutbox } from '../src/app/rules';
import { SyncAction, Timestamp, type BootstrapPayload, type JsonObject } from '../src/models';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeSqliteOpener } from '../test/sqlite/node';
import type { NavigationLauncher } from '../src/services/navigationLauncher';
import { LocalStore } from '../src/storage/localStore';
import { makeSnapshot } from './storeBench';
import { compareRuns, ms, printTable, type BenchSection } from './support';

const QUEUE_SIZES = { small: 20, large: 5000 };
const QUEUE_RUNS = 41;
const REPLAY = { small: { stops: 500, actions: 100 }, large: { stops: 5000, actions: 1000 } };
const REPLAY_RUNS = 31;
const TARGETS = { queue: 1.5, replay: 12 };

/** A store on a fresh file in `directory`, holding `snapshot`. */
async function storeWith(directory: string, snapshot: BootstrapPayload) {
  const opener = nodeSqliteOpener(directory);
  const store = new LocalStore({ sqlite: opener, secureStore: new MemorySecureStore() });
  await store.saveBootstrap(snapshot);
  return { store, close: () => opener.close() };
}

/** The home screen's operations over a store, with the shell reduced to its workspace. */
async function operationsOver(store: LocalStore) {
  const workspace = new LocalWorkspace(store);
  await workspace.restore();
  const apiClient = new MobileApiClient({ baseUrl: 'http://127.0.0.1:9/api/mobile' });
  // Never used by the queue; the real one loads the device's link service.
  const launcher = {} as NavigationLauncher;
  let fields = initialHomeFields;
  return createHomeOperations({
    inputs: () => ({
      bootstrap: workspace.shown!,
      token: 'bench-token',
      apiClient,
      store,
      launcher,
      onRefresh: async () => true,
      onLogout: async () => {},
      onUnauthorized: async () => {},
      onBootstrapChanged: () => {},
      onUndoAction: async (clientActionId) => {
        await workspace.lane.run(() => workspace.undo(clientActionId));
      },
      message: null,
      workspace,
    }),
    services: () => ({
      connectivity: { hasNetwork: async () => true, subscribe: () => () => {} },
      location: {
        servicesEnabled: async () => false,
        checkPermission: async () => 'denied',
        requestPermission: async () => 'denied',
        currentPosition: async () => ({ latitude: 0, longitude: 0 }),
      },
      uuid: { v4: randomUUID },
    }),
    isShown: () => true,
    update: (patch) => {
      fields = { ...fields, ...patch };
    },
    fields: () => fields,
    askNote: async () => null,
    confirmLogout: async () => false,
    busy: { sync: false, arrival: false },
  });
}

/** `count` actions of the four types over the stops of `snapshot`, as the screen builds them. */
function outboxFor(snapshot: BootstrapPayload, count: number): SyncAction[] {
  const types = [ACTION_TYPES.done, ACTION_TYPES.skip, ACTION_TYPES.note, ACTION_TYPES.arrival];
  return Array.from({ length: count }, (_, i) => {
    const target = snapshot.stops[(i * 7919) % snapshot.stops.length];
    const type = types[i % types.length];
    const payload: JsonObject =
      type === ACTION_TYPES.done
        ? { completionIndex: i + 1 }
        : type === ACTION_TYPES.note
          ? { note: `Notiz ${i}` }
          : type === ACTION_TYPES.arrival
            ? {
                latitude: 49.79,
                longitude: 9.95,
                note: `Ankunft markiert 05.03.2025 08:${String(i % 60).padStart(2, '0')} · GPS 49.791300, 9.953400`,
              }
            : {};
    return new SyncAction({
      clientActionId: randomUUID(),
      type,
      tourId: target.tourId,
      stopId: target.id,
      occurredAt: Timestamp.nowUtc(),
      payload,
    });
  });
}

export const replayBench: BenchSection = {
  name: 'queue and replay',
  async run() {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-replay-'));
    try {
      const small = makeSnapshot(QUEUE_SIZES.small);
      const large = makeSnapshot(QUEUE_SIZES.large);
      const a = await storeWith(path.join(directory, 'small'), small);
      const b = await storeWith(path.join(directory, 'large'), large);
      const smallOps = await operationsOver(a.store);
      const largeOps = await operationsOver(b.store);
      const queued: Record<'small' | 'large', SyncAction | null> = { small: null, large: null };
      const tap = (size: 'small' | 'large', ops: typeof smallOps, snapshot: BootstrapPayload) => {
        const target = snapshot.stops.find((stop) => stop.status !== 'done')!;
        return async () => {
          queued[size] = await ops._queueAction(
            target,
            'Stopp lokal als erledigt markiert.',
            ACTION_TYPES.done,
          );
        };
      };
      const undo = (size: 'small' | 'large', ops: typeof smallOps) => async () => {
        const action = queued[size];
        if (action === null) throw new Error('the tap queued nothing');
        await ops._undoAction(action.clientActionId);
      };
      const queue = await compareRuns(
        { small: tap('small', smallOps, small), large: tap('large', largeOps, large) },
        {
          runs: QUEUE_RUNS,
          warmups: 3,
          after: { small: undo('small', smallOps), large: undo('large', largeOps) },
        },
      );
      a.close();
      b.close();

      const replaySmall = makeSnapshot(REPLAY.small.stops);
      const replayLarge = makeSnapshot(REPLAY.large.stops);
      const smallOutbox = outboxFor(replaySmall, REPLAY.small.actions);
      const largeOutbox = outboxFor(replayLarge, REPLAY.large.actions);
      const replay = await compareRuns(
        {
          small: () => replayOutbox(replaySmall, smallOutbox),
          large: () => replayOutbox(replayLarge, largeOutbox),
        },
        { runs: REPLAY_RUNS, warmups: 3 },
      );

      const ratio = (x: number, y: number) => x / y;
      const queueRatio = ratio(queue.large, queue.small);
      const replayRatio = ratio(replay.large, replay.small);
      console.log(
        `Medians of ${QUEUE_RUNS} taps / ${REPLAY_RUNS} replays, small and large taken in turns.\n`,
      );
      printTable(
        ['measure', 'small', 'large', 'ratio', 'target'],
        [
          [
            `one queued action, ${QUEUE_SIZES.small} vs ${QUEUE_SIZES.large} stops`,
            ms(queue.small),
            ms(queue.large),
            `${queueRatio.toFixed(2)}×`,
            `≤ ${TARGETS.queue}× — ${queueRatio <= TARGETS.queue ? 'met' : 'NOT met'}`,
          ],
          [
            `replay, ${REPLAY.small.actions} over ${REPLAY.small.stops} vs ${REPLAY.large.actions} over ${REPLAY.large.stops} stops`,
            ms(replay.small),
            ms(replay.large),
            `${replayRatio.toFixed(2)}×`,
            `≤ ${TARGETS.replay}× — ${replayRatio <= TARGETS.replay ? 'met' : 'NOT met'}`,
          ],
        ],
      );
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  },
};
