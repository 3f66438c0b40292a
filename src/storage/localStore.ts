// The app's only persistence: the bearer token in the secure store, and in one SQLite
// database the server's last snapshot, the time of the last sync, the outbox of actions the
// server has not accepted yet and what the last sync answer said about them. Nothing is
// cached in memory besides the database handle: every read goes to storage. Failures are
// passed on unchanged.
//
// The stored snapshot is the server's, as login or the last refresh brought it; local
// actions never rewrite it. What the driver sees is that snapshot with the outbox replayed
// over it (see `replayOutbox`).

import {
  BootstrapPayload,
  decodeJson,
  encodeJson,
  isJsonObject,
  SyncAction,
  Timestamp,
  type JsonObject,
  type JsonValue,
} from '../models';
import type * as SecureStoreModule from '../platform/secureStore';
import type { SecureStore } from '../platform/secureStore/types';
import type * as SqliteModule from '../platform/sqlite';
import type { SqlDatabase, SqlExecutor, SqliteOpener, SqlValue } from '../platform/sqlite/types';

export const DATABASE_FILE = 'kurvano_driver.db';
/**
 * 2: "bootstrap" holds the server's snapshot without local effects; the ids of the actions the
 * last sync sent and the server did not accept are kept under "unaccepted_action_ids". Files of
 * version 1 hold a snapshot with the effects of the outbox already applied; replaying the
 * outbox over it again changes nothing, because every local effect is idempotent.
 */
export const DATABASE_VERSION = 2;
export const TOKEN_KEY = 'mobile_token';

const APP_STATE = 'app_state';
const OUTBOX = 'outbox';
const BOOTSTRAP_KEY = 'bootstrap';
const LAST_SYNC_AT_KEY = 'last_sync_at';
const UNACCEPTED_IDS_KEY = 'unaccepted_action_ids';
const ACCEPTED_ACTIONS_KEY = 'accepted_actions';
/** Version 1's name for the ids of rejected actions. */
const REJECTED_IDS_KEY_V1 = 'rejected_action_ids';
/** Ids per DELETE statement, well below SQLite's limit of bound arguments. */
const IDS_PER_STATEMENT = 500;
/** The user id of the session the outbox was recorded in. */
const OUTBOX_OWNER_KEY = 'outbox_owner';
/** The e-mail of the driver whose expired session kept the outbox, for the next login. */
const OUTBOX_OWNER_EMAIL_KEY = 'outbox_owner_email';
/** The driver's open and closed tour cards: a JSON object from tour id to true (open) or false. */
const EXPANDED_TOURS_KEY = 'expanded_tours';
/** What the last sync answer said of the actions it rejected: id → the server's message or null. */
const REJECTIONS_KEY = 'rejected_actions';
/**
 * Set while the token in the secure store belongs to a session that has ended: written with
 * the clean-up of the session's data, removed once the token is deleted or a new one saved.
 * A token whose delete failed is so never read again.
 */
const TOKEN_DEAD_KEY = 'token_dead';
const TOKEN_DEAD_ROW = { key: TOKEN_DEAD_KEY, value: '1' };
/** The app_state rows that describe the outbox: they stay and go with it. */
const OUTBOX_KEYS = [OUTBOX_OWNER_KEY, OUTBOX_OWNER_EMAIL_KEY, UNACCEPTED_IDS_KEY, REJECTIONS_KEY];
const OUTBOX_KEYS_WHERE = `key IN (${OUTBOX_KEYS.map(() => '?').join(',')})`;

