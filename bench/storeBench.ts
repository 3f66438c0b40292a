// The local store on real SQLite (better-sqlite3 adapter, temp file): saving and reading
// the snapshot, and storing one queued action, each against the floor measured in the same run.
//
//   save floor:   JSON.stringify of the same object tree + a raw better-sqlite3 write of the text
//   read floor:   a raw better-sqlite3 read of the text + JSON.parse
//   action floor: JSON.stringify of the action + one raw insert of its row

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  BootstrapPayload,
  decodeJson,
  encodeJson,
  isJsonObject,
  SyncAction,
  Timestamp,
  type JsonObject,
} from '../src/models';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeSqliteOpener } from '../test/sqlite/node';
import { DATABASE_FILE, LocalStore } from '../src/storage/localStore';
import { compareRuns, megabytes, MemoryPeak, ms, printTable, type BenchSection } from './support';

/**
 * Each size is measured in its own store directory and raw database file. A size added here also
 * needs an entry in RUNS: without it the turn count becomes NaN, no run happens and the medians
 * are NaN.
 */
const SIZES = [200, 1000, 5000];
/**
 * The counts are odd, so each median is a time that was really measured and not the mean of two
 * middle values.
 */
const RUNS: Record<number, number> = { 200: 21, 1000: 15, 5000: 9 };
const WARMUPS = 2;
/**
 * The ratio is the highest allowed quotient of the store's median and the floor's median. The stop
 * count has to be one of SIZES, because the verdict is looked up in the results by that number.
 */
const READ_TARGET = { stops: 1000, ratio: 3 };
const ACTION_TARGET = { stops: 1000, ratio: 2 };

// --- realistic data ---------------------------------------------------------------------------

const STREETS = [
  'Hauptstraße',
  'Bahnhofstraße',
  'Schillerstraße',
  'Goethestraße',
  'Lindenweg',
  'Am Marktplatz',
  'Friedrich-Ebert-Allee',
  'Kirchgasse',
  'Mühlenweg',
  'Rosenstraße',
  'Schloßallee',
  'Gartenstraße',
  'Königsberger Straße',
  'Am Sonnenhang',
  'Industriestraße',
  'Würzburger Ring',
];
/**
 * Each tuple is postcode, city, latitude, longitude. Postcodes are strings because a leading zero,
 * as in 01067, would be lost in a number.
 */
const CITIES: [string, string, number, number][] = [
  ['97070', 'Würzburg', 49.7913, 9.9534],
  ['90402', 'Nürnberg', 49.4521, 11.0767],
  ['80331', 'München', 48.1374, 11.5755],
  ['50667', 'Köln', 50.9375, 6.9603],
  ['01067', 'Dresden', 51.0504, 13.7373],
  ['79098', 'Freiburg im Breisgau', 47.999, 7.8421],
];
const CUSTOMERS = [
  'Bäckerei Schmidt',
  'Getränke Müller GmbH',
  'Praxis Dr. Köhler',
  'Blumen Weiß',
  'Café Süß',
  'Autohaus Groß & Söhne',
  'Metzgerei Bauer',
  'Kita Sonnenschein',
  'Apotheke am Dom',
];
const PRODUCTS = [
  'Getränkekiste',
  'Paket S',
  'Paket M',
  'Palette',
  'Kühlbox',
  'Brief Einschreiben',
];
const NOTES = [
  'Bitte beim Nachbarn abgeben, falls niemand öffnet.',
  'Hintereingang benutzen, Klingel defekt.',
  'Anlieferung nur bis 12:00 Uhr, Laderampe Tor 3.',
  'Hund im Hof – vorher anrufen: 0931 123456.',
  'Ware in den Keller stellen, Schlüssel liegt unter der Fußmatte.',
];

/**
 * Returns a repeatable linear congruential generator with values from 0 up to but not including 1;
 * equal seeds give equal sequences.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul gives a signed 32-bit product, and the unsigned shift brings the sum back into 0
    // to 2^32 - 1, so the quotient never turns negative. Seed 200 gives the state 1,346,809,223
    // and the value 0.3136, which picks index 1 of the six cities.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The snapshot as the server would send it, read by the records' reader. */
