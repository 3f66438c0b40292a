/** @jest-environment node */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createExpoSqliteOpener, KEPT_STATEMENTS, type ExpoConnection } from './expo';
import type { SqlValue } from './types';
import { setUpWebConnection, WEB_PAGE_SIZE } from './webSetup';

// A stand-in for an expo-sqlite connection: real SQLite underneath, each call answered
// after a random delay (as from a thread pool), with a record of overlapping calls.
// `refuses` names statements that fail without running.
function fakeConnection(file = ':memory:', refuses: (sql: string) => boolean = () => false) {
  // Each call with the default `:memory:` gets its own empty database, so a test that reopens a
  // connection has to pass a real file path.
  const sqlite = new Database(file);
  const log: string[] = [];
  const prepares: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const call = async <T>(sql: string, work: () => T): Promise<T> => {
    // Counted before the first await, so a second call issued while another is still waiting
    // raises `maxInFlight` above 1 even if SQLite itself never sees the overlap.
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Logged at the start of the call, so a refused or failing statement is in the log too.
    log.push(sql);
    try {
      // A delay of up to 3 ms lets calls that are not queued overlap and finish out of order.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      // Thrown before `work`, so SQLite is untouched: a refused ROLLBACK leaves the transaction
      // open on the connection.
      if (refuses(sql)) throw new Error(`${sql} failed`);
      return work();
    } finally {
      inFlight--;
    }
  };
  const connection = {
    runAsync: (sql: string, args: SqlValue[]) =>
      call(sql, () => {
        const info = sqlite.prepare(sql).run(...args);
        return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
      }),
    getAllAsync: (sql: string, args: SqlValue[]) =>
      call(sql, () => sqlite.prepare(sql).all(...args)),
    // A prepared statement as expo-sqlite hands it out: run as often as asked until finalized.
    prepareAsync: (sql: string) =>
      call(`prepare ${sql}`, () => {
        const statement = sqlite.prepare(sql);
        let finalized = false;
        // Reached only when SQLite accepted the text, so `prepares` counts successful
        // preparations, while `log` also holds the failed ones.
        prepares.push(sql);
        return {
          executeAsync: (args: SqlValue[]) =>
            call(sql, () => {
              if (finalized) throw new Error(`${sql}: finalized`);
              // better-sqlite3 accepts `all` only for statements that return rows and `run` only
              // for the others. The rows are read in full here, so the later `getAllAsync` does
              // not count as a call of its own.
              const rows = statement.reader ? statement.all(...args) : (statement.run(...args), []);
              return { getAllAsync: async () => rows };
            }),
          finalizeAsync: () =>
            call(`finalize ${sql}`, () => {
              finalized = true;
            }),
        };
      }),
    // Closing goes past `call`, so it is neither logged nor counted as in flight; a test that
    // cares about it has to spy on it.
    closeAsync: async () => {
      sqlite.close();
    },
  } as unknown as ExpoConnection;
  return {
    connection,
    /** The statements run, in order; preparing and finalizing are logged with their word. */
    log,
    prepares,
    maxInFlight: () => maxInFlight,
    close: () => sqlite.close(),
  };
}

/** The statements that ran, without the preparing and finalizing of kept ones. */
const ran = (log: readonly string[]) => log.filter((sql) => !/^(prepare|finalize) /.test(sql));

/**
 * There is no IF NOT EXISTS, so running this twice on one file fails. The version step calls it
 * only while the file's user version is 0.
 */
