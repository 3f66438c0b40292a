/*
 * Runs LocalStore against SQLite files in a temporary directory that is new for each test, with
 * the token in an in-memory secure store. Tests act through the store, then compare what it
 * reports with what it reads back or with rows seen over a second connection. Two opener wrappers
 * sit between store and database: one counts and fails calls by table, the other injects faults
 * into single SQL statements, before or after they take effect. The tables appear only when a
 * store first opens the file, so tests that plant rows call a store read beforehand. Faults are
 * mostly armed after the set-up, which would otherwise trigger them.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  BootstrapPayload,
  FormatError,
  StopItem,
  SyncAction,
  Timestamp,
  TourItem,
  UserSummary,
} from '../models';
import { MemorySecureStore } from '../../test/memorySecureStore';
import { faultySqliteOpener, type SqlCall, type SqlFaultMode } from '../../test/sqlite/faulty';
import { nodeSqliteOpener, type NodeSqliteOpener } from '../../test/sqlite/node';
import type { SqlDatabase, SqlExecutor, SqliteOpener } from '../platform/sqlite/types';
import { DATABASE_FILE, LocalStore, TOKEN_KEY } from './localStore';
import type * as LocalStoreModule from './localStore';

// --- fixtures -------------------------------------------------------------------------------

const user = new UserSummary({ id: '3', email: 'fahrer@kurvano.de', displayName: 'Jonas Weber' });

/**
 * The status goes to stop 11 only, so `stops[0].status` tells which of two saves is the one on
 * disk: 'open' before, 'done' after. Each call builds new objects, which is why the tests compare
 * through `toJson()`.
 */
function snapshot(stopStatus = 'open'): BootstrapPayload {
  return new BootstrapPayload({
    user,
    tours: [new TourItem({ id: '7', name: 'Tour Nord' })],
    stops: [
      new StopItem({
        id: '11',
        tourId: '7',
        address: 'Bahnhofstraße 12',
        city: 'Würzburg',
        latitude: '49.8017000',
        longitude: '9.9350000',
        status: stopStatus,
      }),
      new StopItem({ id: '12', tourId: '7', address: 'Lindenweg 3', city: 'Würzburg' }),
    ],
    meta: { preferredNavigationApp: 'tomtom' },
  });
}

/**
 * Only the id and the note vary. Two calls with the same id and different notes therefore stand
 * for an older and a newer version of one action, which the replacement tests tell apart by their
 * JSON.
 */
function action(id: string, note = 'Hintereingang'): SyncAction {
  return new SyncAction({
    clientActionId: id,
    type: 'stop_note_update',
    tourId: '7',
    stopId: '11',
    occurredAt: Timestamp.utc({ year: 2025, month: 3, day: 5, hour: 8, minute: 7 }),
    payload: { note },
  });
}

// --- harness --------------------------------------------------------------------------------

let directory: string;
/**
 * Each opener and raw connection a test makes is listed here, because only the clean-up after the
 * test closes them. A new helper that opens the database has to register what it opens as well.
 */
const openers: NodeSqliteOpener[] = [];
const rawConnections: Database.Database[] = [];

// The path changes with each test, so no rows carry over. Within one test the path stays the same,
// and that is what lets a second store act as the app after a restart.
beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'local-store-'));
});

