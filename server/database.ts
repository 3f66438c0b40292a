// The dev server's own SQLite database: drivers, their sessions, tours, stops,
// the ids of the sync actions already applied and the recorded arrivals.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type ServerDatabase = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT,
  role TEXT NOT NULL,
  preferred_nav_app TEXT,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT,
  created_at TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tours (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT,
  date TEXT,
  geocode_locality TEXT,
  route_start_address TEXT,
  route_start_latitude TEXT,
  route_start_longitude TEXT,
  route_start_stop_id INTEGER,
  route_end_address TEXT,
  route_end_latitude TEXT,
  route_end_longitude TEXT,
  route_end_stop_id INTEGER,
  route_distance_m INTEGER,
  route_duration_s INTEGER,
  route_polyline TEXT,
  route_engine TEXT,
  route_updated_at TEXT,
  created_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tours_by_driver ON tours(driver_id);

CREATE TABLE IF NOT EXISTS stops (
  id INTEGER PRIMARY KEY,
  tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
  label TEXT,
  address TEXT,
  city TEXT,
  product TEXT,
  quantity INTEGER,
  note TEXT,
  latitude TEXT,
  longitude TEXT,
  geocode_status TEXT,
  geocode_source TEXT,
  geocode_score REAL,
  geocode_attempts INTEGER,
  geocode_error TEXT,
  geocoded_at TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  done_at TEXT,
  completion_index INTEGER,
  order_index INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS stops_by_tour ON stops(tour_id);

CREATE TABLE IF NOT EXISTS applied_actions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_action_id TEXT NOT NULL,
  type TEXT NOT NULL,
  stop_id INTEGER NOT NULL,
  occurred_at TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  PRIMARY KEY (user_id, client_action_id)
);

CREATE TABLE IF NOT EXISTS arrivals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stop_id INTEGER NOT NULL REFERENCES stops(id) ON DELETE CASCADE,
  client_action_id TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  distance_meters REAL,
  occurred_at TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS arrivals_by_stop ON arrivals(stop_id);
`;

/** Held by the one server that has a database file open. */
export type DatabaseLock = {
  readonly path: string;
  release(): void;
};

export class DatabaseInUseError extends Error {
  constructor(dbPath: string) {
    super(
      `Die Datenbank ${dbPath} ist schon von einem anderen Dev-Server geöffnet ` +
        '(etwa aus „npm start“ in einem anderen Terminal). Beende ihn zuerst; ' +
        'an den Daten wurde nichts geändert.',
    );
    this.name = 'DatabaseInUseError';
  }
}

/**
 * Takes the lock of a database file: an exclusive SQLite lock on the file
 * `<dbPath>.lock`, held until `release()` or the end of the process. The lock
 * lives in the operating system, so a server that is killed (even with
 * SIGKILL) leaves nothing behind that blocks the next one. The lock file is
 * never deleted: a new file would let a second server lock it while the first
 * still holds the old one.
 */
export function lockDatabase(dbPath: string): DatabaseLock {
  mkdirSync(dirname(dbPath), { recursive: true });
  const path = `${dbPath}.lock`;
  const holder = new Database(path, { timeout: 0 });
  try {
    // The file holds no data, so it needs no journal that a kill would leave behind.
    holder.pragma('journal_mode = MEMORY');
    holder.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    holder.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(dbPath);
    throw error;
  }
  return {
    path,
    release() {
      if (holder.open) holder.close();
    },
  };
}

/** Opens (and if needed creates) the database file with its tables. */
export function openDatabase(path: string): ServerDatabase {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

export function isEmpty(db: ServerDatabase): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}

/** Removes every row of every table, in an order the foreign keys allow. */
export function clearAll(db: ServerDatabase): void {
  db.transaction(() => {
    for (const table of ['arrivals', 'applied_actions', 'sessions', 'stops', 'tours', 'users']) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
  })();
}