async function _createTables(db: SqlExecutor): Promise<void> {
  await db.execute('CREATE TABLE app_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  await db.execute('CREATE TABLE outbox (clientActionId TEXT PRIMARY KEY, payload TEXT NOT NULL)');
}

async function _upgradeTables(db: SqlExecutor, from: number): Promise<void> {
  if (from < 2) {
    // The rejected ids were sent and not accepted: the same actions the new key names.
    await db.execute('UPDATE app_state SET key = ? WHERE key = ?', [
      UNACCEPTED_IDS_KEY,
      REJECTED_IDS_KEY_V1,
    ]);
  }
}

/** What the last sync answer left for the shown snapshot. */
export type SyncOutcome = {
  /** Ids of the actions the last answered sync sent and the server did not accept. */
  unacceptedIds: Set<string>;
  /**
   * Actions the server accepted since the stored snapshot was fetched, in the order accepted:
   * their effects are on the server but not yet in the stored snapshot.
   */
  accepted: SyncAction[];
};

/** The readable outbox, and how many rows could not be read (they stay in the table). */
export type OutboxContents = { actions: SyncAction[]; unreadable: number };

async function _deleteOutboxRows(db: SqlExecutor, ids: readonly string[]): Promise<void> {
  for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
    const chunk = ids.slice(start, start + IDS_PER_STATEMENT);
    await db.delete(OUTBOX, {
      where: `clientActionId IN (${chunk.map(() => '?').join(',')})`,
      args: chunk,
    });
  }
}

