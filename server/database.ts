// The dev server's own SQLite database: drivers, their sessions, tours, stops,
// the ids of the sync actions already applied and the recorded arrivals.
import Database from 'better-sqlite3';
import { mkdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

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

/** Held by the one server that has a database file open, under whichever name. */
export type DatabaseLock = {
  /** The lock files held: one beside the real file, one named by the file's identity. */
  readonly files: readonly string[];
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
 * The folder of the locks named by a database file's device and inode. Every
 * name of a file (a symbolic link, a hard link in any folder) leads to the same
 * device and inode, so this one folder serves all of them. One folder per user,
 * so no other user's folder stands in the way.
 */
const IDENTITY_LOCK_DIR = join(
  tmpdir(),
  `kurvano-dev-server-locks${process.getuid ? `-${process.getuid()}` : ''}`,
);

type FileIdentity = { dev: bigint; ino: bigint };

function _errorCode(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}

function _identity(path: string): FileIdentity | undefined {
  try {
    const { dev, ino } = statSync(path, { bigint: true });
    return { dev, ino };
  } catch (error) {
    if (_errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The real file behind a database name (symbolic links resolved), created empty
 * when missing so that it has an identity to lock; SQLite takes an empty file
 * as a new database. SQLite creates it: its own opening and closing never drops
 * a lock that another connection of this process holds on the same file, as
 * closing a plain file handle would.
 */
function _realDatabaseFile(dbPath: string): string {
  if (_identity(dbPath) === undefined) {
    mkdirSync(dirname(dbPath), { recursive: true });
    new Database(dbPath).close();
  }
  return realpathSync(dbPath);
}

/**
 * An exclusive SQLite lock on the file at `path`, held until the returned
 * release or the end of the process. The lock lives in the operating system,
 * so a process that is killed (even with SIGKILL) leaves nothing behind that
 * blocks the next one; its file stays and is locked again by the next holder.
 *
 * A file removed on release may be replaced between being opened here and
 * being locked: the lock counts only when the name still leads to the file
 * that was locked, else the next try opens the new one.
 */
function _holdLockFile(path: string, dbPath: string, removeOnRelease: boolean): () => void {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const before = _identity(path);
    if (before === undefined) {
      new Database(path).close();
      continue;
    }
    let holder: ServerDatabase;
    try {
      holder = new Database(path, { timeout: 0, fileMustExist: true });
    } catch (error) {
      if (_errorCode(error) === 'SQLITE_CANTOPEN') continue;
      throw error;
    }
    try {
      // The file holds no data, so it needs no journal that a kill would leave behind.
      holder.pragma('journal_mode = MEMORY');
      holder.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      holder.close();
      if (_errorCode(error) === 'SQLITE_BUSY') throw new DatabaseInUseError(dbPath);
      throw error;
    }
    const after = _identity(path);
    if (after !== undefined && after.dev === before.dev && after.ino === before.ino) {
      return () => {
        if (!holder.open) return;
        // Removed while still locked: whoever opened it meanwhile finds the name gone.
        if (removeOnRelease) rmSync(path, { force: true });
        holder.close();
      };
    }
    holder.close();
  }
  // The lock file changed under every try: another server is starting or stopping.
  throw new DatabaseInUseError(dbPath);
}

function _identityLockFile({ dev, ino }: FileIdentity): string {
  return join(IDENTITY_LOCK_DIR, `${dev}-${ino}.lock`);
}

/**
 * The lock file named by the identity of an existing database file, under any
 * of its names; undefined when there is no such file. A holder killed with
 * SIGKILL leaves it behind for the next server on that file to take and remove.
 */
export function identityLockFileOf(dbPath: string): string | undefined {
  const identity = _identity(dbPath);
  return identity === undefined ? undefined : _identityLockFile(identity);
}

/**
 * Takes the lock of a database file under every name it has. Two lock files:
 * `<real file>.lock` beside the file that symbolic links lead to (left in
 * place, as the lock beside the database has always been, so a server started
 * from an older checkout still meets it), and
 * `<dev>-<ino>.lock` in IDENTITY_LOCK_DIR, which also catches a hard link, a
 * second name that no path resolution unifies. Either one held elsewhere
 * refuses the server with the data untouched; on refusal nothing stays held.
 */
export function lockDatabase(dbPath: string): DatabaseLock {
  const realFile = _realDatabaseFile(dbPath);
  const files = [`${realFile}.lock`, _identityLockFile(statSync(realFile, { bigint: true }))];
  const releases: (() => void)[] = [];
  try {
    releases.push(_holdLockFile(files[0], dbPath, false));
    mkdirSync(IDENTITY_LOCK_DIR, { recursive: true, mode: 0o700 });
    releases.push(_holdLockFile(files[1], dbPath, true));
  } catch (error) {
    for (const release of releases.reverse()) release();
    throw error;
  }
  return {
    files,
    release() {
      for (const release of [...releases].reverse()) release();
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