const createTable = async (db: { execute(sql: string): Promise<void> }) => {
  await db.execute('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
};

describe('expo-sqlite adapter', () => {
  it('opens each file once, also for calls that arrive while the first open is pending', async () => {
    const fake = fakeConnection();
    const openDatabase = jest.fn(async (_fileName: string) => fake.connection);
    const opener = createExpoSqliteOpener(openDatabase);
    // Neither open is awaited before the other starts, so the second one has to find the pending
    // promise of the first.
    const [a, b] = await Promise.all([
      opener.open('app.db', 1, createTable),
      opener.open('app.db', 1, createTable),
    ]);
    expect(a).toBe(b);
    expect(await opener.open('app.db', 1, createTable)).toBe(a);
    expect(openDatabase.mock.calls).toEqual([['app.db']]);
    fake.close();
  });

  it('never has two calls on the connection at once, and keeps transactions whole', async () => {
    const fake = fakeConnection();
    const db = await createExpoSqliteOpener(async () => fake.connection).open(
      'app.db',
      1,
      createTable,
    );
    // Emptied in place, because the fake keeps pushing to this same array; the statements of the
    // open would otherwise count below.
    fake.log.length = 0;

    // Nothing is awaited inside the loop, so all the work is waiting at the same time: 20 inserts,
    // 4 transactions (i = 0, 5, 10, 15) and 3 queries (i = 0, 7, 14).
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      work.push(db.insert('kv', { key: `k${i}`, value: String(i) }, 'replace'));
      if (i % 5 === 0) {
        work.push(
          db.transaction(async (tx) => {
            // Both inserts use one key, and the second replaces the first, so each transaction
            // adds a single row.
            await tx.insert('kv', { key: `t${i}`, value: 'a' }, 'abort');
            await tx.insert('kv', { key: `t${i}`, value: 'b' }, 'replace');
          }),
        );
      }
      if (i % 7 === 0) work.push(db.query('kv'));
    }
    await Promise.all(work);

    expect(fake.maxInFlight()).toBe(1);
    // 20 rows from the plain inserts plus one from each of the 4 transactions.
    expect(await db.query('kv')).toHaveLength(24);
    // Inside every BEGIN … COMMIT stand only the transaction's own two inserts.
    const statements = ran(fake.log);
    statements.forEach((sql, index) => {
      if (sql === 'BEGIN') {
        expect(statements.slice(index + 1, index + 4)).toEqual([
          expect.stringMatching(/^INSERT OR ABORT INTO "kv"/),
          expect.stringMatching(/^INSERT OR REPLACE INTO "kv"/),
          'COMMIT',
        ]);
      }
    });
    // Without this count the loop above would also pass if no BEGIN had been logged.
    expect(fake.log.filter((sql) => sql === 'BEGIN')).toHaveLength(4);
    fake.close();
  });

  it('keeps the queue going after a failed statement', async () => {
    const fake = fakeConnection();
    const db = await createExpoSqliteOpener(async () => fake.connection).open(
      'app.db',
      1,
      createTable,
    );
    // The second insert breaks the primary key. The query queued behind it must still run, and
    // must find the first value unchanged.
    const results = await Promise.allSettled([
      db.insert('kv', { key: 'a', value: '1' }, 'abort'),
      db.insert('kv', { key: 'a', value: '2' }, 'abort'),
      db.query('kv'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseFulfilledResult<unknown>).value).toEqual([
      { key: 'a', value: '1' },
    ]);
    fake.close();
  });

  it('prepares a repeated statement once, and anew after it failed; other statements go the plain way', async () => {
    const fake = fakeConnection();
    const db = await createExpoSqliteOpener(async () => fake.connection).open(
      'app.db',
      1,
      createTable,
    );
    fake.prepares.length = 0;
    // The values are bound as arguments, so the three inserts share one SQL text and need one
    // preparation.
    for (const key of ['a', 'b', 'c']) await db.insert('kv', { key, value: key }, 'abort');
    // The duplicate key makes the kept statement fail, which finalizes it; the insert of `d` then
    // causes the second `insert` entry in the expected list.
    await expect(db.insert('kv', { key: 'a', value: 'again' }, 'abort')).rejects.toThrow();
    await db.insert('kv', { key: 'd', value: 'd' }, 'abort');
    await db.transaction(async (tx) => {
      await tx.delete('kv', { where: 'key = ?', args: ['b'] });
    });
    // Of a, b, c and d, the transaction removed b, and `key > 'a'` leaves c and d. The next query
    // differs only in its argument, so it reuses the prepared SELECT.
    expect(await db.query('kv', { where: 'key > ?', args: ['a'], orderBy: 'key' })).toEqual([
      { key: 'c', value: 'c' },
      { key: 'd', value: 'd' },
    ]);
    expect(await db.query('kv', { where: 'key > ?', args: ['c'], orderBy: 'key' })).toEqual([
      { key: 'd', value: 'd' },
    ]);
    await db.execute('PRAGMA user_version = 7');
    const insert = 'INSERT OR ABORT INTO "kv" ("key", "value") VALUES (?, ?)';
    // BEGIN and COMMIT are kept from the open's own transaction.
    expect(fake.prepares).toEqual([
      insert,
      insert,
      'DELETE FROM "kv" WHERE key = ?',
      'SELECT * FROM "kv" WHERE key > ? ORDER BY key',
    ]);
    expect(fake.log).toContain(`finalize ${insert}`);
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: 7 }]);
    fake.close();
  });

  it('keeps at most its number of statements prepared, finalizing the one used longest ago', async () => {
    const fake = fakeConnection();
    const db = await createExpoSqliteOpener(async () => fake.connection).open(
      'app.db',
      1,
      createTable,
    );
    // The key is written into the SQL text instead of being bound, so each key makes a different
    // statement.
    const byKey = (key: string) => db.query('kv', { where: `key = '${key}'` });
    // The open left three kept statements: BEGIN, the version SELECT and COMMIT. With a limit of
    // 32, k0 to k28 fill the remaining places, k29 to k31 push out those three, and k32 pushes out
    // k0.
    for (let i = 0; i <= KEPT_STATEMENTS; i++) await byKey(`k${i}`);
    expect(fake.log).toContain(`finalize SELECT * FROM "kv" WHERE key = 'k0'`);
    fake.prepares.length = 0;
    // k32 is still kept and needs no preparation; k0 was finalized and is prepared again, so it
    // alone is listed.
    await byKey(`k${KEPT_STATEMENTS}`);
    await byKey('k0');
    expect(fake.prepares).toEqual([`SELECT * FROM "kv" WHERE key = 'k0'`]);
    fake.close();
  });

  it('closes a connection whose ROLLBACK failed and opens a new one for the next statement', async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-seam-'));
    // A file on disk, since the second connection has to see the table that the first one created.
    const file = path.join(directory, 'app.db');
    const made: ReturnType<typeof fakeConnection>[] = [];
    const openDatabase = jest.fn(async () => {
      // `made.length` is read when the statement runs, so ROLLBACK is refused only until a second
      // connection exists.
      const fake = fakeConnection(file, (sql) => made.length === 1 && sql === 'ROLLBACK');
      made.push(fake);
      return fake.connection;
    });
    const db = await createExpoSqliteOpener(openDatabase).open('app.db', 1, createTable);
    // The spy still calls the real `closeAsync`, and that close is what makes SQLite discard the
    // uncommitted row.
    const closed = jest.spyOn(made[0].connection, 'closeAsync');

    // The caller gets the error of its own work, not that of the failed ROLLBACK.
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('kv', { key: 'a', value: 'uncommitted' }, 'abort');
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(closed).toHaveBeenCalledTimes(1);

    expect(await db.query('kv')).toEqual([]);
    await db.insert('kv', { key: 'b', value: '1' }, 'abort');
    expect(openDatabase).toHaveBeenCalledTimes(2);
    // A reopened connection gets its setup again but not the version step, so no BEGIN or CREATE
    // TABLE appears here.
    expect(ran(made[1].log)).toEqual([
      'PRAGMA secure_delete = ON',
      'SELECT * FROM "kv"',
      expect.stringMatching(/^INSERT/),
    ]);
    // The first connection was already closed after its failed ROLLBACK; this one must be closed
    // before its directory is removed.
    await made[1].connection.closeAsync();
    fs.rmSync(directory, { recursive: true, force: true });
  });
});

