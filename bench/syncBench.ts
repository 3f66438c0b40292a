// One manual sync of a large outbox, end to end on this machine: the dev server in this
// process (temp database, 127.0.0.1, random port), the app's API client logged in as the demo
// driver, and the app's local store on real SQLite (better-sqlite3 adapter, temp file).
//
// A round queues ACTIONS actions of the four types against the demo driver's real stops, with
// the payloads the home screen builds, and then runs the sync steps the home screen runs:
//
//   readPendingActions -> sync (one request) -> readSyncAnswer -> removePendingActions
//
// The sync is timed twice: on the client, the whole `MobileApiClient.sync` call (encoding the
// request, the HTTP exchange on loopback, decoding the answer), and inside the server, the
// handling of the request from the arrival of its head to the last byte of the answer
// (Fastify's `reply.elapsedTime` in an onResponse hook: receiving and parsing the body,
// validation, applying the actions in one transaction, writing the answer). The rest of the
// client total is the app's own share plus the socket transfer.
//
// A small warm-up round runs first, so the figures are not those of cold code. The memory
// peak is that of this process (app and server share it), sampled every few milliseconds and
// at the server's hooks; synchronous stretches cannot be sampled inside, so the figure is a
// lower bound of the true peak.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { API_PREFIX, buildServer, DEMO_EMAIL } from '../server';
import { MobileApiClient } from '../src/api';
import {
  ACTION_TYPES,
  applyLocalMutation,
  buildArrivalPayload,
  buildPayloadForAction,
  readSyncAnswer,
} from '../src/rules';
import {
  encodeJson,
  SyncAction,
  Timestamp,
  type BootstrapPayload,
  type JsonObject,
  type StopItem,
} from '../src/models';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeSqliteOpener } from '../test/sqlite/node';
import { LocalStore } from '../src/storage/localStore';
import { megabytes, MemoryPeak, ms, printTable, type BenchSection } from './support';

const ACTIONS = 10_000;
const WARMUP_ACTIONS = 300;
const PASSWORD = 'bench-passwort-1';
const SAMPLE_EVERY_MS = 2;

const NOTES = [
  'Bitte beim Nachbarn abgeben, falls niemand öffnet.',
  'Hintereingang benutzen, Klingel defekt.',
  'Anlieferung nur bis 12:00 Uhr, Laderampe Tor 3.',
  'Hund im Hof – vorher anrufen.',
  'Ware in den Keller stellen.',
];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `count` actions as the home screen queues them: for each, a stop of the snapshot, a type
 * (four in ten done, two skipped, two notes, two arrivals), its payload built from the current
 * local state, and the local effect applied before the next one.
 */
function makeActions(snapshot: BootstrapPayload, count: number, seed: number): SyncAction[] {
  const next = random(seed);
  let stops: StopItem[] = [...snapshot.stops];
  const actions: SyncAction[] = [];
  for (let i = 0; i < count; i++) {
    const stop = stops[Math.floor(next() * stops.length)];
    const roll = next();
    let type: string;
    let given: JsonObject = {};
    if (roll < 0.4) {
      type = ACTION_TYPES.done;
    } else if (roll < 0.6) {
      type = ACTION_TYPES.skip;
    } else if (roll < 0.8) {
      type = ACTION_TYPES.note;
      given = { note: NOTES[Math.floor(next() * NOTES.length)] };
    } else {
      type = ACTION_TYPES.arrival;
      const latitude = Number(stop.latitude ?? '48.137') + (next() - 0.5) / 500;
      const longitude = Number(stop.longitude ?? '11.575') + (next() - 0.5) / 500;
      given = buildArrivalPayload({ latitude, longitude }, stop, Timestamp.nowUtc().toLocal());
    }
    const action = new SyncAction({
      clientActionId: randomUUID(),
      type,
      tourId: stop.tourId,
      stopId: stop.id,
      occurredAt: Timestamp.nowUtc(),
      payload: buildPayloadForAction(given, stop, type, stops),
    });
    stops = applyLocalMutation(stops, action);
    actions.push(action);
  }
  return actions;
}

