// What every part of the fault suite shares: the record of one run, the report file the
// runner collects, a seeded random source, and a read of what the dev server applied.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from '../src/storage/localStore';

/** The invariants every run is checked against. */
export type Invariant =
  | 'lost' // a confirmed action is neither on the server nor in the outbox
  | 'doubled' // one tap reached the server (or the outbox) as more than one action
  | 'effect without action' // the driver sees an effect that no action carries
  | 'action without effect' // an action is kept or applied, and the driver does not see it
  | 'applied twice' // the server applied one action more than once
  | 'stuck' // the next tap, sync or start after the fault does not work
  | 'not checked'; // a check could not look (no home screen, the outbox file unreadable)

/** Every invariant, in the order the figures list them. */
export const INVARIANTS: readonly Invariant[] = [
  'lost',
  'doubled',
  'applied twice',
  'effect without action',
  'action without effect',
  'stuck',
  'not checked',
];

export type Violation = { invariant: Invariant; detail: string };

/** One run of the suite: one injected fault (or kill) and what the invariants found. */
export type RunRecord = {
  part: 'storage' | 'kill' | 'network';
  /** Names the run, e.g. "call 17 (queue: COMMIT) refused". */
  fault: string;
  /** Whether the fault was injected at all (a numbered call may not come in a run). */
  injected: boolean;
  /** Faults injected in the run (storage faults, network faults, kills). */
  faults: number;
  kills: number;
  /** Actions the driver was told are stored. */
  actions: number;
  /** The invariants the run's checks can find broken; the figures show "–" for the others. */
  checked: readonly Invariant[];
  violations: Violation[];
  /** Set when the run itself broke off (the harness failed, not an invariant). */
  error?: string;
};

/** Whether the run broke an invariant or broke off. */
export function failed(record: RunRecord): boolean {
  return record.violations.length > 0 || record.error !== undefined;
}

/** The record of a run that broke off with `error`. */
export function brokenOff(part: RunRecord['part'], fault: string, error: unknown): RunRecord {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return {
    part,
    fault,
    injected: false,
    faults: 0,
    kills: 0,
    actions: 0,
    checked: [],
    violations: [],
    error: text,
  };
}

export function count(record: RunRecord, invariant: Invariant): number {
  return record.violations.filter((violation) => violation.invariant === invariant).length;
}

/** Appends the record to the report the runner reads (FAULTS_REPORT_DIR), one JSON line. */
export function report(record: RunRecord, file: string): void {
  const directory = process.env.FAULTS_REPORT_DIR;
  if (!directory) return;
  fs.mkdirSync(directory, { recursive: true });
  fs.appendFileSync(path.join(directory, `${file}.jsonl`), `${JSON.stringify(record)}\n`);
}

/** Lists the violations of a run for a failed assertion. */
export function describeViolations(record: RunRecord): string {
  const broken = record.error === undefined ? [] : [`${record.fault}: broke off: ${record.error}`];
  return broken
    .concat(
      record.violations.map(
        (violation) => `${record.fault}: ${violation.invariant}: ${violation.detail}`,
      ),
    )
    .join('\n');
}

/** Writes a line to stderr when FAULTS_TRACE is set (to follow a run that failed). */
export function trace(line: string): void {
  if (process.env.FAULTS_TRACE) process.stderr.write(`${line}\n`);
}

/** The seed of the suite's random choices: FAULTS_SEED, or a fixed default. */
export function suiteSeed(): number {
  const given = Number(process.env.FAULTS_SEED);
  return Number.isSafeInteger(given) && given > 0 ? given : 20261220;
}

/** A small seeded random source (mulberry32): the same seed gives the same choices. */
export function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    /** A whole number from 0 to n - 1. */
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}

export type Random = ReturnType<typeof random>;

/** What the dev server holds for one driver: its stops and the actions it applied. */
export type ServerView = {
  stops: Map<
    string,
    { status: string; note: string | null; orderIndex: number | null; tourId: string }
  >;
  /** Applied actions by client action id. */
  applied: Map<string, { type: string; stopId: string }>;
  /** Client action ids of the recorded arrivals, one entry per recorded row. */
  arrivals: string[];
};