export function makeSnapshot(stopCount: number): BootstrapPayload {
  // The stop count is the seed, so a given size has the same content in every process. The values
  // depend on the order of the draws: one more call of next() changes everything generated after
  // it.
  const next = random(stopCount);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // One tour per 50 stops, rounded up, and at least one even without stops: 20 stops give 1 tour,
  // 200 give 4. The 50 must agree with the divisor in the stops' tourId, or stops would point at
  // tours that do not exist.
  const tourCount = Math.max(1, Math.ceil(stopCount / 50));
  const tours = Array.from({ length: tourCount }, (_, t) => ({
    id: 500 + t,
    name: `Tour ${t + 1} – ${CITIES[t % CITIES.length][1]}`,
    date: '2025-03-05',
    geocodeLocality: CITIES[t % CITIES.length][1],
    routeStartAddress: 'Lagerhalle 2, Industriestraße 40, 97076 Würzburg',
    routeStartLatitude: '49.8026510',
    routeStartLongitude: '9.9867342',
    routeStartStopId: null,
    routeEndAddress: 'Lagerhalle 2, Industriestraße 40, 97076 Würzburg',
    routeEndLatitude: '49.8026510',
    routeEndLongitude: '9.9867342',
    routeEndStopId: null,
    routeDistanceM: 48213 + t,
    routeDurationS: 7260 + t,
    routePolyline: 'u{~vFvyys@fS]'.repeat(20),
    routeEngine: 'osrm',
    routeUpdatedAt: '2025-03-05T05:30:12.345Z',
    createdBy: 3,
    createdAt: '2025-03-04T16:00:00.000Z',
    updatedAt: '2025-03-05T05:30:12.345Z',
  }));
  // Stops fill the tours in blocks of 50: stop 49 is the last of tour 500, stop 50 the first of
  // tour 501 with orderIndex 0. Coordinates are seven-decimal strings within 0.05 degrees of the
  // city. The 0.0001 added to the score keeps it fractional, so it never appears as an integer in
  // the JSON.
  const stops = Array.from({ length: stopCount }, (_, i) => {
    const [zip, city, lat, lon] = pick(CITIES);
    // Drawn once and used for status, doneAt and completionIndex, so that the three agree within a
    // stop.
    const done = next() < 0.3;
    return {
      id: 10000 + i,
      tourId: 500 + Math.floor(i / 50),
      label: `${pick(CUSTOMERS)} (Kd.-Nr. ${4000 + i})`,
      address: `${pick(STREETS)} ${1 + Math.floor(next() * 120)}`,
      city: `${zip} ${city}`,
      product: pick(PRODUCTS),
      quantity: 1 + Math.floor(next() * 12),
      note: next() < 0.4 ? pick(NOTES) : null,
      latitude: (lat + (next() - 0.5) / 10).toFixed(7),
      longitude: (lon + (next() - 0.5) / 10).toFixed(7),
      geocodeStatus: 'ok',
      geocodeSource: 'nominatim',
      geocodeScore: Math.round(next() * 1000) / 1000 + 0.0001,
      geocodeAttempts: 1,
      geocodeError: null,
      geocodedAt: '2025-03-04T17:12:45.123456Z',
      status: done ? 'done' : 'open',
      doneAt: done ? '2025-03-05T09:41:07.000Z' : null,
      completionIndex: done ? i + 1 : null,
      orderIndex: i % 50,
      createdAt: '2025-03-04T16:00:00.000Z',
      updatedAt: '2025-03-05T05:30:12.345Z',
    };
  });
  const text = JSON.stringify({
    user: {
      id: 3,
      email: 'fahrer@kurvano.de',
      displayName: 'Jonas Weber',
      role: 'driver',
      preferredNavApp: 'here',
      createdAt: '2024-11-02T08:00:00.000Z',
      updatedAt: '2025-03-01T12:00:00.000Z',
    },
    tours,
    stops,
    meta: { preferredNavigationApp: 'here', serverTime: '2025-03-05T06:00:00.000Z' },
  });
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) throw new Error('generated snapshot is no object');
  return BootstrapPayload.fromJson(decoded);
}

