// The app's only persistence: the bearer token in the secure store, and in one SQLite
// database the cached snapshot, the time of the last sync and the outbox of actions the
// server has not accepted yet. Nothing is cached in memory besides the database handle:
// every read goes to storage. Failures are passed on unchanged.

import {
  BootstrapPayload,
  decodeJson,
  encodeJson,
  isJsonObject,
  SyncAction,
  Timestamp,
  type JsonObject,
} from '../models';
import type * as SecureStoreModule from '../platform/secureStore';
import type { SecureStore } from '../platform/secureStore/types';
import type * as SqliteModule from '../platform/sqlite';
import type { SqlDatabase, SqlExecutor, SqliteOpener, SqlValue } from '../platform/sqlite/types';

export const DATABASE_FILE = 'kurvano_driver.db';
export const DATABASE_VERSION = 1;
export const TOKEN_KEY = 'mobile_token';

const APP_STATE = 'app_state';
const OUTBOX = 'outbox';
const BOOTSTRAP_KEY = 'bootstrap';
const LAST_SYNC_AT_KEY = 'last_sync_at';
const REJECTED_ACTION_IDS_KEY = 'rejected_action_ids';
/** Ids per DELETE statement; below every SQLite build's limit of bound variables (999). */
const REMOVE_CHUNK_SIZE = 500;
/** The user id of the session the outbox was recorded in. */
const OUTBOX_OWNER_KEY = 'outbox_owner';
/** The app_state rows that describe the outbox: they stay and go with it. */
const OUTBOX_KEYS = [OUTBOX_OWNER_KEY, REJECTED_ACTION_IDS_KEY];
const OUTBOX_KEYS_WHERE = `key IN (${OUTBOX_KEYS.map(() => '?').join(',')})`;