/** Reads the dev server's database file directly (read only), for the driver with `email`. */
export function readServer(dbPath: string, email: string): ServerView {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
    const stops = db
      .prepare(
        `SELECT stops.id, stops.tour_id, stops.status, stops.note, stops.order_index FROM stops
         JOIN tours ON tours.id = stops.tour_id WHERE tours.driver_id = ?`,
      )
      .all(user.id) as {
      id: number;
      tour_id: number;
      status: string;
      note: string | null;
      order_index: number | null;
    }[];
    const applied = db
      .prepare('SELECT client_action_id, type, stop_id FROM applied_actions WHERE user_id = ?')
      .all(user.id) as { client_action_id: string; type: string; stop_id: number }[];
    const arrivals = db
      .prepare('SELECT client_action_id FROM arrivals WHERE user_id = ?')
      .all(user.id) as { client_action_id: string }[];
    return {
      stops: new Map(
        stops.map((row) => [
          String(row.id),
          {
            status: row.status,
            note: row.note,
            orderIndex: row.order_index,
            tourId: String(row.tour_id),
          },
        ]),
      ),
      applied: new Map(
        applied.map((row) => [
          row.client_action_id,
          { type: row.type, stopId: String(row.stop_id) },
        ]),
      ),
      arrivals: arrivals.map((row) => row.client_action_id),
    };
  } finally {
    db.close();
  }
}

/** What the app's database file holds of the outbox, read beside the running app. */
export type StoredOutbox = {
  actions: { clientActionId: string; type: string; stopId: string }[];
  /**
   * Ids the last answered sync sent and the server did not accept: their effects are not
   * shown (the stop shows what the server holds) until the driver changes the stop again.
   */
  withheld: Set<string>;
};

/**
 * The outbox as the app's database file in `directory` holds it, read on a connection of
 * its own that does not wait for locks; null when the file cannot be read right now.
 */
export function readOutboxFile(directory: string): StoredOutbox | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(path.join(directory, DATABASE_FILE), { readonly: true, timeout: 0 });
    const rows = db.prepare('SELECT payload FROM outbox ORDER BY rowid').all() as {
      payload: string;
    }[];
    // The store's key for the ids of the last sync that the server did not accept.
    const unaccepted = db
      .prepare("SELECT value FROM app_state WHERE key = 'unaccepted_action_ids'")
      .get() as { value: string } | undefined;
    const ids: unknown = unaccepted === undefined ? [] : JSON.parse(unaccepted.value);
    return {
      actions: rows.map((row) => {
        const action = JSON.parse(row.payload) as Record<string, unknown>;
        return {
          clientActionId: String(action.clientActionId),
          type: String(action.type),
          stopId: String(action.stopId),
        };
      }),
      withheld: new Set(Array.isArray(ids) ? ids.map(String) : []),
    };
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

/**
 * Hands a stop over to another driver on the dev server, as a dispatcher would: the stop
 * moves to the first tour of the driver with `email`, and from then on the server refuses
 * the first driver's actions on it. Writes the server's database file directly (the server
 * takes it as any change of its data).
 */
export function handOverStop(dbPath: string, stopId: string, email: string): void {
  const db = new Database(dbPath, { fileMustExist: true, timeout: 5000 });
  try {
    const tour = db
      .prepare(
        `SELECT tours.id FROM tours JOIN users ON users.id = tours.driver_id
         WHERE users.email = ? ORDER BY tours.id LIMIT 1`,
      )
      .get(email) as { id: number } | undefined;
    if (tour === undefined) throw new Error(`the dev server has no tour of ${email}`);
    const { changes } = db
      .prepare('UPDATE stops SET tour_id = ?, updated_at = ? WHERE id = ?')
      .run(tour.id, new Date().toISOString(), Number(stopId));
    if (changes !== 1) throw new Error(`the dev server has no stop ${stopId}`);
  } finally {
    db.close();
  }
}