describe('the browser file setup', () => {
  const DRIVER_TEXT = 'Bäckerei Huber, Hintereingang';
  let directory: string;
  let file: string;
  beforeEach(() => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'web-setup-'));
    file = path.join(directory, 'app.db');
  });
  afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

  /** A file as the app wrote it before: default page size, rollback journal, one row. */
  function writeOldFile() {
    const old = new Database(file);
    old.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    old.prepare('INSERT INTO kv VALUES (?, ?)').run('note', DRIVER_TEXT);
    // Matches the version the test opens with, so `createTable` is skipped; it would fail on the
    // existing table.
    old.pragma('user_version = 1');
    old.close();
  }

  const fileText = (name: string) =>
    fs.existsSync(name) ? fs.readFileSync(name).toString('utf8') : '';

  it.each([
    ['a new file', false],
    ['a file written with the old page size', true],
  ])(
    'gives %s its page size and a write-ahead log, keeping its rows; a checkpoint empties the log',
    async (_case, old) => {
      if (old) writeOldFile();
      const fake = fakeConnection(file);
      const db = await createExpoSqliteOpener(async () => fake.connection, {
        setup: setUpWebConnection,
      }).open('app.db', 1, createTable);
      // The old file already holds this row, so both cases reach the same two rows.
      if (!old) await db.insert('kv', { key: 'note', value: DRIVER_TEXT }, 'abort');
      await db.insert('kv', { key: 'later', value: DRIVER_TEXT }, 'abort');

      // SQLite changes the page size of a database that already has content only by rebuilding it
      // with VACUUM; a new file needs no rebuild.
      expect(fake.log.includes('VACUUM')).toBe(old);
      expect(await db.query('pragma_page_size')).toEqual([{ page_size: WEB_PAGE_SIZE }]);
      expect(await db.query('pragma_journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // 2 is SQLite's FULL level.
      expect(await db.query('pragma_synchronous')).toEqual([{ synchronous: 2 }]);
      expect(await db.query('pragma_secure_delete')).toEqual([{ secure_delete: 1 }]);
      expect(await db.query('kv', { orderBy: 'key' })).toEqual([
        { key: 'later', value: DRIVER_TEXT },
        { key: 'note', value: DRIVER_TEXT },
      ]);

      // secure_delete overwrites the rows in the current pages, but earlier copies of those pages
      // stay in the log.
      await db.delete('kv');
      // The log still holds the row written through it, until the checkpoint.
      expect(fileText(`${file}-wal`)).toContain(DRIVER_TEXT);
      await db.checkpoint();
      // The TRUNCATE checkpoint copies the latest pages into the main file and cuts the log to
      // zero bytes. This has to be checked before closing, as SQLite removes the log file when the
      // last connection closes cleanly.
      expect(fs.statSync(`${file}-wal`).size).toBe(0);
      expect(fileText(file)).not.toContain(DRIVER_TEXT);
      fake.close();
    },
  );
});