/** The action of one stop marked done. */
function localDone(snapshot: BootstrapPayload, round: number): SyncAction {
  // 7919 shares no factor with 200, 1,000 or 5,000, so successive rounds reach every stop once
  // before one repeats. With 200 stops, rounds 0, 1 and 2 take stops 0, 119 and 38. The stop's
  // status is not looked at.
  const target = snapshot.stops[(round * 7919) % snapshot.stops.length];
  return new SyncAction({
    clientActionId: randomUUID(),
    type: 'stop_done',
    tourId: target.tourId,
    stopId: target.id,
    occurredAt: Timestamp.nowUtc(),
    payload: { completionIndex: round + 1 },
  });
}

// --- raw floor --------------------------------------------------------------------------------

function rawDatabase(file: string) {
  // Needs a file without these tables, since the plain CREATE TABLE statements below throw when a
  // table exists.
  const db = new Database(file);
  db.exec('CREATE TABLE app_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.exec('CREATE TABLE outbox (clientActionId TEXT PRIMARY KEY, payload TEXT NOT NULL)');
  // Replacing by key keeps a single snapshot row however many runs write it. The statements are
  // prepared once here, so their compilation stays out of the timed runs.
  const putState = db.prepare('INSERT OR REPLACE INTO app_state (key, value) VALUES (?, ?)');
  const getState = db.prepare<[string], { value: string }>(
    'SELECT value FROM app_state WHERE key = ?',
  );
  const putAction = db.prepare(
    'INSERT OR REPLACE INTO outbox (clientActionId, payload) VALUES (?, ?)',
  );
  const writeSnapshot = db.transaction((text: string) => putState.run('bootstrap', text));
  return {
    writeSnapshot: (text: string) => void writeSnapshot(text),
    // Valid only after writeSnapshot: without the row, get returns undefined and reading value
    // throws.
    readSnapshot: () => getState.get('bootstrap')!.value,
    writeAction: (id: string, actionText: string) => void putAction.run(id, actionText),
    close: () => db.close(),
  };
}

// --- the section ------------------------------------------------------------------------------

type Figures = { stops: number; kb: number; rows: string[][]; read: number; action: number };

/**
 * Measures one size in a fixed order: saving, reading, queueing, then the single parts. Saving
 * comes first because the later reads need the stored snapshot.
 */
async function measure(stopCount: number, directory: string): Promise<Figures> {
  const runs = RUNS[stopCount];
  const memory = new MemoryPeak();
  const snapshot = makeSnapshot(stopCount);
  const text = encodeJson(snapshot.toJson());
  // The same content as ordinary objects, so the floor's JSON.stringify works on the same tree
  // without the record classes.
  const plain = JSON.parse(text) as unknown;

  const storeDir = path.join(directory, `store-${stopCount}`);
  const opener = nodeSqliteOpener(storeDir);
  const store = new LocalStore({ sqlite: opener, secureStore: new MemorySecureStore() });
  const raw = rawDatabase(path.join(directory, `raw-${stopCount}.db`));

  // All four comparisons share one MemoryPeak, so the reported peak covers the whole size. It is
  // sampled between runs and sees the entire process, including what earlier sizes left behind.
  const options = { runs, warmups: WARMUPS, memory };

  const { save, saveFloor } = await compareRuns(
    {
      save: () => store.saveBootstrap(snapshot),
      // Stringifying inside the timed function makes the floor pay for the encoding as well as for
      // the write.
      saveFloor: () => raw.writeSnapshot(JSON.stringify(plain)),
    },
    options,
  );
  const { read, readFloor } = await compareRuns(
    {
      read: () => store.readBootstrap(),
      readFloor: () => JSON.parse(raw.readSnapshot()),
    },
    options,
  );
  // Warm-up turns advance the round too: 200 stops make 2 + 21 = 23 calls, rounds 0 to 22, each on
  // a different stop.
  let round = 0;
  const actionPlain = localDone(snapshot, 0).toJson();
  const { action, actionFloor } = await compareRuns(
    {
      action: () => store.enqueueAction(localDone(snapshot, round++)),
      actionFloor: () => {
        const id = randomUUID();
        // The fresh id comes after the spread and so overrides the copied one. With a repeated id,
        // INSERT OR REPLACE would overwrite one row instead of adding a row per run.
        raw.writeAction(id, JSON.stringify({ ...actionPlain, clientActionId: id }));
      },
    },
    options,
  );

  // Where the store's time goes.
  const json = snapshot.toJson();
  // Decoded outside the timed works, so that the fromJson figure holds only the building of the
  // records.
  const decoded = decodeJson(text) as JsonObject;
  const parts = await compareRuns(
    {
      toJson: () => snapshot.toJson(),
      encodeJson: () => encodeJson(json),
      stringify: () => JSON.stringify(plain),
      rawRead: () => raw.readSnapshot(),
      decodeJson: () => decodeJson(text),
      parse: () => JSON.parse(text),
      fromJson: () => BootstrapPayload.fromJson(decoded),
    },
    options,
  );

  opener.close();
  raw.close();
  // Confirms that the store wrote to a file on disk under the expected name; otherwise the
  // comparison with the raw file would mean nothing.
  if (!fs.existsSync(path.join(storeDir, DATABASE_FILE))) throw new Error('store file missing');

  const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;
  // The order of the rows matters: run prints the first three as the table and the rest as lines
  // below it. Another operation row means changing both slices. The read and action ratios are
  // returned unrounded for the target check.
  return {
    stops: stopCount,
    kb: Buffer.byteLength(text) / 1024,
    read: read / readFloor,
    action: action / actionFloor,
    rows: [
      [String(stopCount), 'saveBootstrap', ms(save), ms(saveFloor), ratio(save, saveFloor)],
      [String(stopCount), 'readBootstrap', ms(read), ms(readFloor), ratio(read, readFloor)],
      [String(stopCount), 'queued action', ms(action), ms(actionFloor), ratio(action, actionFloor)],
      [
        String(stopCount),
        'parts',
        `save = toJson ${ms(parts.toJson)} + encodeJson ${ms(parts.encodeJson)} ` +
          `(JSON.stringify ${ms(parts.stringify)}) + write; ` +
          `read = raw read ${ms(parts.rawRead)} + decodeJson ${ms(parts.decodeJson)} ` +
          `(JSON.parse ${ms(parts.parse)}) + fromJson ${ms(parts.fromJson)}`,
        '',
        '',
      ],
      [String(stopCount), 'memory peak', memory.describe(), '', ''],
    ],
  };
}

export const storeBench: BenchSection = {
  name: 'local store',
  // Takes no options, so this section runs in full even with --short.
  async run() {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-bench-'));
    try {
      const all: Figures[] = [];
      // Sizes are awaited one after another, so they never compete for the disk or the processor.
      for (const stops of SIZES) all.push(await measure(stops, directory));
      console.log(
        'Snapshot text: ' +
          all.map((f) => `${f.stops} stops = ${f.kb.toFixed(0)} KB`).join(', ') +
          `; medians of ${SIZES.map((s) => RUNS[s]).join('/')} runs after ${WARMUPS} warm-ups, taken in turns with the floor.\n`,
      );
      printTable(
        ['stops', 'operation', 'store (median)', 'floor (median)', 'ratio'],
        all.flatMap((f) => f.rows.slice(0, 3)),
      );
      console.log('');
      for (const f of all) {
        for (const row of f.rows.slice(3)) console.log(`${row[0]} stops, ${row[1]}: ${row[2]}`);
      }
      // The non-null assertion holds as long as the target's stop count is in SIZES.
      const read = all.find((f) => f.stops === READ_TARGET.stops)!.read;
      const action = all.find((f) => f.stops === ACTION_TARGET.stops)!.action;
      console.log('');
      // The verdict uses the unrounded ratio, so 3.004 prints as 3.00× and still counts as NOT
      // met. A missed target only changes the text, not the exit code.
      console.log(
        `Target: readBootstrap of ${READ_TARGET.stops} stops ≤ ${READ_TARGET.ratio}× floor: ` +
          `${read.toFixed(2)}× — ${read <= READ_TARGET.ratio ? 'met' : 'NOT met'}`,
      );
      console.log(
        `Target: queued action at ${ACTION_TARGET.stops} stops ≤ ${ACTION_TARGET.ratio}× floor: ` +
          `${action.toFixed(2)}× — ${action <= ACTION_TARGET.ratio ? 'met' : 'NOT met'}`,
      );
      console.log(`Process peak: ${megabytes(process.memoryUsage().rss)} rss now.`);
    } finally {
      // Runs after a failed measurement too, so the databases do not pile up in the temp
      // directory.
      fs.rmSync(directory, { recursive: true, force: true });
    }
  },
};
