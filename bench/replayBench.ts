// The cost of the driver's work against the size of his tour, on real SQLite (better-sqlite3
// adapter, temp file on disk):
//
//   one queued action: the driver's session's `queueAction` for "stop_done" on an open stop,
//     from the tap to the stored action and the state change that shows its effect, the
//     outbox counters and the message, at 20 and at 5,000 stops; after each tap its action is
//     undone (`undoAction`, untimed), so every tap meets the same outbox;
//   replay: the shown snapshot rebuilt from the server's snapshot and the outbox
//     (`replayOutbox`), 100 actions over 500 stops against 1,000 actions over 5,000 stops
//     (linear work is 10×);
//   start: what a restart costs with 20,000 unsent actions over 5,000 stops
//     (`LocalWorkspace.restore`: the snapshot, the outbox and the last answer read from SQLite,
//     decoded and replayed), against the floor of the same rows read with raw better-sqlite3
//     statements and read by `JSON.parse`.

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ACTION_TYPES, replayOutbox } from '../src/rules';
import {
  encodeJson,
  SyncAction,
  Timestamp,
  type BootstrapPayload,
  type JsonObject,
} from '../src/models';
import { LocalWorkspace, type DriverSession } from '../src/session';
import { startOfflineSession } from '../test/faults/nodeSession';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeSqliteOpener } from '../test/sqlite/node';
import { DATABASE_FILE, LocalStore } from '../src/storage/localStore';
import { HOME_MESSAGES } from '../src/texts';
import { makeSnapshot } from './storeBench';
import { compareRuns, median, ms, printTable, sampleRuns, type BenchSection } from './support';

const QUEUE_SIZES = { small: 20, large: 5000 };
const QUEUE_RUNS = 41;
const REPLAY = { small: { stops: 500, actions: 100 }, large: { stops: 5000, actions: 1000 } };
const REPLAY_RUNS = 31;
const START = { stops: 5000, actions: 20_000 };
const START_RUNS = 9;
const TARGETS = { queue: 1.5, replay: 12, start: 2 };

/** A store on a fresh file in `directory`, holding `snapshot`. */
async function storeWith(directory: string, snapshot: BootstrapPayload) {
  const opener = nodeSqliteOpener(directory);
  const store = new LocalStore({ sqlite: opener, secureStore: new MemorySecureStore() });
  await store.saveBootstrap(snapshot);
  return { store, close: () => opener.close() };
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

/**
 * The start with a long outbox: the store's file filled with the snapshot and the actions (the
 * outbox rows written in one transaction, as the store writes each), then `restore` of a new
 * workspace timed against the raw read of the same rows and `JSON.parse` of each.
 */
async function measureStart(directory: string, short: boolean) {
  const snapshot = makeSnapshot(START.stops);
  const { store, close } = await storeWith(directory, snapshot);
  const file = path.join(directory, DATABASE_FILE);
  const raw = new Database(file);
  try {
    const insert = raw.prepare('INSERT INTO outbox (clientActionId, payload) VALUES (?, ?)');
    raw.transaction((actions: SyncAction[]) => {
      for (const action of actions) {
        insert.run(action.clientActionId, encodeJson(action.toJson()));
      }
    })(outboxFor(snapshot, START.actions));
    const readState = raw.prepare<[string], { value: string }>(
      'SELECT value FROM app_state WHERE key = ? LIMIT 1',
    );
    const readOutbox = raw.prepare<[], { payload: string }>(
      'SELECT clientActionId, payload FROM outbox ORDER BY rowid ASC',
    );
    let shownStops = 0;
    const times = await sampleRuns(
      {
        ours: async () => {
          const shown = await new LocalWorkspace(store).restore();
          shownStops = shown?.stops.length ?? 0;
        },
        floor: () => {
          JSON.parse(readState.get('bootstrap')!.value);
          for (const row of readOutbox.all()) JSON.parse(row.payload);
          for (const key of ['unaccepted_action_ids', 'accepted_actions']) {
            const row = readState.get(key);
            if (row !== undefined) JSON.parse(row.value);
          }
        },
      },
      short ? { runs: 1, warmups: 0 } : { runs: START_RUNS, warmups: 2 },
    );
    if (shownStops !== START.stops) throw new Error('the start showed no snapshot');
    return times;
  } finally {
    raw.close();
    close();
  }
}

/** The median and the range of the values. */
function spread(values: readonly number[]): string {
  if (values.length === 1) return ms(values[0]);
  return `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
}

export const replayBench: BenchSection = {
  name: 'queue and replay',
  async run({ short }) {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-replay-'));
    try {
      const small = makeSnapshot(QUEUE_SIZES.small);
      const large = makeSnapshot(QUEUE_SIZES.large);
      const a = await storeWith(path.join(directory, 'small'), small);
      const b = await storeWith(path.join(directory, 'large'), large);
      // Signed in over the stored snapshot, offline: the start-up's refresh finds no server.
      const smallSession = await startOfflineSession(a.store);
      const largeSession = await startOfflineSession(b.store);
      const queued: Record<'small' | 'large', SyncAction | null> = { small: null, large: null };
      const tap = (size: 'small' | 'large', session: DriverSession, snapshot: BootstrapPayload) => {
        const target = snapshot.stops.find((stop) => stop.status !== 'done')!;
        return async () => {
          queued[size] = await session.queueAction(target, HOME_MESSAGES.done, ACTION_TYPES.done);
        };
      };
      const undo = (size: 'small' | 'large', session: DriverSession) => async () => {
        const action = queued[size];
        if (action === null) throw new Error('the tap queued nothing');
        await session.undoAction(action.clientActionId);
      };
      const queue = await compareRuns(
        {
          small: tap('small', smallSession, small),
          large: tap('large', largeSession, large),
        },
        {
          runs: QUEUE_RUNS,
          warmups: 3,
          after: { small: undo('small', smallSession), large: undo('large', largeSession) },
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

      const start = await measureStart(path.join(directory, 'start'), short);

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
      const startRatio = median(start.ours) / median(start.floor);
      const startRatios = start.ours.map((value, index) => value / start.floor[index]);
      console.log(
        `\nStart with ${START.actions.toLocaleString('en')} unsent actions over ` +
          `${START.stops.toLocaleString('en')} stops, median (min–max) of ` +
          `${short ? 1 : START_RUNS} runs taken in turns with its floor (raw read + JSON.parse ` +
          'of the same rows).\n',
      );
      printTable(
        ['measure', 'ours', 'floor', 'ratio', 'target'],
        [
          [
            'restore: read, decode, replay',
            spread(start.ours),
            spread(start.floor),
            `${startRatio.toFixed(2)}× (${Math.min(...startRatios).toFixed(2)}–` +
              `${Math.max(...startRatios).toFixed(2)})`,
            `≤ ${TARGETS.start}× — ${startRatio <= TARGETS.start ? 'met' : 'NOT met'}`,
          ],
        ],
      );
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  },
};