/** A stored JSON list, or null when the value is missing or no readable list. */
function _storedList(value: SqlValue | undefined): JsonValue[] | null {
  if (typeof value !== 'string') return null;
  try {
    const decoded = decodeJson(value);
    return Array.isArray(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** A stored JSON object, or null when the value is missing or no readable object. */
function _storedObject(value: SqlValue | undefined): JsonObject | null {
  if (typeof value !== 'string') return null;
  try {
    const decoded = decodeJson(value);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The actions of a stored list; elements that cannot be read are left out. */
function _storedActions(value: SqlValue | undefined): SyncAction[] {
  const result: SyncAction[] = [];
  for (const element of _storedList(value) ?? []) {
    if (!isJsonObject(element)) continue;
    try {
      result.push(SyncAction.fromJson(element));
    } catch {
      // A view hint only: the action itself is on the server.
    }
  }
  return result;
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

/** The app_state row of `key`, or null. */
async function _appStateRow(db: SqlExecutor, key: string) {
  const rows = await db.query(APP_STATE, { where: 'key = ?', args: [key], limit: 1 });
  return rows[0] ?? null;
}

async function _ownerOf(db: SqlExecutor): Promise<string | null> {
  const value = (await _appStateRow(db, OUTBOX_OWNER_KEY))?.value;
  return typeof value === 'string' && value !== '' ? value : null;
}

async function _outboxSize(db: SqlExecutor): Promise<number> {
  return (await db.query(OUTBOX)).length;
}

/**
 * Empties the database's log after a clean-up that is already committed. A failure here
 * must not make the clean-up look failed, or the driver would go on in a session whose data
 * is gone: the pages of the deleted rows then stay in the log until the next emptying
 * (the next login's, or SQLite's own when the log grows).
 */
async function _emptyLog(db: SqlDatabase): Promise<void> {
  try {
    await db.checkpoint();
  } catch {
    // See above: the clean-up stands.
  }
}

/**
 * Runs a write whose COMMIT may take effect and still report failure. When the write fails,
 * `tookEffect` looks at what the database holds (on the fresh connection the SQLite seam
 * opens after such a failure), and the write counts as done when it did take effect.
 * Otherwise, or when the look-up fails as well, the write's own error is passed on.
 */
async function _writeOfKnownOutcome(
  write: () => Promise<void>,
  tookEffect: () => Promise<boolean>,
): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!(await tookEffect().catch(() => false))) throw error;
  }
}

/** Whether no outbox row holds one of these ids. */
async function _noneInOutbox(db: SqlExecutor, ids: readonly string[]): Promise<boolean> {
  for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
    const chunk = ids.slice(start, start + IDS_PER_STATEMENT);
    const where = `clientActionId IN (${chunk.map(() => '?').join(',')})`;
    if ((await db.query(OUTBOX, { where, args: chunk, limit: 1 })).length > 0) return false;
  }
  return true;
}

/** Whether the outbox is empty and app_state holds nothing but the mark of a dead token. */
async function _clearedButTheMark(db: SqlDatabase): Promise<boolean> {
  if ((await db.query(OUTBOX, { limit: 1 })).length > 0) return false;
  const rows = await db.query(APP_STATE, { limit: 2 });
  return rows.length === 1 && rows[0].key === TOKEN_DEAD_KEY;
}

/** The outbox as the next login finds it: its owner, his e-mail and its rows. */
export type KeptOutbox = {
  /** The user id of the driver the outbox belongs to; null when unknown. */
  ownerId: string | null;
  /** His e-mail, stored when his session expired; null when not known. */
  email: string | null;
  /** Outbox rows, readable or not. */
  actions: number;
};

/** What a clean-up left behind: the token, whose delete failed with `error`; it is marked dead. */
export type TokenLeft = { error: unknown };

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

  /**
   * Stores the token of a new session. It is live once the mark of an ended session's token
   * is gone: when that removal fails the save fails, and the token stays dead.
   */
  async saveToken(token: string): Promise<void> {
    await this._secureStore.setItem(TOKEN_KEY, token);
    const db = await this._db();
    await db.delete(APP_STATE, { where: 'key = ?', args: [TOKEN_DEAD_KEY] });
  }

  /**
   * The stored token, or null. A token marked dead (its session ended, but its delete failed)
   * reads as none, and is deleted now if the secure store lets it.
   */
  async readToken(): Promise<string | null> {
    const token = await this._secureStore.getItem(TOKEN_KEY);
    if (token === null) return null;
    const db = await this._db();
    if ((await _appStateRow(db, TOKEN_DEAD_KEY)) === null) return token;
    await this.clearToken().catch(() => undefined);
    return null;
  }

  /** Deletes the token, then the mark that it is dead (a mark left without a token is harmless). */
  async clearToken(): Promise<void> {
    await this._secureStore.deleteItem(TOKEN_KEY);
    const db = await this._db();
    await db.delete(APP_STATE, { where: 'key = ?', args: [TOKEN_DEAD_KEY] }).catch(() => undefined);
  }

  /** The token delete at the end of a session: a failure leaves the token marked dead. */
  private async _endToken(): Promise<TokenLeft | null> {
    try {
      await this.clearToken();
      return null;
    } catch (error) {
      return { error };
    }
  }

  // --- snapshot ----------------------------------------------------------------------------

  /**
   * Stores the server's snapshot in place of the one before. The accepted actions kept for the
   * older snapshot are dropped in the same transaction: the new one holds their effects. So do
   * the outbox rows of `settledIds`, actions the new snapshot has made needless; a transaction
   * that removes some and whose COMMIT reported failure counts as done when the snapshot is
   * stored as written and none of those rows is left (see `_writeOfKnownOutcome`).
   */
  async saveBootstrap(
    snapshot: BootstrapPayload,
    settledIds: readonly string[] = [],
  ): Promise<void> {
    const db = await this._db();
    const row = _snapshotRow(snapshot);
    const settled = [...settledIds];
    const write = () =>
      db.transaction(async (tx) => {
        await tx.insert(APP_STATE, row, 'replace');
        await tx.delete(APP_STATE, { where: 'key = ?', args: [ACCEPTED_ACTIONS_KEY] });
        await _deleteOutboxRows(tx, settled);
      });
    if (settled.length === 0) {
      await write();
      return;
    }
    await _writeOfKnownOutcome(write, async () => {
      if ((await _appStateRow(db, BOOTSTRAP_KEY))?.value !== row.value) return false;
      return _noneInOutbox(db, settled);
    });
  }

  /** The cached snapshot, or null when none is stored; a stored value that cannot be read fails. */
  async readBootstrap(): Promise<BootstrapPayload | null> {
    const db = await this._db();
    const row = await _appStateRow(db, BOOTSTRAP_KEY);
    if (!row) return null;
    return BootstrapPayload.fromJson(_decodeObject(row.value, 'snapshot'));
  }

  // --- outbox ------------------------------------------------------------------------------

  /**
   * Appends the action as one row (one statement, so one transaction of its own); an action
   * with the same id is replaced and moves to the end.
   */
  async enqueueAction(action: SyncAction): Promise<void> {
    await this._storeAction(action);
  }

  /**
   * The outbox in insertion order. A row that cannot be read (no text, no JSON object, no
   * valid action) is left in the table as it is and only counted, so it holds up nothing.
   */
  async readOutbox(): Promise<OutboxContents> {
    const db = await this._db();
    const rows = await db.query(OUTBOX, { orderBy: 'rowid asc' });
    const actions: SyncAction[] = [];
    let unreadable = 0;
    for (const row of rows) {
      try {
        actions.push(SyncAction.fromJson(_decodeObject(row.payload, 'outbox action')));
      } catch {
        unreadable += 1;
      }
    }
    return { actions, unreadable };
  }

  /** The readable actions of the outbox in insertion order. */
  async readPendingActions(): Promise<SyncAction[]> {
    return (await this.readOutbox()).actions;
  }

  /**
   * Removes the actions with these ids, all or none; unknown ids are ignored. A removal whose
   * COMMIT reported failure counts as done when none of the rows is left (see
   * `_writeOfKnownOutcome`): every removal the driver is told about goes through here.
   */
  async removePendingActions(ids: readonly string[]): Promise<void> {
    const copy = [...ids];
    if (copy.length === 0) return;
    const db = await this._db();
    await _writeOfKnownOutcome(
      () => db.transaction((tx) => _deleteOutboxRows(tx, copy)),
      () => _noneInOutbox(db, copy),
    );
  }

  /**
   * Takes over a sync answer in one transaction: the accepted actions leave the outbox and are
   * kept (after those of earlier syncs) until the next snapshot is stored, and the ids the
   * sync sent without their being accepted replace those of the sync before. The answer's
   * rejections and the sync time are written in the same transaction, so a restart never finds
   * the outcome without them. A transaction whose COMMIT reported failure counts as done when
   * the accepted actions are gone and every value is stored as written (see
   * `_writeOfKnownOutcome`).
   */
  async saveSyncOutcome(outcome: {
    accepted: readonly SyncAction[];
    unacceptedIds: readonly string[];
    rejections?: ReadonlyMap<string, string | null>;
    syncedAt?: Timestamp;
  }): Promise<void> {
    const db = await this._db();
    const acceptedIds = outcome.accepted.map((action) => action.clientActionId);
    const unaccepted = encodeJson([...outcome.unacceptedIds]);
    const added = outcome.accepted.map((action) => action.toJson());
    const rejections = outcome.rejections && encodeJson(Object.fromEntries(outcome.rejections));
    const syncedAt = outcome.syncedAt?.toIsoString();
    const written: [string, string][] = [[UNACCEPTED_IDS_KEY, unaccepted]];
    if (rejections !== undefined) written.push([REJECTIONS_KEY, rejections]);
    if (syncedAt !== undefined) written.push([LAST_SYNC_AT_KEY, syncedAt]);
    let accepted: string | null = null;
    await _writeOfKnownOutcome(
      () =>
        db.transaction(async (tx) => {
          await _deleteOutboxRows(tx, acceptedIds);
          for (const [key, value] of written) {
            await tx.insert(APP_STATE, { key, value }, 'replace');
          }
          if (added.length > 0) {
            const row = await _appStateRow(tx, ACCEPTED_ACTIONS_KEY);
            const earlier = (_storedList(row?.value) ?? []).filter(isJsonObject);
            accepted = encodeJson([...earlier, ...added]);
            await tx.insert(APP_STATE, { key: ACCEPTED_ACTIONS_KEY, value: accepted }, 'replace');
          }
        }),
      async () => {
        // Without the accepted list it wrote, the transaction cannot have got to its COMMIT.
        if (added.length > 0 && accepted === null) return false;
        if (!(await _noneInOutbox(db, acceptedIds))) return false;
        if (accepted !== null) written.push([ACCEPTED_ACTIONS_KEY, accepted]);
        for (const [key, value] of written) {
          if ((await _appStateRow(db, key))?.value !== value) return false;
        }
        return true;
      },
    );
  }

  /** What the last sync answer left; values that cannot be read count as empty. */
  async readSyncOutcome(): Promise<SyncOutcome> {
    const db = await this._db();
    const ids = _storedList((await _appStateRow(db, UNACCEPTED_IDS_KEY))?.value) ?? [];
    const accepted = _storedActions((await _appStateRow(db, ACCEPTED_ACTIONS_KEY))?.value);
    const unacceptedIds = ids.every((id) => typeof id === 'string')
      ? new Set(ids as string[])
      : new Set<string>();
    return { unacceptedIds, accepted };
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
    const row = await _appStateRow(db, LAST_SYNC_AT_KEY);
    const value = row?.value;
    if (typeof value !== 'string' || value.trim() === '') return null;
    return Timestamp.parse(value);
  }

  // --- rejections and tour cards ----------------------------------------------------------

  /** Replaces what is stored of the rejections of the last sync answer. */
  async saveRejections(rejections: ReadonlyMap<string, string | null>): Promise<void> {
    const db = await this._db();
    const value = encodeJson(Object.fromEntries(rejections));
    await db.insert(APP_STATE, { key: REJECTIONS_KEY, value }, 'replace');
  }

  /**
   * The rejections of the last sync answer: client action id → the server's message or null.
   * Nothing stored, or a value that cannot be read, gives an empty map.
   */
  async readRejections(): Promise<Map<string, string | null>> {
    const db = await this._db();
    const stored = _storedObject((await _appStateRow(db, REJECTIONS_KEY))?.value);
    const rejections = new Map<string, string | null>();
    for (const [id, message] of Object.entries(stored ?? {})) {
      if (typeof message === 'string' || message === null) rejections.set(id, message);
    }
    return rejections;
  }

  /** Stores which tour cards the driver opened (true) and closed (false), replacing the last. */
  async saveExpandedTours(choices: ReadonlyMap<string, boolean>): Promise<void> {
    const db = await this._db();
    const value = encodeJson(Object.fromEntries(choices));
    await db.insert(APP_STATE, { key: EXPANDED_TOURS_KEY, value }, 'replace');
  }

  /**
   * The stored choices of open and closed tour cards. Nothing stored gives an empty map, and
   * so does a value that cannot be read: the cards then take their default state.
   */
  async readExpandedTours(): Promise<Map<string, boolean>> {
    const db = await this._db();
    const stored = _storedObject((await _appStateRow(db, EXPANDED_TOURS_KEY))?.value);
    const choices = new Map<string, boolean>();
    for (const [tourId, open] of Object.entries(stored ?? {})) {
      if (typeof open === 'boolean') choices.set(tourId, open);
    }
    return choices;
  }

  // --- everything --------------------------------------------------------------------------

  /**
   * Deletes the stored state and the outbox in one transaction, which marks the token dead,
   * empties the database's log of what was deleted, then deletes the token. A failure of the
   * first step leaves everything as it was and fails (a COMMIT reported as failed that did
   * commit counts as done). Once the data is gone the session is over: a failed emptying of
   * the log does not fail the clean-up (see `_emptyLog`), and a failed token delete leaves a
   * token marked dead, which is never read again; it is given back.
   */
  async clearAll(): Promise<TokenLeft | null> {
    const db = await this._db();
    // A COMMIT that reports failure may have committed all the same: when the tables hold
    // nothing but the mark the clean-up is done, and the rest goes too, so the driver is told
    // the truth.
    await _writeOfKnownOutcome(
      () =>
        db.transaction(async (tx) => {
          await tx.delete(APP_STATE);
          await tx.delete(OUTBOX);
          await tx.insert(APP_STATE, TOKEN_DEAD_ROW, 'replace');
        }),
      () => _clearedButTheMark(db),
    );
    await _emptyLog(db);
    return this._endToken();
  }

  /**
   * Ends an expired session but keeps the driver's unsent actions for his next login: in one
   * transaction the snapshot, the sync time and everything else of the session go, the outbox
   * stays, tagged with its owner (the stored owner, else `sessionUserId`) and, when the owner
   * is the session's driver, his e-mail `sessionEmail`, and the token is marked dead; then the
   * token goes. An outbox whose owner is unknown is deleted with the rest. The database's log
   * is emptied of what was deleted. A failed token delete leaves the token marked dead (the
   * server has ended it already) and does not fail the clean-up. Returns the number of kept
   * outbox rows.
   */
  async clearSessionKeepingOutbox(
    sessionUserId: string | null,
    sessionEmail: string | null = null,
  ): Promise<number> {
    const db = await this._db();
    const kept = await db.transaction(async (tx) => {
      const stored = await _ownerOf(tx);
      const owner = stored ?? sessionUserId;
      const rows = await _outboxSize(tx);
      if (owner === null || rows === 0) {
        await tx.delete(APP_STATE);
        await tx.delete(OUTBOX);
        await tx.insert(APP_STATE, TOKEN_DEAD_ROW, 'replace');
        return 0;
      }
      await tx.delete(APP_STATE, { where: `NOT ${OUTBOX_KEYS_WHERE}`, args: OUTBOX_KEYS });
      await tx.insert(APP_STATE, { key: OUTBOX_OWNER_KEY, value: owner }, 'replace');
      if (sessionEmail !== null && owner === sessionUserId) {
        const row = { key: OUTBOX_OWNER_EMAIL_KEY, value: sessionEmail };
        await tx.insert(APP_STATE, row, 'replace');
      }
      await tx.insert(APP_STATE, TOKEN_DEAD_ROW, 'replace');
      return rows;
    });
    await _emptyLog(db);
    await this._endToken();
    return kept;
  }

  /** Whose the outbox is and how many rows it holds, as a login finds it. */
  async readKeptOutbox(): Promise<KeptOutbox> {
    const db = await this._db();
    const email = (await _appStateRow(db, OUTBOX_OWNER_EMAIL_KEY))?.value;
    return {
      ownerId: await _ownerOf(db),
      email: typeof email === 'string' && email !== '' ? email : null,
      actions: await _outboxSize(db),
    };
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
    // Another driver's outbox may have gone: nothing of it stays in the database's log.
    await db.checkpoint();
  }

  /** The number of outbox rows, readable or not. */
  async countPendingActions(): Promise<number> {
    return _outboxSize(await this._db());
  }

  // --- connection --------------------------------------------------------------------------

  /** The one connection, opened by the first database operation and kept from then on. */
  private _db(): Promise<SqlDatabase> {
    if (!this._database) {
      const opening = this._sqlite.open(
        DATABASE_FILE,
        DATABASE_VERSION,
        _createTables,
        _upgradeTables,
      );
      this._database = opening;
      // A failed open is not kept: the next operation tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  /**
   * Stores the action's outbox row. When the write fails, the row may still be stored: a
   * COMMIT can take effect and then report an error. The write then counts as done when the
   * row is there exactly as written (see `_writeOfKnownOutcome`).
   */
  private async _storeAction(action: SyncAction): Promise<void> {
    const db = await this._db();
    const row = _outboxRow(action);
    await _writeOfKnownOutcome(
      () => db.insert(OUTBOX, row, 'replace'),
      async () => {
        const where = 'clientActionId = ?';
        const rows = await db.query(OUTBOX, { where, args: [row.clientActionId], limit: 1 });
        return rows.length === 1 && rows[0].payload === row.payload;
      },
    );
  }
}