// `splice(0)` empties the list while handing its items to the loop, so the next test does not
// close them again. The connections close before the directory goes, since some systems refuse to
// delete a file that is still open.
afterEach(() => {
  for (const opener of openers.splice(0)) opener.close();
  for (const db of rawConnections.splice(0)) db.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

function sqliteOpener(): NodeSqliteOpener {
  const opener = nodeSqliteOpener(directory);
  openers.push(opener);
  return opener;
}

/**
 * The returned opener carries a `plan` on which a test arms its faults. It goes into the same list
 * as the plain openers and is closed with them.
 */
function faultyOpener() {
  const opener = faultySqliteOpener(directory);
  openers.push(opener);
  return opener;
}

/** A store on real SQLite in the test's directory, as on a device after a (re)start. */
function makeStore(secureStore = new MemorySecureStore(), sqlite: SqliteOpener = sqliteOpener()) {
  // Nothing is opened at this point; the store opens the file with its first operation. Passing
  // `undefined` for the secure store takes the default, a new empty one, so a test that restarts
  // the app must hand on the first store's secure store to find its token again.
  return { store: new LocalStore({ sqlite, secureStore }), secureStore };
}

/** A second connection to the database file, to look at or plant rows behind the store. */
function raw(): Database.Database {
  // better-sqlite3 creates a missing file, but an empty one without tables. An INSERT through this
  // connection therefore works only after a store has opened the database once.
  const db = new Database(path.join(directory, DATABASE_FILE));
  rawConnections.push(db);
  return db;
}

/**
 * Order by rowid is insertion order here. A replaced row gets a new rowid and so shows up last.
 * The table name is put into the text because SQL cannot bind identifiers.
 */
const rowsOf = (table: string) => raw().prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

/**
 * For 'execute' the second argument of a guard is the SQL text, not a table name, so a predicate
 * that compares it with 'outbox' does not match such a step.
 */
type Step = 'execute' | 'insert' | 'query' | 'delete';

/** Wraps an opener to count opens and statements, and to fail chosen statements. */
function instrumented(
  inner: SqliteOpener,
  fails: (step: Step, table: string) => boolean = () => false,
) {
  // Transactions and checkpoints are not counted themselves, only the statements run inside a
  // transaction. Statements of `onCreate` and `onUpgrade` are not counted either, because those
  // callbacks go to the inner opener unwrapped.
  const counts = { opens: 0, statements: 0 };
  // Counts first, then fails, so a failed statement is in the count too. The error comes before
  // the inner call, which means the database never sees a statement that was chosen to fail.
  const guard = (step: Step, table: string) => {
    counts.statements++;
    if (fails(step, table)) throw new Error(`${step} on ${table} failed`);
  };
  // The comma expression runs the guard and then returns the inner call. The arrow functions are
  // async so that an error thrown by the guard reaches the store as a rejected promise, as a
  // database error would.
  const wrap = (exec: SqlExecutor): SqlExecutor => ({
    execute: async (sql, args) => (guard('execute', sql), exec.execute(sql, args)),
    insert: async (table, values, rule) => (
      guard('insert', table),
      exec.insert(table, values, rule)
    ),
    query: async (table, options) => (guard('query', table), exec.query(table, options)),
    delete: async (table, options) => (guard('delete', table), exec.delete(table, options)),
  });
  const opener: SqliteOpener = {
    async open(fileName, version, onCreate, onUpgrade) {
      // Counted before the inner call, so an attempt that fails counts as an open too.
      counts.opens++;
      const db = await inner.open(fileName, version, onCreate, onUpgrade);
      const wrapped: SqlDatabase = {
        ...wrap(db),
        // The executor handed to `work` is wrapped as well; without this, statements inside a
        // transaction would be neither counted nor failed. An injected error leaves `work` as a
        // rejection and so passes through the inner transaction, which can then undo the earlier
        // steps.
        transaction: (work) => db.transaction((tx) => work(wrap(tx))),
        checkpoint: () => db.checkpoint(),
      };
      return wrapped;
    },
  };
  return { opener, counts };
}

// --- tests ----------------------------------------------------------------------------------

describe('first start', () => {
  // The reads come first because they create the file that `raw()` then inspects. SQLite keeps the
  // text of a CREATE TABLE statement in `sqlite_master`, so a change of a column or a constraint
  // fails this test, as a reminder that files already on devices have the former schema.
  it('creates both tables at version 2, and every read is empty', async () => {
    const { store } = makeStore();
    expect(await store.readBootstrap()).toBeNull();
    expect(await store.readOutbox()).toEqual({ actions: [], unreadable: 0 });
    expect(await store.readLastSyncAt()).toBeNull();
    expect(await store.readToken()).toBeNull();
    expect(await store.readSyncOutcome()).toEqual({ unacceptedIds: new Set(), accepted: [] });

    const db = raw();
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      {
        name: 'app_state',
        sql: 'CREATE TABLE app_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      },
      {
        name: 'outbox',
        sql: 'CREATE TABLE outbox (clientActionId TEXT PRIMARY KEY, payload TEXT NOT NULL)',
      },
    ]);
  });

  it('constructs with the device services by default, touching none of them', () => {
    expect(() => new LocalStore()).not.toThrow();
  });

  it('loads no device module when both services are handed in', () => {
    // The isolated registry gives the `require` below its own copy of the module, on which the
    // throwing mocks take effect. The copy imported at the top of this file is loaded already and
    // would not show whether a device module gets pulled in.
    jest.isolateModules(() => {
      for (const name of ['expo-sqlite', 'expo-secure-store']) {
        // `doMock` is not hoisted, unlike `jest.mock`, so it can use the loop variable. The
        // factory runs when the module is first required, so the error appears exactly when
        // something loads it.
        jest.doMock(name, () => {
          throw new Error(`${name} loaded`);
        });
      }
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module copy
      const isolated = require('./localStore') as typeof LocalStoreModule;
      expect(
        () =>
          new isolated.LocalStore({ sqlite: sqliteOpener(), secureStore: new MemorySecureStore() }),
      ).not.toThrow();
      // The counter-check: without services the same constructor does load a device module and
      // hits the mock. If the mocks were not in force, the expectation above would pass without
      // proving anything.
      expect(() => new isolated.LocalStore()).toThrow(/expo-secure-store loaded/);
    });
  });
});

describe('snapshot', () => {
  it('reads back what was saved, and a new save replaces the row', async () => {
    const { store } = makeStore();
    await store.saveBootstrap(snapshot('open'));
    await store.saveBootstrap(snapshot('done'));

    const read = await store.readBootstrap();
    expect(read?.toJson()).toEqual(snapshot('done').toJson());
    // Two saves, one row: the snapshot has a fixed key, so the second write replaces the first
    // instead of adding to it.
    expect(rowsOf('app_state')).toHaveLength(1);
  });

  it('reads a stored snapshot without tours, stops and meta as empty ones', async () => {
    const { store } = makeStore();
    // Called for its side effect: it opens the database and creates the tables, without which the
    // INSERT below would find no `app_state`. Other tests here start with a read for the same
    // reason.
    await store.readBootstrap();
    raw()
      .prepare("INSERT INTO app_state VALUES ('bootstrap', ?)")
      .run('{"user":{"id":"3","email":"fahrer@kurvano.de"}}');
    const read = await store.readBootstrap();
    expect(read?.user.email).toBe('fahrer@kurvano.de');
    expect(read?.tours).toEqual([]);
    expect(read?.stops).toEqual([]);
    expect(read?.meta).toEqual({});
  });

  // A stored snapshot that cannot be read is reported as an error, not taken for "no snapshot",
  // and the kind of error tells broken JSON from a wrong shape. In the last case the bytes are
  // valid JSON, but SQLite stores a Buffer as a BLOB even in a TEXT column, so the value does not
  // come back as a string.
  it.each([
    ['text that is no JSON', 'kein JSON', SyntaxError],
    ['a JSON list', '[1,2]', TypeError],
    ['no user', '{"tours":[]}', TypeError],
    ['a user that is no object', '{"user":"3"}', TypeError],
    ['stops that are no list', '{"user":{"id":"3"},"stops":{}}', TypeError],
    ['a stop without id', '{"user":{"id":"3"},"stops":[{"tourId":"7"}]}', FormatError],
    ['binary data', Buffer.from('{"user":{"id":"3"}}'), TypeError],
  ])('fails to read %s and keeps the row', async (_case, value, errorType) => {
    const { store } = makeStore();
    await store.readBootstrap();
    raw().prepare("INSERT INTO app_state VALUES ('bootstrap', ?)").run(value);

    await expect(store.readBootstrap()).rejects.toBeInstanceOf(errorType);
    // The failed read must not clear the row away: the damaged value is still there, byte for
    // byte.
    expect(rowsOf('app_state')).toEqual([{ key: 'bootstrap', value }]);
  });
});

describe('a snapshot that settles refused actions', () => {
  // Both matchers compare the SQL as it reaches the database, with the table name in double
  // quotes. If the quoting changes, they match nothing and the faults are never injected.
  const commit = (call: SqlCall) => call.sql === 'COMMIT';
  const outboxDelete = (call: SqlCall) => call.sql.startsWith('DELETE FROM "outbox"');

  it('stores the snapshot and removes those actions in one transaction; the others stay', async () => {
    const { store } = makeStore();
    for (const id of ['a', 'b', 'c']) await store.enqueueAction(action(id));
    // The third id is in no row, and the call still succeeds: an id that is already gone does not
    // stop the snapshot from being stored.
    await store.saveBootstrap(snapshot('done'), ['a', 'c', 'unbekannt']);
    expect((await store.readBootstrap())?.toJson()).toEqual(snapshot('done').toJson());
    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual(['b']);
  });

  // 'afterRun' lets the statement take effect and then raises the error; 'refuse' raises it
  // without running the statement. So an error at COMMIT alone does not say whether the data is on
  // disk, and the last column gives the answer the store has to come to.
  it.each([
    ['its COMMIT took effect, then failed', commit, 'afterRun', true],
    ['its COMMIT was refused', commit, 'refuse', false],
    ['the delete was refused', outboxDelete, 'refuse', false],
  ] as [string, (call: SqlCall) => boolean, SqlFaultMode, boolean][])(
    'when %s, tells whether both took effect, and holds what it told',
    async (_case, matches, mode, reportsStored) => {
      const opener = faultyOpener();
      const { store } = makeStore(undefined, opener);
      await store.saveBootstrap(snapshot('open'));
      for (const id of ['a', 'b']) await store.enqueueAction(action(id));
      // Armed only now, so that the COMMITs of the set-up cannot use up the fault.
      opener.plan.failWhen(matches, mode);

      const outcome = store.saveBootstrap(snapshot('done'), ['a']);
      if (reportsStored) await expect(outcome).resolves.toBeUndefined();
      else await expect(outcome).rejects.toThrow(/injected/);

      const left = (await store.readPendingActions()).map((item) => item.clientActionId);
      // Snapshot and outbox are checked together because a mix would be the real damage. When
      // stored, 'a' is gone and the status is 'done'; when refused, both actions remain and the
      // status is still 'open'.
      expect({ left, status: (await store.readBootstrap())?.stops[0].status }).toEqual(
        reportsStored ? { left: ['b'], status: 'done' } : { left: ['a', 'b'], status: 'open' },
      );
    },
  );
});

describe('outbox', () => {
  // The first three actions get the rowids 1, 2 and 3. Enqueuing 'a' again deletes its row and
  // inserts a new one with rowid 4, hence the order b, c, a. The changed note proves that the last
  // entry is the new version.
  it('keeps insertion order, and a replaced action moves to the end', async () => {
    const { store } = makeStore();
    for (const id of ['a', 'b', 'c']) await store.enqueueAction(action(id));
    await store.enqueueAction(action('a', 'Klingel defekt'));

    const pending = await store.readPendingActions();
    expect(pending.map((item) => item.clientActionId)).toEqual(['b', 'c', 'a']);
    expect(pending[2].toJson()).toEqual(action('a', 'Klingel defekt').toJson());
  });

  // Unlike the snapshot, one bad row does not make the whole read fail; it is counted so the app
  // can report it. The binary case holds the correct JSON of an action, so it is the BLOB type
  // alone that makes it unreadable.
  it.each([
    ['text that is no JSON', '{"clientActionId":'],
    ['an id that is a number', JSON.stringify({ ...action('x').toJson(), clientActionId: 5 })],
    ['an invalid time', JSON.stringify({ ...action('x').toJson(), occurredAt: 'gestern' })],
    ['a JSON string', '"b"'],
    ['binary data', Buffer.from(JSON.stringify(action('b').toJson()))],
  ])(
    'counts a row holding %s as unreadable, reads the others and deletes nothing',
    async (_case, payload) => {
      const { store } = makeStore();
      await store.enqueueAction(action('a'));
      // Planted between 'a' and 'c', so the test also shows that reading goes on past the bad row
      // and that the order of the good ones holds.
      raw().prepare("INSERT INTO outbox VALUES ('b', ?)").run(payload);
      await store.enqueueAction(action('c'));

      const outbox = await store.readOutbox();
      expect(outbox.actions.map((item) => item.clientActionId)).toEqual(['a', 'c']);
      expect(outbox.unreadable).toBe(1);
      expect(rowsOf('outbox')).toEqual([
        expect.objectContaining({ clientActionId: 'a' }),
        { clientActionId: 'b', payload },
        expect.objectContaining({ clientActionId: 'c' }),
      ]);
    },
  );

  it('removes the listed actions, ignores unknown ids, and uses the list as it was passed', async () => {
    const { store } = makeStore();
    for (const id of ['a', 'b', 'c', 'd']) await store.enqueueAction(action(id));

    const ids = ['c', 'a', 'unbekannt'];
    // The promise is deliberately not awaited yet. The `push` that follows runs before the removal
    // is finished, so 'b' survives only if the store has taken its own copy of the ids, or used
    // them up, before its first wait.
    const removing = store.removePendingActions(ids);
    ids.push('b');
    await removing;

    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual([
      'b',
      'd',
    ]);
  });

  it('removes more ids at once than SQLite binds in one statement', async () => {
    const { store } = makeStore();
    await store.readPendingActions();
    const db = raw();
    const insert = db.prepare('INSERT INTO outbox VALUES (?, ?)');
    const ids = Array.from({ length: 33_000 }, (_, i) => `action-${i}`);
    // One transaction for all inserts means one commit instead of 33,000, which keeps the set-up
    // fast. The rows are planted directly because enqueuing them through the store one at a time
    // would be far slower.
    db.transaction(() => {
      for (const id of ids) insert.run(id, JSON.stringify(action(id).toJson()));
    })();

    // All but the last ten, and as many unknown ids again: 65,980 ids in all.
    const accepted = ids.slice(0, -10);
    // 33,000 less ten leaves 32,990 known ids, followed by as many unknown ones, so the list can
    // be made longer than the outbox without planting more rows. However the store splits it,
    // exactly the last ten rows must be left, in their old order.
    await store.removePendingActions([...accepted, ...accepted.map((id) => `${id}-unbekannt`)]);
    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual(
      ids.slice(-10),
    );
  });

  it('removes nothing for an empty list, without opening the database or running a statement', async () => {
    // The first half uses a store that has never opened its file, the second one that has.
    // Together they show that the empty list is caught before the database is touched, not merely
    // that it deletes nothing.
    const fresh = instrumented(sqliteOpener());
    await makeStore(undefined, fresh.opener).store.removePendingActions([]);
    expect(fresh.counts).toEqual({ opens: 0, statements: 0 });

    const used = instrumented(sqliteOpener());
    const { store } = makeStore(undefined, used.opener);
    await store.enqueueAction(action('a'));
    // A difference is compared, not a fixed number, because how many statements the enqueue and
    // the opening take does not matter here.
    const before = used.counts.statements;
    await store.removePendingActions([]);
    expect(used.counts.statements).toBe(before);
    expect(await store.readPendingActions()).toHaveLength(1);
  });
});

describe('sync outcome', () => {
  it('moves the accepted actions out of the outbox and keeps them until the next snapshot', async () => {
    const { store } = makeStore();
    await store.saveBootstrap(snapshot());
    for (const id of ['a', 'b', 'c', 'd']) await store.enqueueAction(action(id));

    await store.saveSyncOutcome({ accepted: [action('a')], unacceptedIds: ['b'] });
    // The two lists behave differently over several syncs. Accepted actions add up, 'a' and then
    // 'c', while the unaccepted ids are replaced, so {b} becomes {b, d}.
    await store.saveSyncOutcome({ accepted: [action('c')], unacceptedIds: ['b', 'd'] });

    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual([
      'b',
      'd',
    ]);
    const outcome = await store.readSyncOutcome();
    expect(outcome.unacceptedIds).toEqual(new Set(['b', 'd']));
    expect(outcome.accepted.map((item) => item.toJson())).toEqual([
      action('a').toJson(),
      action('c').toJson(),
    ]);

    // A new snapshot ends the need for the accepted actions, and they go with the same call. The
    // unaccepted ids stay, because 'b' and 'd' are still in the outbox.
    await store.saveBootstrap(snapshot('done'));
    expect((await store.readSyncOutcome()).accepted).toEqual([]);
    expect((await store.readSyncOutcome()).unacceptedIds).toEqual(new Set(['b', 'd']));
  });

  it('changes nothing when a step fails', async () => {
    // Only inserts into `app_state` fail, so the enqueue below, which writes to `outbox`, goes
    // through. The removal of 'a' belongs to the same transaction as the failed insert, and the
    // action must therefore still be in the outbox afterwards.
    const failing = instrumented(
      sqliteOpener(),
      (step, table) => step === 'insert' && table === 'app_state',
    );
    const { store } = makeStore(undefined, failing.opener);
    await store.enqueueAction(action('a'));

    await expect(
      store.saveSyncOutcome({ accepted: [action('a')], unacceptedIds: [] }),
    ).rejects.toThrow('insert on app_state failed');
    expect(await store.readPendingActions()).toHaveLength(1);
  });

  it.each([
    ['took effect, then failed', 'afterRun', true],
    ['was refused', 'refuse', false],
  ] as const)('tells the truth when its COMMIT %s', async (_case, mode, stored) => {
    const opener = faultyOpener();
    const { store } = makeStore(undefined, opener);
    for (const id of ['a', 'b', 'c']) await store.enqueueAction(action(id));
    // An earlier outcome is stored before the fault is armed, so that a refused COMMIT has
    // something to fall back to. The accepted list must then read ['a'] as before, neither empty
    // nor already with 'b'.
    await store.saveSyncOutcome({ accepted: [action('a')], unacceptedIds: [] });
    opener.plan.failWhen((call) => call.sql === 'COMMIT', mode);
    const syncedAt = Timestamp.utc({ year: 2025, month: 3, day: 5, hour: 9 });

    const outcome = store.saveSyncOutcome({
      accepted: [action('b')],
      unacceptedIds: ['c'],
      rejections: new Map([['c', 'Stopp gesperrt']]),
      syncedAt,
    });
    if (stored) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(/injected refuse at call \d+: run COMMIT/);
    // Shows that the fault was really hit. Without this check the case expected to succeed would
    // also pass if the matcher had matched nothing.
    expect(opener.plan.injections).toHaveLength(1);

    // All of it or none, as the store said.
    const pending = (await store.readPendingActions()).map((item) => item.clientActionId);
    const kept = await store.readSyncOutcome();
    // All five values are written by the one call and gathered into one object, so a partial write
    // shows up as a whole. When stored, 'b' moves from pending to accepted and 'c' is unaccepted
    // and rejected; when refused, 'b' and 'c' are pending and nothing of the second sync remains.
    expect({
      pending,
      unaccepted: [...kept.unacceptedIds],
      accepted: kept.accepted.map((item) => item.clientActionId),
      rejections: [...(await store.readRejections()).keys()],
      syncedAt: (await store.readLastSyncAt())?.toIsoString() ?? null,
    }).toEqual(
      stored
        ? {
            pending: ['c'],
            unaccepted: ['c'],
            accepted: ['a', 'b'],
            rejections: ['c'],
            syncedAt: syncedAt.toIsoString(),
          }
        : { pending: ['b', 'c'], unaccepted: [], accepted: ['a'], rejections: [], syncedAt: null },
    );
  });

  it('removes more actions than one statement can bind', async () => {
    const { store } = makeStore();
    const many = Array.from({ length: 1200 }, (_, i) => action(`id-${i}`));
    await store.readBootstrap();
    const db = raw();
    const insert = db.prepare('INSERT INTO outbox VALUES (?, ?)');
    db.transaction(() => {
      for (const item of many) insert.run(item.clientActionId, JSON.stringify(item.toJson()));
    })();
    // 1,200 rows less 1,100 accepted ones leave 100. The accepted actions are stored as well as
    // removed, so this also covers a long list going into `app_state`.
    await store.saveSyncOutcome({ accepted: many.slice(0, 1100), unacceptedIds: [] });
    expect(await store.readPendingActions()).toHaveLength(100);
  });

  // These ids are read leniently: a damaged value counts as none and does not stop the session.
  // The list is taken whole or not at all, so in ["a", 1] the good entry is dropped along with the
  // bad one.
  it.each([
    ['text that is no JSON', '["a"'],
    ['a JSON object', '{"a":1}'],
    ['a list with a number', '["a",1]'],
  ])('reads unaccepted ids stored as %s as an empty set', async (_case, value) => {
    const { store } = makeStore();
    await store.readBootstrap();
    raw().prepare("INSERT INTO app_state VALUES ('unaccepted_action_ids', ?)").run(value);
    expect((await store.readSyncOutcome()).unacceptedIds).toEqual(new Set());
  });
});

describe('a file of version 1', () => {
  it('opens at version 2 and keeps every row; the rejected ids become the unaccepted ones', async () => {
    const file = path.join(directory, DATABASE_FILE);
    // The old file is built by hand, tables and version number included, and closed before a store
    // is made. The store then finds it as an update of the app would, and has to upgrade it
    // instead of creating it.
    const old = new Database(file);
    old.exec('CREATE TABLE app_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    old.exec('CREATE TABLE outbox (clientActionId TEXT PRIMARY KEY, payload TEXT NOT NULL)');
    old.pragma('user_version = 1');
    const put = old.prepare('INSERT INTO app_state VALUES (?, ?)');
    put.run('bootstrap', JSON.stringify(snapshot('done').toJson()));
    // Written under the key of version 1. After the upgrade the same ids must come back as
    // `unacceptedIds`, otherwise the app would forget what the server has said about 'b'.
    put.run('rejected_action_ids', '["b"]');
    const enqueue = old.prepare('INSERT INTO outbox VALUES (?, ?)');
    for (const id of ['a', 'b']) enqueue.run(id, JSON.stringify(action(id).toJson()));
    old.close();

    const { store } = makeStore();
    expect((await store.readBootstrap())?.toJson()).toEqual(snapshot('done').toJson());
    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual([
      'a',
      'b',
    ]);
    expect((await store.readSyncOutcome()).unacceptedIds).toEqual(new Set(['b']));
    expect(raw().pragma('user_version', { simple: true })).toBe(2);
  });
});

describe('a failed write of an action', () => {
  // Only calls that run a statement or fetch its rows can match; a call of another kind is passed
  // over even if its text fits the pattern.
  const isStatement = (pattern: RegExp) => (call: SqlCall) =>
    (call.kind === 'run' || call.kind === 'all') && pattern.test(call.sql);
  const outboxInsert = isStatement(/^INSERT OR REPLACE INTO "outbox"/);
  // This is the query by which the store checks, after a failed insert, whether the row is there
  // all the same. Refusing it as well leaves the store without an answer, and it must then report
  // the action as not stored.
  const outboxLookup = isStatement(/^SELECT \* FROM "outbox" WHERE clientActionId = \?/);

  it.each([
    ['the insert ran, then failed', [[outboxInsert, 'afterRun']], true],
    ['the insert was refused', [[outboxInsert, 'refuse']], false],
    [
      'the insert was refused, and the lookup failed too',
      [
        [outboxInsert, 'refuse'],
        [outboxLookup, 'refuse'],
      ],
      false,
    ],
  ] as [string, [(call: SqlCall) => boolean, SqlFaultMode][], boolean][])(
    'enqueueAction when %s tells whether the action is stored',
    async (_case, faults, reportsStored) => {
      const opener = faultyOpener();
      const { store } = makeStore(undefined, opener);
      // Armed before the first operation, which is harmless here: the patterns fit only the insert
      // into and the lookup in `outbox`, so opening the file and creating the tables go through.
      for (const [matches, mode] of faults) opener.plan.failWhen(matches, mode);

      const outcome = store.enqueueAction(action('a'));
      if (reportsStored) await expect(outcome).resolves.toBeUndefined();
      // A failure is the write's own error, not one of the lookup.
      else await expect(outcome).rejects.toThrow(/injected \w+ at call \d+: run INSERT/);
      // In the last case this expects two injections, which proves that the lookup was tried after
      // the refused insert. It is checked before the test reads the outbox itself, so the count
      // belongs to `enqueueAction` alone.
      expect(opener.plan.injections).toHaveLength(faults.length);

      // What the store said is what it holds, and the next action is stored.
      const pending = await store.readPendingActions();
      expect(pending.map((item) => item.toJson())).toEqual(
        reportsStored ? [action('a').toJson()] : [],
      );
      // A failed write must not leave the connection or the store's queue stuck, so one more
      // action has to go in and land at the end.
      await store.enqueueAction(action('b'));
      expect((await store.readPendingActions()).at(-1)?.clientActionId).toBe('b');
    },
  );

  // After the refused insert the lookup does find a row 'a', but with the former note. If the
  // store checked the id alone, it would report the new note as saved and the driver's change
  // would be lost, so the content has to be compared too.
  it('does not take an older row with the same id for the action', async () => {
    const opener = faultyOpener();
    const { store } = makeStore(undefined, opener);
    await store.enqueueAction(action('a', 'Hintereingang'));
    opener.plan.failWhen(outboxInsert, 'refuse');

    await expect(store.enqueueAction(action('a', 'Klingel defekt'))).rejects.toThrow(/injected/);
    expect((await store.readPendingActions()).map((item) => item.toJson())).toEqual([
      action('a', 'Hintereingang').toJson(),
    ]);
  });
});

describe('a failed removal of actions', () => {
  const commit = (call: SqlCall) => call.sql === 'COMMIT';
  const outboxDelete = (call: SqlCall) => call.sql.startsWith('DELETE FROM "outbox"');
  // The check for kind 'all' is needed because a DELETE also contains FROM "outbox"; that one is a
  // 'run' call and must not use up a fault meant for the lookup.
  const outboxLookup = (call: SqlCall) => call.kind === 'all' && /FROM "outbox"/.test(call.sql);

  it.each([
    ['its COMMIT took effect, then failed', [[commit, 'afterRun']], true],
    ['its COMMIT was refused', [[commit, 'refuse']], false],
    ['a delete was refused', [[outboxDelete, 'refuse']], false],
    [
      'its COMMIT was refused, and the lookup failed too',
      [
        [commit, 'refuse'],
        [outboxLookup, 'refuse'],
      ],
      false,
    ],
  ] as [string, [(call: SqlCall) => boolean, SqlFaultMode][], boolean][])(
    'removePendingActions when %s tells whether the actions are gone',
    async (_case, faults, reportsRemoved) => {
      const opener = faultyOpener();
      const { store } = makeStore(undefined, opener);
      for (const id of ['a', 'b', 'c']) await store.enqueueAction(action(id));
      for (const [matches, mode] of faults) opener.plan.failWhen(matches, mode);

      // 'unbekannt' was never in the outbox. It must neither make the removal fail nor be counted
      // as proof that the removal worked.
      const outcome = store.removePendingActions(['a', 'c', 'unbekannt']);
      if (reportsRemoved) await expect(outcome).resolves.toBeUndefined();
      // A failure is the removal's own error, not one of the lookup.
      else await expect(outcome).rejects.toThrow(/injected \w+ at call \d+: run (COMMIT|DELETE)/);
      // Comes before the read below, which would itself match the lookup fault. If the store had
      // not done its own lookup, the count would be one too low here.
      expect(opener.plan.injections).toHaveLength(faults.length);

      // What the store said is what it holds (a removal is all or nothing).
      const left = (await store.readPendingActions()).map((item) => item.clientActionId);
      expect(left).toEqual(reportsRemoved ? ['b'] : ['a', 'b', 'c']);
    },
  );
});

describe('a transaction whose ROLLBACK failed', () => {
  it('leaves nothing of it visible, and the next operations are stored', async () => {
    const opener = faultyOpener();
    const { store } = makeStore(undefined, opener);
    await store.enqueueAction(action('a'));
    // The first fault breaks the transaction after the outbox delete, the second stops it from
    // being undone. The connection may then still be inside that transaction, where a read would
    // show 'a' as deleted although nothing was committed.
    opener.plan
      .failWhen((call) => /^INSERT OR REPLACE INTO "app_state"/.test(call.sql), 'refuse')
      .failWhen((call) => call.sql === 'ROLLBACK', 'refuse');

    await expect(
      store.saveSyncOutcome({ accepted: [action('a')], unacceptedIds: [] }),
    ).rejects.toThrow(/injected/);
    expect(opener.plan.injections).toHaveLength(2);
    // The outbox delete of the failed transaction is gone with it.
    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual(['a']);

    // The same call as before now succeeds, because each armed fault is injected once and both are
    // used up.
    await store.saveSyncOutcome({ accepted: [action('a')], unacceptedIds: [] });
    const time = Timestamp.utc({ year: 2025, month: 3, day: 5, hour: 9 });
    await store.saveLastSyncAt(time);
    expect(await store.readPendingActions()).toEqual([]);
    // A second connection sees only committed rows. If the store were still inside the old
    // transaction, its own read above would look right, but 'a' would still show up here.
    expect(rowsOf('outbox')).toEqual([]);
    expect((await store.readLastSyncAt())?.equals(time)).toBe(true);
  });
});

describe('last sync time', () => {
  it('stores the ISO text of the time as given and reads it back', async () => {
    const { store } = makeStore();
    const time = Timestamp.utc({ year: 2025, month: 3, day: 5, hour: 8, minute: 7 });
    await store.saveLastSyncAt(time);

    expect(rowsOf('app_state')).toEqual([
      { key: 'last_sync_at', value: '2025-03-05T08:07:00.000Z' },
    ]);
    // Comparing the stored text and the value read back covers both directions. `isUtc` is checked
    // on its own because a time could name the same moment and still have lost its UTC mark.
    const read = await store.readLastSyncAt();
    expect(read?.equals(time)).toBe(true);
    expect(read?.isUtc).toBe(true);
  });

  // A damaged sync time reads as "never synced" instead of raising an error. The next sync writes
  // a new one, so nothing of lasting value is lost.
  it.each([
    ['empty text', ''],
    ['only blanks', '   '],
    ['text that is no date', 'gestern abend'],
  ])('reads %s as none', async (_case, value) => {
    const { store } = makeStore();
    await store.readLastSyncAt();
    raw().prepare("INSERT INTO app_state VALUES ('last_sync_at', ?)").run(value);
    expect(await store.readLastSyncAt()).toBeNull();
  });
});

describe('tour cards', () => {
  it('keeps the open and closed cards across a restart; a new choice replaces the last', async () => {
    const first = makeStore();
    expect(await first.store.readExpandedTours()).toEqual(new Map());
    await first.store.saveExpandedTours(new Map([['7', true]]));
    await first.store.saveExpandedTours(
      new Map([
        ['7', false],
        ['8', true],
      ]),
    );

    // A second store in the same directory, with its own connection, so the choices can only come
    // from the file and not from the memory of the first.
    const restarted = makeStore(first.secureStore);
    expect(await restarted.store.readExpandedTours()).toEqual(
      new Map([
        ['7', false],
        ['8', true],
      ]),
    );
    // One row holds the whole map as a JSON object keyed by tour id. The second save replaced it
    // entirely, so a tour left out of a later save loses its stored choice.
    expect(rowsOf('app_state')).toEqual([{ key: 'expanded_tours', value: '{"7":false,"8":true}' }]);
  });

  it.each([
    ['text that is no JSON', '{"7": tru'],
    ['a JSON list', '["7"]'],
    ['a number', '7'],
  ])('reads %s as no choices', async (_case, value) => {
    const { store } = makeStore();
    await store.readExpandedTours();
    raw().prepare("INSERT INTO app_state VALUES ('expanded_tours', ?)").run(value);
    expect(await store.readExpandedTours()).toEqual(new Map());
  });

  // Here the good entries survive the bad ones, unlike in the list of unaccepted ids: 7 and 10 are
  // kept, while the string at 8 and the null at 9 are skipped, so those tours fall back to their
  // default.
  it('skips entries that are not true or false', async () => {
    const { store } = makeStore();
    await store.readExpandedTours();
    raw()
      .prepare("INSERT INTO app_state VALUES ('expanded_tours', ?)")
      .run('{"7":true,"8":"ja","9":null,"10":false}');
    expect(await store.readExpandedTours()).toEqual(
      new Map([
        ['7', true],
        ['10', false],
      ]),
    );
  });
});

describe('token', () => {
  it('writes, reads and deletes the secure entry', async () => {
    const { store, secureStore } = makeStore();
    await store.saveToken('tok-123');
    expect(await secureStore.getItem(TOKEN_KEY)).toBe('tok-123');
    expect(await store.readToken()).toBe('tok-123');
    await store.clearToken();
    expect(await store.readToken()).toBeNull();
    // The key itself must be gone; reading null would also fit an entry that was merely
    // overwritten.
    expect(secureStore.keys()).toEqual([]);
  });

  it('passes a secure store failure on unchanged', async () => {
    const failure = new Error('Keystore locked');
    const { store } = makeStore(new MemorySecureStore({ failOn: ['getItem'], failure }));
    // `toBe` asks for the very same error object, so a wrapped or copied error would fail even
    // with an equal message.
    await expect(store.readToken()).rejects.toBe(failure);
  });
});

describe('clearAll', () => {
  it('succeeds on an empty store', async () => {
    const { store } = makeStore();
    await store.clearAll();
    expect(await store.readToken()).toBeNull();
    expect(await store.readBootstrap()).toBeNull();
    expect(await store.readPendingActions()).toEqual([]);
  });

  // The set-up writes state of several kinds before the clearing, so a key that `clearAll`
  // overlooked would be left in `app_state`. The enqueue at the end shows that the rows were
  // deleted and not the tables.
  it('deletes state, outbox and token, and keeps the tables', async () => {
    const { store } = makeStore();
    await store.saveToken('tok-123');
    await store.saveBootstrap(snapshot());
    await store.enqueueAction(action('a'));
    await store.enqueueAction(action('b'));
    await store.saveLastSyncAt(Timestamp.nowUtc());
    await store.saveSyncOutcome({ accepted: [action('a')], unacceptedIds: ['b'] });
    await store.saveExpandedTours(new Map([['7', true]]));

    await store.clearAll();
    expect(await store.readToken()).toBeNull();
    expect(rowsOf('app_state')).toEqual([]);
    expect(rowsOf('outbox')).toEqual([]);
    await store.enqueueAction(action('b'));
    expect(await store.readPendingActions()).toHaveLength(1);
  });

  it('leaves nothing of the driver readable in the database file', async () => {
    const { store } = makeStore();
    await store.saveBootstrap(snapshot());
    await store.enqueueAction(action('a', 'Hintereingang links'));
    const file = path.join(directory, DATABASE_FILE);
    // Without this check the later ones would prove little: the text must first be found in this
    // very file, as plain UTF-8 bytes. A DELETE on its own may only mark the space as free and
    // leave the bytes, so empty tables are not enough here.
    expect(fs.readFileSync(file).includes('Bahnhofstraße 12')).toBe(true);

    await store.clearAll();
    const bytes = fs.readFileSync(file);
    expect(bytes.includes('Bahnhofstraße 12')).toBe(false);
    expect(bytes.includes('Hintereingang links')).toBe(false);
    expect(bytes.includes('Jonas Weber')).toBe(false);
  });

  it.each([
    ['the outbox delete fails: nothing changed', 'delete', ['bootstrap'], 1, 'tok-123'],
    [
      'the token delete fails: the data went, the token is left marked dead',
      'deleteItem',
      ['token_dead'],
      0,
      null,
    ],
  ] as const)(
    'clears state and outbox together or not at all, then the token (%s)',
    async (_case, step, appState, outbox, token) => {
      const secureStore = new MemorySecureStore();
      // In the 'deleteItem' case this predicate is false for every step and the database works
      // normally; the failure then comes from the secure store, armed after the token has been
      // saved.
      const failing = instrumented(
        sqliteOpener(),
        (kind, table) => step === 'delete' && kind === 'delete' && table === 'outbox',
      );
      const { store } = makeStore(secureStore, failing.opener);
      await store.saveToken('tok-123');
      await store.saveBootstrap(snapshot());
      await store.enqueueAction(action('a'));
      if (step === 'deleteItem') secureStore.failOn.add('deleteItem');

      const outcome = store.clearAll();
      // `clearAll` has three endings. It rejects when the data is still there, resolves to an
      // object with the error when the data went but the token could not be deleted, and resolves
      // to null when it is done.
      if (step === 'delete') await expect(outcome).rejects.toThrow('delete on outbox failed');
      else await expect(outcome).resolves.toEqual({ error: secureStore.failure });
      expect(rowsOf('app_state').map((row) => (row as { key: string }).key)).toEqual(appState);
      expect(rowsOf('outbox')).toHaveLength(outbox);
      // A dead token is never read, while the secure store still fails to delete it and after.
      expect(secureStore.keys()).toEqual([TOKEN_KEY]);
      // Read twice on purpose. While deleting still fails, the dead token must come back as null
      // although its entry exists; once deleting works again, that second read also removes the
      // entry. In the 'delete' case the token is live and survives both reads.
      expect(await store.readToken()).toBe(token);
      secureStore.failOn.clear();
      expect(await store.readToken()).toBe(token);
      expect(secureStore.keys()).toEqual(token === null ? [] : [TOKEN_KEY]);
    },
  );

  it('a token saved after a token left dead is live', async () => {
    const { store, secureStore } = makeStore();
    await store.saveToken('tok-123');
    secureStore.failOn.add('deleteItem');
    expect(await store.clearAll()).toEqual({ error: secureStore.failure });

    // Saving has to take the `token_dead` mark away as well. If it stayed, the new login's token
    // would read as null and the driver would be signed out at the next start.
    await store.saveToken('tok-456');
    expect(await store.readToken()).toBe('tok-456');
    expect(rowsOf('app_state')).toEqual([]);
  });

  it.each([
    ['ran, then failed', 'afterRun', true],
    ['was refused', 'refuse', false],
  ] as const)('tells the truth when its COMMIT %s', async (_case, mode, cleared) => {
    const opener = faultyOpener();
    const { store } = makeStore(undefined, opener);
    await store.saveToken('tok-123');
    await store.saveBootstrap(snapshot());
    await store.enqueueAction(action('a'));
    opener.plan.failWhen((call) => call.sql === 'COMMIT', mode);

    const outcome = store.clearAll();
    if (cleared) await expect(outcome).resolves.toBeNull();
    else await expect(outcome).rejects.toThrow(/injected refuse at call \d+: run COMMIT/);
    expect(opener.plan.injections).toHaveLength(1);
    expect(rowsOf('outbox')).toHaveLength(cleared ? 0 : 1);
    // Token and data must agree: after a refused COMMIT the session is still complete and its
    // token readable, after one that took effect both are gone.
    expect(await store.readToken()).toBe(cleared ? null : 'tok-123');
  });

  // The checkpoint comes after the commit, so at that point the data has already been deleted. Its
  // failure must not make the logout look failed, whichever way it fails, and the token still has
  // to be deleted.
  it.each(['refuse', 'afterRun'] as const)(
    'is done when emptying the log fails (%s) after the data went',
    async (mode) => {
      const opener = faultyOpener();
      const { store } = makeStore(undefined, opener);
      await store.saveToken('tok-123');
      await store.saveBootstrap(snapshot());
      await store.enqueueAction(action('a'));
      opener.plan.failWhen((call) => call.sql.startsWith('PRAGMA wal_checkpoint'), mode);

      await expect(store.clearAll()).resolves.toBeNull();
      expect(opener.plan.injections).toHaveLength(1);
      expect(rowsOf('outbox')).toEqual([]);
      expect(await store.readToken()).toBeNull();
    },
  );
});

describe('an expired session', () => {
  // Builds a session with state of each kind the clean-up has to sort out. The first id is marked
  // as unaccepted; for an empty list `slice(0, 1)` gives an empty list too, so the helper also
  // serves the case without actions.
  async function sessionWithOutbox(ids: string[], secureStore = new MemorySecureStore()) {
    const made = makeStore(secureStore);
    await made.store.saveToken('tok-123');
    await made.store.saveBootstrap(snapshot());
    for (const id of ids) await made.store.enqueueAction(action(id));
    await made.store.saveLastSyncAt(Timestamp.nowUtc());
    await made.store.saveSyncOutcome({ accepted: [], unacceptedIds: ids.slice(0, 1) });
    await made.store.saveExpandedTours(new Map([['7', true]]));
    return made.store;
  }

  it('keeps the outbox with its owner and what it knows of it; the session goes', async () => {
    const store = await sessionWithOutbox(['a', 'b']);
    // The result is the number of actions kept, which the sign-in screen can show.
    expect(await store.clearSessionKeepingOutbox('3')).toBe(2);
    expect(await store.readToken()).toBeNull();
    expect(await store.readBootstrap()).toBeNull();
    expect(await store.readLastSyncAt()).toBeNull();
    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual([
      'a',
      'b',
    ]);
    expect((await store.readSyncOutcome()).unacceptedIds).toEqual(new Set(['a']));
    // Comparing all the rows shows what goes as well as what stays: snapshot, sync time and tour
    // cards are gone, and only knowledge about the kept actions is left.
    expect(rowsOf('app_state')).toEqual([
      { key: 'unaccepted_action_ids', value: '["a"]' },
      { key: 'outbox_owner', value: '3' },
    ]);
  });

  it('keeps the e-mail of the session’s driver beside the owner, for the next login', async () => {
    const store = await sessionWithOutbox(['a', 'b']);
    expect(await store.readKeptOutbox()).toEqual({ ownerId: null, email: null, actions: 2 });
    await store.clearSessionKeepingOutbox('3', 'fahrer@kurvano.de');
    expect(await store.readKeptOutbox()).toEqual({
      ownerId: '3',
      email: 'fahrer@kurvano.de',
      actions: 2,
    });
    // The driver's own login keeps it; another driver's login deletes it with the outbox.
    await store.claimOutbox('3');
    expect((await store.readKeptOutbox()).email).toBe('fahrer@kurvano.de');
    await store.claimOutbox('4');
    expect(await store.readKeptOutbox()).toEqual({ ownerId: '4', email: null, actions: 0 });
  });

  it('gives another driver’s outbox no e-mail of the session’s driver', async () => {
    const store = await sessionWithOutbox(['a']);
    // Plants an owner other than the session's driver. The kept actions still belong to 5, so the
    // owner must not be overwritten with 3, and storing the e-mail of 3 beside it would point the
    // next login to the wrong account.
    raw().prepare("INSERT INTO app_state VALUES ('outbox_owner', '5')").run();
    await store.clearSessionKeepingOutbox('3', 'fahrer@kurvano.de');
    expect(await store.readKeptOutbox()).toEqual({ ownerId: '5', email: null, actions: 1 });
  });

  // Without actions there is nothing to keep, and without an owner no later login could be matched
  // to them. Both cases end with a result of 0 and no rows, not even an owner row.
  it.each([
    ['the outbox is empty', [], '3'],
    ['no owner is known (a file of an older version, no session user)', ['a'], null],
  ])('deletes everything when %s', async (_case, ids, sessionUser) => {
    const store = await sessionWithOutbox(ids);
    expect(await store.clearSessionKeepingOutbox(sessionUser)).toBe(0);
    expect(rowsOf('app_state')).toEqual([]);
    expect(rowsOf('outbox')).toEqual([]);
    expect(await store.readToken()).toBeNull();
  });

  // The failed token delete does not show in the result, which stays the number of kept actions,
  // 1. The entry is still in the secure store, but the token reads as null, so the expired session
  // cannot come back at the next start.
  it('is done when the token delete fails: the outbox is kept and the token is marked dead', async () => {
    const secureStore = new MemorySecureStore();
    const store = await sessionWithOutbox(['a'], secureStore);
    secureStore.failOn.add('deleteItem');

    expect(await store.clearSessionKeepingOutbox('3')).toBe(1);
    expect(await store.readToken()).toBeNull();
    expect(secureStore.keys()).toEqual([TOKEN_KEY]);
    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual(['a']);
    expect(await store.readBootstrap()).toBeNull();
  });

  it('leaves everything in place when a step of the clean-up fails', async () => {
    // The predicate reads this flag at each call. It has to start as false because `saveBootstrap`
    // in the set-up also inserts into `app_state`.
    let failNow = false;
    const failing = instrumented(
      sqliteOpener(),
      (kind, table) => failNow && kind === 'insert' && table === 'app_state',
    );
    const { store } = makeStore(new MemorySecureStore(), failing.opener);
    await store.saveToken('tok-123');
    await store.saveBootstrap(snapshot());
    await store.enqueueAction(action('a'));
    failNow = true;
    await expect(store.clearSessionKeepingOutbox('3')).rejects.toThrow();
    // The one row is the snapshot, so neither an owner was recorded nor the session state removed.
    // With the token still readable, the session can go on as if the clean-up had not been tried.
    expect(rowsOf('app_state')).toHaveLength(1);
    expect(rowsOf('outbox')).toHaveLength(1);
    expect(await store.readToken()).toBe('tok-123');
  });
});

describe('rejections of the last sync answer', () => {
  it('reads back what was stored; nothing or an unreadable value reads as none', async () => {
    const { store } = makeStore();
    expect(await store.readRejections()).toEqual(new Map());
    // The null is a rejection without a message. It has to come back as an entry with null, since
    // a missing key would mean that the action was not rejected at all.
    const rejections = new Map([
      ['a', 'Stopp nicht gefunden oder nicht zugewiesen.'],
      ['b', null],
    ]);
    await store.saveRejections(rejections);
    expect(await store.readRejections()).toEqual(rejections);
    raw().prepare("UPDATE app_state SET value = '[1' WHERE key = 'rejected_actions'").run();
    expect(await store.readRejections()).toEqual(new Map());
  });

  // The messages share the fate of the actions they describe: kept while the outbox waits for
  // driver 3, and deleted with it when driver 4 claims it.
  it('stay with an outbox an expired session keeps, and go for another driver', async () => {
    const { store } = makeStore();
    await store.enqueueAction(action('a'));
    await store.saveRejections(new Map([['a', 'abgelehnt']]));
    await store.clearSessionKeepingOutbox('3');
    expect(await store.readRejections()).toEqual(new Map([['a', 'abgelehnt']]));
    await store.claimOutbox('4');
    expect(await store.readRejections()).toEqual(new Map());
  });
});

describe('claimOutbox', () => {
  it.each([
    ['its owner keeps it', '3', ['a', 'b'], new Set(['a'])],
    ['another driver finds it deleted', '4', [], new Set()],
  ])('a kept outbox: %s', async (_case, userId, left, rejected) => {
    const { store } = makeStore();
    await store.enqueueAction(action('a'));
    await store.enqueueAction(action('b'));
    await store.saveSyncOutcome({ accepted: [], unacceptedIds: ['a'] });
    await store.clearSessionKeepingOutbox('3');

    await store.claimOutbox(userId);
    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual(left);
    expect((await store.readSyncOutcome()).unacceptedIds).toEqual(rejected);
    // In both cases the driver who signed in is the recorded owner afterwards, so actions he
    // queues from now on can be matched to him if his session expires.
    expect(rowsOf('app_state')).toContainEqual({ key: 'outbox_owner', value: userId });
  });

  // No owner was ever recorded, since no session expired here. The store cannot tell whose action
  // it is and deletes it, so it is not sent in the name of driver 3.
  it('deletes an outbox of unknown owner', async () => {
    const { store } = makeStore();
    await store.enqueueAction(action('a'));
    await store.claimOutbox('3');
    expect(await store.readPendingActions()).toEqual([]);
    expect(await store.countPendingActions()).toBe(0);
  });
});

describe('connection', () => {
  it('keeps everything for a new store on the same file, as after a restart', async () => {
    const secureStore = new MemorySecureStore();
    const before = makeStore(secureStore).store;
    await before.saveToken('tok-123');
    await before.saveBootstrap(snapshot('done'));
    for (const id of ['a', 'b']) await before.enqueueAction(action(id));
    await before.saveLastSyncAt(Timestamp.utc({ year: 2025, month: 3, day: 5 }));

    // The first store is not closed, so this one reads over a connection of its own and sees only
    // what was committed. The token comes from the shared secure store, everything else from the
    // file.
    const after = makeStore(secureStore).store;
    expect(await after.readToken()).toBe('tok-123');
    expect((await after.readBootstrap())?.toJson()).toEqual(snapshot('done').toJson());
    expect((await after.readPendingActions()).map((item) => item.clientActionId)).toEqual([
      'a',
      'b',
    ]);
    expect((await after.readLastSyncAt())?.toIsoString()).toBe('2025-03-05T00:00:00.000Z');
  });

  it('opens once and runs operations fired together one after another, all succeeding', async () => {
    const { opener, counts } = instrumented(sqliteOpener());
    const { store } = makeStore(undefined, opener);
    const ids = Array.from({ length: 30 }, (_, i) => `action-${i}`);

    const work: Promise<unknown>[] = [];
    // Nothing is awaited inside the loop, so 15 snapshot saves, 30 enqueues and 6 pairs of a read
    // and a time save are all requested before the first open has finished. A store that opened
    // the file per call, or mixed statements into another call's transaction, would fail here.
    ids.forEach((id, i) => {
      if (i % 2 === 0) work.push(store.saveBootstrap(snapshot()));
      work.push(store.enqueueAction(action(id)));
      if (i % 5 === 0)
        work.push(store.readPendingActions(), store.saveLastSyncAt(Timestamp.nowUtc()));
    });
    // Requested last, so it must also run last: it can remove the first two actions only if their
    // inserts are done. The other 28 then remain in the order of the calls.
    work.push(store.removePendingActions(['action-0', 'action-1']));
    await Promise.all(work);

    expect(counts.opens).toBe(1);
    expect((await store.readPendingActions()).map((item) => item.clientActionId)).toEqual(
      ids.slice(2),
    );
    expect((await store.readBootstrap())?.toJson()).toEqual(snapshot().toJson());
  });

  it('passes a failed open on and opens again on the next operation', async () => {
    const inner = sqliteOpener();
    let attempts = 0;
    const flaky: SqliteOpener = {
      // Only the first attempt fails. The store must not hold on to that rejected open, or every
      // later operation would fail with it.
      open: (fileName, version, onCreate, onUpgrade) =>
        ++attempts === 1
          ? Promise.reject(new Error('database locked'))
          : inner.open(fileName, version, onCreate, onUpgrade),
    };
    const { store } = makeStore(undefined, flaky);
    await expect(store.readPendingActions()).rejects.toThrow('database locked');
    expect(await store.readPendingActions()).toEqual([]);
    // Exactly two attempts: one for each operation. The first error goes straight to the caller,
    // without a silent second try.
    expect(attempts).toBe(2);
  });
});