/** Keeps the highest memory figures while it runs, between the synchronous stretches. */
function startSampler(memory: MemoryPeak): () => void {
  memory.sample();
  const timer = setInterval(() => memory.sample(), SAMPLE_EVERY_MS);
  return () => {
    clearInterval(timer);
    memory.sample();
  };
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

type Round = {
  actions: number;
  requestKb: number;
  enqueue: number;
  read: number;
  sync: number;
  server: number;
  answer: number;
  remove: number;
  accepted: number;
  rejected: number;
  left: number;
  mix: Map<string, number>;
};

export const syncBench: BenchSection = {
  name: 'manual sync',
  async run() {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-sync-bench-'));
    let memory = new MemoryPeak();
    const app = await buildServer({
      dbPath: path.join(directory, 'server.db'),
      demoPassword: PASSWORD,
    });
    let serverMs: number | null = null;
    app.addHook('preHandler', async () => memory.sample());
    app.addHook('onResponse', async (request, reply) => {
      memory.sample();
      if (request.url === `${API_PREFIX}/sync`) serverMs = reply.elapsedTime;
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const opener = nodeSqliteOpener(path.join(directory, 'app'));
    try {
      const { port } = app.server.address() as AddressInfo;
      const client = new MobileApiClient({ baseUrl: `http://127.0.0.1:${port}${API_PREFIX}` });
      const store = new LocalStore({ sqlite: opener, secureStore: new MemorySecureStore() });
      const session = await client.login(DEMO_EMAIL, PASSWORD);
      await store.saveToken(session.token);
      const snapshot = await client.bootstrap(session.token);
      await store.saveBootstrap(snapshot);

      const round = async (count: number, seed: number): Promise<Round> => {
        const actions = makeActions(snapshot, count, seed);
        const mix = new Map<string, number>();
        for (const action of actions) mix.set(action.type, (mix.get(action.type) ?? 0) + 1);
        const requestKb =
          Buffer.byteLength(encodeJson({ actions: actions.map((action) => action.toJson()) })) /
          1024;
        const enqueue = await timed(async () => {
          for (const action of actions) await store.enqueueAction(action);
        });

        const stopSampler = startSampler(memory);
        try {
          const read = await timed(() => store.readPendingActions());
          serverMs = null;
          const sync = await timed(() => client.sync(read.value, session.token));
          const answer = await timed(async () => readSyncAnswer(sync.value));
          const { acceptedIds, rejectedMessages } = answer.value;
          const remove = await timed(() => store.removePendingActions(acceptedIds));
          const left = (await store.readPendingActions()).length;
          if (serverMs === null) throw new Error('the server did not report the sync request');
          return {
            actions: read.value.length,
            requestKb,
            enqueue: enqueue.ms,
            read: read.ms,
            sync: sync.ms,
            server: serverMs,
            answer: answer.ms,
            remove: remove.ms,
            accepted: acceptedIds.length,
            rejected: rejectedMessages.length,
            left,
            mix,
          };
        } finally {
          stopSampler();
        }
      };

      await round(WARMUP_ACTIONS, 1);
      const memoryBefore = process.memoryUsage();
      memory = new MemoryPeak();
      const figures = await round(ACTIONS, 2);

      console.log(
        `${figures.actions} actions on the ${snapshot.stops.length} stops of ${DEMO_EMAIL} ` +
          `(${[...figures.mix]
            .map(([type, n]) => `${n} ${type}`)
            .join(', ')}); request body ${figures.requestKb.toFixed(0)} KB; ` +
          `one run after a warm-up of ${WARMUP_ACTIONS}.\n`,
      );
      printTable(
        ['step', 'time'],
        [
          [`queue ${figures.actions} actions (enqueueAction each)`, ms(figures.enqueue)],
          ['  per action', ms(figures.enqueue / figures.actions)],
          [`readPendingActions`, ms(figures.read)],
          ['sync request, client total', ms(figures.sync)],
          ['  of it: server handling', ms(figures.server)],
          ['  of it: client side + transfer', ms(figures.sync - figures.server)],
          ['readSyncAnswer', ms(figures.answer)],
          [`removePendingActions (${figures.accepted} ids)`, ms(figures.remove)],
          [
            'read + sync + answer + remove',
            ms(figures.read + figures.sync + figures.answer + figures.remove),
          ],
        ],
      );
      console.log('');
      console.log(
        `Accepted ${figures.accepted} of ${figures.actions} in one request, ` +
          `rejected ${figures.rejected}; outbox afterwards: ${figures.left} actions.`,
      );
      console.log(
        `Memory peak during read, sync and remove: ${memory.describe()} ` +
          `(before: rss ${megabytes(memoryBefore.rss)}, heapUsed ${megabytes(memoryBefore.heapUsed)}).`,
      );
      if (figures.accepted !== figures.actions || figures.left !== 0) {
        throw new Error(
          `The sync did not go through: ${figures.accepted} of ${figures.actions} accepted, ` +
            `${figures.rejected} rejected, ${figures.left} left in the outbox.`,
        );
      }
    } finally {
      opener.close();
      await app.close();
      fs.rmSync(directory, { recursive: true, force: true });
    }
  },
};