async function _createTables(db: SqlExecutor): Promise<void> {
  await db.execute('CREATE TABLE app_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  await db.execute('CREATE TABLE outbox (clientActionId TEXT PRIMARY KEY, payload TEXT NOT NULL)');
}

function _describe(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'object' ? 'binary data' : typeof value;
}

/** The stored text decoded as a JSON object; anything else fails. */
function _decodeObject(value: SqlValue | undefined, what: string): JsonObject {
  if (typeof value !== 'string') {
    throw new TypeError(`Stored ${what} is ${_describe(value)}, not text`);
  }
  const decoded = decodeJson(value);
  if (!isJsonObject(decoded)) {
    throw new TypeError(`Stored ${what} is not a JSON object`);
  }
  return decoded;
}

/** The app_state row of a snapshot. */
function _snapshotRow(snapshot: BootstrapPayload): Record<string, SqlValue> {
  return { key: BOOTSTRAP_KEY, value: encodeJson(snapshot.toJson()) };
}

/** The outbox row of an action. */
function _outboxRow(action: SyncAction): Record<string, SqlValue> {
  return { clientActionId: action.clientActionId, payload: encodeJson(action.toJson()) };
}

async function _ownerOf(db: SqlExecutor): Promise<string | null> {
  const rows = await db.query(APP_STATE, {
    where: 'key = ?',
    args: [OUTBOX_OWNER_KEY],
    limit: 1,
  });
  const value = rows[0]?.value;
  return typeof value === 'string' && value !== '' ? value : null;
}

async function _outboxSize(db: SqlExecutor): Promise<number> {
  return (await db.query(OUTBOX)).length;
}

export class LocalStore {
  private readonly _secureStore: SecureStore;
  private readonly _sqlite: SqliteOpener;
  private _database: Promise<SqlDatabase> | null = null;

  /**
   * Without arguments the store uses the device's services. They are loaded only then, so
   * a store with injected services (tests, Node scripts) never loads a native module.
   */
  constructor(deps: { sqlite?: SqliteOpener; secureStore?: SecureStore } = {}) {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded on demand, see above */
    this._secureStore =
      deps.secureStore ??
      (require('../platform/secureStore') as typeof SecureStoreModule).defaultSecureStore;
    this._sqlite =
      deps.sqlite ?? (require('../platform/sqlite') as typeof SqliteModule).defaultSqliteOpener;
    /* eslint-enable @typescript-eslint/no-require-imports */
  }

  // --- token -------------------------------------------------------------------------------

  saveToken(token: string): Promise<void> {
    return this._secureStore.setItem(TOKEN_KEY, token);
  }

  readToken(): Promise<string | null> {
    return this._secureStore.getItem(TOKEN_KEY);
  }

  clearToken(): Promise<void> {
    return this._secureStore.deleteItem(TOKEN_KEY);
  }

  // --- snapshot ----------------------------------------------------------------------------

  async saveBootstrap(snapshot: BootstrapPayload): Promise<void> {
    const db = await this._db();
    const row = _snapshotRow(snapshot);
    await db.transaction((tx) => tx.insert(APP_STATE, row, 'replace'));
  }

  /** The cached snapshot, or null when none is stored; a stored value that cannot be read fails. */
  async readBootstrap(): Promise<BootstrapPayload | null> {
    const db = await this._db();
    const row = await this._appStateRow(db, BOOTSTRAP_KEY);
    if (!row) return null;
    return BootstrapPayload.fromJson(_decodeObject(row.value, 'snapshot'));
  }

  /** Stores the snapshot and appends the action in one transaction: both or neither. */
  async saveBootstrapAndEnqueue(snapshot: BootstrapPayload, action: SyncAction): Promise<void> {
    const snapshotRow = _snapshotRow(snapshot);
    await this._storeAction(action, (db, actionRow) =>
      db.transaction(async (tx) => {
        await tx.insert(APP_STATE, snapshotRow, 'replace');
        await tx.insert(OUTBOX, actionRow, 'replace');
      }),
    );
  }

  // --- outbox ------------------------------------------------------------------------------

  /** Appends the action; an action with the same id is replaced and moves to the end. */
  async enqueueAction(action: SyncAction): Promise<void> {
    await this._storeAction(action, (db, row) => db.insert(OUTBOX, row, 'replace'));
  }

  /** The whole outbox in insertion order; one unreadable row fails the whole read. */
  async readPendingActions(): Promise<SyncAction[]> {
    const db = await this._db();
    const rows = await db.query(OUTBOX, { orderBy: 'rowid asc' });
    return rows.map((row) => SyncAction.fromJson(_decodeObject(row.payload, 'outbox action')));
  }

  /** Removes the actions with these ids, all or none; unknown ids are ignored. */
  async removePendingActions(ids: readonly string[]): Promise<void> {
    const copy = [...ids];
    if (copy.length === 0) return;
    const db = await this._db();
    await db.transaction(async (tx) => {
      // SQLite binds at most 32,766 variables per statement (fewer on older builds).
      for (let start = 0; start < copy.length; start += REMOVE_CHUNK_SIZE) {
        const chunk = copy.slice(start, start + REMOVE_CHUNK_SIZE);
        await tx.delete(OUTBOX, {
          where: `clientActionId IN (${chunk.map(() => '?').join(',')})`,
          args: chunk,
        });
      }
    });
  }

  /** Replaces the stored set of ids of actions the server rejected. */
  async saveRejectedActionIds(ids: readonly string[]): Promise<void> {
    const db = await this._db();
    await db.insert(
      APP_STATE,
      { key: REJECTED_ACTION_IDS_KEY, value: encodeJson([...ids]) },
      'replace',
    );
  }

  /** The stored ids of rejected actions; empty when none are stored or the value is unreadable. */
  async readRejectedActionIds(): Promise<Set<string>> {
    const db = await this._db();
    const row = await this._appStateRow(db, REJECTED_ACTION_IDS_KEY);
    if (!row || typeof row.value !== 'string') return new Set();
    let decoded;
    try {
      decoded = decodeJson(row.value);
    } catch {
      return new Set();
    }
    if (!Array.isArray(decoded) || !decoded.every((id) => typeof id === 'string')) {
      return new Set();
    }
    return new Set(decoded as string[]);
  }

  // --- sync time ---------------------------------------------------------------------------

  /** Stores the time as given; callers pass the current time in UTC. */
  async saveLastSyncAt(time: Timestamp): Promise<void> {
    const db = await this._db();
    await db.insert(APP_STATE, { key: LAST_SYNC_AT_KEY, value: time.toIsoString() }, 'replace');
  }

  /** The stored sync time; missing, blank or unparsable text gives null. */
  async readLastSyncAt(): Promise<Timestamp | null> {
    const db = await this._db();
    const row = await this._appStateRow(db, LAST_SYNC_AT_KEY);
    const value = row?.value;
    if (typeof value !== 'string' || value.trim() === '') return null;
    return Timestamp.parse(value);
  }

  // --- everything --------------------------------------------------------------------------

  /**
   * Deletes the stored state and the outbox in one transaction, then the token. A failure
   * of the first step leaves everything as it was; a failure of the token delete leaves a
   * token without data, which the next start shows as the login screen.
   */
  async clearAll(): Promise<void> {
    const db = await this._db();
    await db.transaction(async (tx) => {
      await tx.delete(APP_STATE);
      await tx.delete(OUTBOX);
    });
    await this.clearToken();
  }

  /**
   * Ends an expired session but keeps the driver's unsent actions for his next login: in one
   * transaction the snapshot, the sync time and everything else of the session go, the outbox
   * stays, tagged with its owner (the stored owner, else `sessionUserId`); then the token goes.
   * An outbox whose owner is unknown is deleted with the rest. Returns the number of kept
   * outbox rows.
   */
  async clearSessionKeepingOutbox(sessionUserId: string | null): Promise<number> {
    const db = await this._db();
    const kept = await db.transaction(async (tx) => {
      const owner = (await _ownerOf(tx)) ?? sessionUserId;
      const rows = await _outboxSize(tx);
      if (owner === null || rows === 0) {
        await tx.delete(APP_STATE);
        await tx.delete(OUTBOX);
        return 0;
      }
      await tx.delete(APP_STATE, { where: `NOT ${OUTBOX_KEYS_WHERE}`, args: OUTBOX_KEYS });
      await tx.insert(APP_STATE, { key: OUTBOX_OWNER_KEY, value: owner }, 'replace');
      return rows;
    });
    await this.clearToken();
    return kept;
  }

  /**
   * Makes the outbox the given driver's before his session is stored: an outbox kept from
   * another driver's session, or of unknown owner, is deleted in the same transaction.
   */
  async claimOutbox(userId: string): Promise<void> {
    const db = await this._db();
    await db.transaction(async (tx) => {
      if ((await _ownerOf(tx)) !== userId) {
        await tx.delete(OUTBOX);
        await tx.delete(APP_STATE, { where: OUTBOX_KEYS_WHERE, args: OUTBOX_KEYS });
      }
      await tx.insert(APP_STATE, { key: OUTBOX_OWNER_KEY, value: userId }, 'replace');
    });
  }

  /** The number of outbox rows, readable or not. */
  async countPendingActions(): Promise<number> {
    return _outboxSize(await this._db());
  }

  // --- connection --------------------------------------------------------------------------

  /** The one connection, opened by the first database operation and kept from then on. */
  private _db(): Promise<SqlDatabase> {
    if (!this._database) {
      const opening = this._sqlite.open(DATABASE_FILE, DATABASE_VERSION, _createTables);
      this._database = opening;
      // A failed open is not kept: the next operation tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  /**
   * Runs `write`, which stores the action's outbox row. When it fails, the row may still
   * be stored: a COMMIT can take effect and then report an error. The row is then looked
   * up (on a fresh connection, see the SQLite seam), and the write counts as done when the
   * row is there exactly as written. Otherwise, or when the lookup fails as well, the
   * write's own error is passed on.
   */
  private async _storeAction(
    action: SyncAction,
    write: (db: SqlDatabase, row: Record<string, SqlValue>) => Promise<void>,
  ): Promise<void> {
    const db = await this._db();
    const row = _outboxRow(action);
    try {
      await write(db, row);
    } catch (error) {
      const stored = await db
        .query(OUTBOX, { where: 'clientActionId = ?', args: [row.clientActionId], limit: 1 })
        .then((rows) => rows.length === 1 && rows[0].payload === row.payload)
        .catch(() => false);
      if (!stored) throw error;
    }
  }

  private async _appStateRow(db: SqlDatabase, key: string) {
    const rows = await db.query(APP_STATE, { where: 'key = ?', args: [key], limit: 1 });
    return rows[0] ?? null;
  }
}
