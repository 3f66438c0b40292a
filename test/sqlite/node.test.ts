/** @jest-environment node */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { faultySqliteOpener, InjectedSqlFault, type SqlCall, type SqlFaultMode } from './faulty';
import { nodeSqliteOpener, type NodeSqliteOpener } from './node';
import type { SqlDatabase, SqlExecutor } from '../../src/platform/sqlite/types';

/**
 * Has no IF NOT EXISTS, so running it on a file that already holds the table fails. The tests
 * below rely on that to notice a creation step that was repeated or only half rolled back.
 */
const createTable = async (db: SqlExecutor) => {
  await db.execute('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
};

let directory: string;
/**
 * Every opener a test makes goes in here, so that `afterEach` can close its connections even when
 * the test fails midway.
 */
const openers: NodeSqliteOpener[] = [];

function opener(): NodeSqliteOpener {
  const made = nodeSqliteOpener(directory);
  openers.push(made);
  return made;
}

/**
 * Reads the version over a separate connection, so it shows what is in the file and not what the
 * opener believes. As the connection is read-only, a missing file throws instead of being created.
 */
function rawUserVersion(file = 'test.db'): number {
  const raw = new Database(path.join(directory, file), { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-seam-'));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // The connections close before the directory goes, because some systems refuse to delete an open
  // file.
  for (const made of openers.splice(0)) made.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

describe('opening', () => {
  it('runs the creation step once for a new file and sets the version', async () => {
    const onCreate = jest.fn(createTable);
    const db = await opener().open('test.db', 3, onCreate);
    await db.insert('kv', { key: 'a', value: '1' }, 'abort');
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(rawUserVersion()).toBe(3);

    // As after a restart: a fresh opener on the same file keeps the data and skips creation.
    const again = jest.fn(createTable);
    // The first opener is still open here, so the row is read from the file by a second
    // connection.
    const reopened = await opener().open('test.db', 3, again);
    expect(again).not.toHaveBeenCalled();
    expect(await reopened.query('kv')).toEqual([{ key: 'a', value: '1' }]);
  });

  it('gives a second open while the first is pending the same connection', async () => {
    const onCreate = jest.fn(createTable);
    const made = opener();
    // Both opens start before either is awaited; awaiting them in turn would only test a repeated
    // open.
    const [first, second] = await Promise.all([
      made.open('test.db', 1, onCreate),
      made.open('test.db', 1, onCreate),
    ]);
    expect(second).toBe(first);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  it('rolls a failed creation step back and tries again on the next open', async () => {
    const made = opener();
    await expect(
      made.open('test.db', 1, async (db) => {
        // The table is made before the throw, so there is something to roll back. Were it left
        // behind, the second open below would fail in `createTable`.
        await createTable(db);
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    // 0 is what SQLite reports for a file whose version was never set, so the next open still
    // treats the file as new.
    expect(rawUserVersion()).toBe(0);

    const db = await made.open('test.db', 1, createTable);
    expect(await db.query('kv')).toEqual([]);
    expect(rawUserVersion()).toBe(1);
  });

  it('joins the file name to the directory', async () => {
    await opener().open('nested.db', 1, createTable);
    expect(fs.existsSync(path.join(directory, 'nested.db'))).toBe(true);
  });
});

describe('statements', () => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await opener().open('test.db', 1, createTable);
  });

  it('replaces or refuses a row with an existing key by the conflict rule', async () => {
    await db.insert('kv', { key: 'a', value: 'old' }, 'abort');
    await db.insert('kv', { key: 'a', value: 'new' }, 'replace');
    expect(await db.query('kv')).toEqual([{ key: 'a', value: 'new' }]);

    // 'abort' makes the duplicate key an error; the query after it shows that the stored row was
    // left alone.
    await expect(db.insert('kv', { key: 'a', value: 'other' }, 'abort')).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(await db.query('kv')).toEqual([{ key: 'a', value: 'new' }]);
  });

  it('queries with a bound condition, an order and a limit', async () => {
    // Inserted out of key order, so that `rowid asc` (c, a, d, b) cannot be mistaken for a sort by
    // key.
    for (const key of ['c', 'a', 'd', 'b']) {
      await db.insert('kv', { key, value: key.toUpperCase() }, 'abort');
    }
    expect(await db.query('kv', { orderBy: 'rowid asc' })).toEqual([
      { key: 'c', value: 'C' },
      { key: 'a', value: 'A' },
      { key: 'd', value: 'D' },
      { key: 'b', value: 'B' },
    ]);
    // 'key > a' leaves b, c and d; descending that is d, c, b, and the limit of 2 keeps d and c. A
    // limit applied before the sort would give other rows.
    expect(
      await db.query('kv', { where: 'key > ?', args: ['a'], orderBy: 'key desc', limit: 2 }),
    ).toEqual([
      { key: 'd', value: 'D' },
      { key: 'c', value: 'C' },
    ]);
  });

  it('binds values, so quotes in them are data', async () => {
    // Pasted into the statement text, this value would end its string literal and start a second
    // statement.
    const value = "x'); DROP TABLE kv; --";
    await db.insert('kv', { key: 'q', value }, 'abort');
    expect(await db.query('kv', { where: 'key = ?', args: ['q'] })).toEqual([{ key: 'q', value }]);
  });

  it('deletes by condition, or every row without one', async () => {
    for (const key of ['a', 'b', 'c']) await db.insert('kv', { key, value: key }, 'abort');
    await db.delete('kv', { where: 'key IN (?,?)', args: ['a', 'c'] });
    expect(await db.query('kv')).toEqual([{ key: 'b', value: 'b' }]);
    await db.delete('kv');
    expect(await db.query('kv')).toEqual([]);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `db`.
  it.each([
    ['a table name', () => db.query('kv; DROP TABLE kv')],
    ['a column name', () => db.insert('kv', { 'key) VALUES (1); --': 'x' }, 'abort')],
  ])('refuses %s that is no plain identifier', async (_name, call) => {
    await expect(call()).rejects.toThrow(/Invalid SQL identifier/);
    // The query also proves that the table still exists.
    expect(await db.query('kv')).toEqual([]);
  });
});

describe('transactions', () => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await opener().open('test.db', 1, createTable);
  });

  it('commits the work and hands back its result', async () => {
    const result = await db.transaction(async (tx) => {
      await tx.insert('kv', { key: 'a', value: '1' }, 'abort');
      await tx.insert('kv', { key: 'b', value: '2' }, 'abort');
      // Read inside the transaction, which sees its own two rows before they are committed.
      return (await tx.query('kv')).length;
    });
    expect(result).toBe(2);
    expect(await db.query('kv', { orderBy: 'key' })).toHaveLength(2);
  });

  it('rolls everything back when the work fails, and the connection stays usable', async () => {
    await db.insert('kv', { key: 'a', value: 'before' }, 'abort');
    await expect(
      db.transaction(async (tx) => {
        // This replace succeeds and only the next insert fails. Finding 'before' again afterwards
        // shows that the whole transaction was undone, not just the failing statement.
        await tx.insert('kv', { key: 'a', value: 'changed' }, 'replace');
        await tx.insert('kv', { key: 'a', value: 'clash' }, 'abort');
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.query('kv')).toEqual([{ key: 'a', value: 'before' }]);

    await db.transaction((tx) => tx.insert('kv', { key: 'b', value: 'after' }, 'abort'));
    expect(await db.query('kv', { orderBy: 'key' })).toHaveLength(2);
  });

  it('lets no other statement into a running transaction', async () => {
    const seen: string[] = [];
    const running = db.transaction(async (tx) => {
      await tx.insert('kv', { key: 'a', value: 'tx' }, 'abort');
      // Give the outside statement every chance to run in between.
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen.push(`inside: ${(await tx.query('kv')).length}`);
      throw new Error('abandon');
    });
    // Issued while the transaction is still running and not awaited yet, so it has to wait for its
    // turn.
    const outside = db.query('kv').then((rows) => seen.push(`outside: ${rows.length}`));
    await expect(running).rejects.toThrow('abandon');
    await outside;
    // The outside read ran after the rollback, so it never saw the uncommitted row.
    expect(seen).toEqual(['inside: 1', 'outside: 0']);
  });

  it('refuses statements on the transaction after it ended', async () => {
    // Keeps the executor beyond its callback, to show that it cannot write outside the transaction
    // it belonged to.
    let leaked: SqlExecutor | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.insert('kv', { key: 'a', value: '1' }, 'abort')).rejects.toThrow(
      /already ended/,
    );
    expect(await db.query('kv')).toEqual([]);
  });
});

describe('faults', () => {
  function faulty() {
    const made = faultySqliteOpener(directory);
    // Registered like the plain openers, so `afterEach` closes it too.
    openers.push(made);
    return made;
  }

  /** True when another connection can take the write lock on the file at once. */
  function fileIsFree(file = 'test.db'): boolean {
    // Without a timeout of 0 the attempt would wait for a held lock instead of failing at once.
    const other = new Database(path.join(directory, file), { timeout: 0 });
    try {
      // IMMEDIATE takes the write lock right away. A plain BEGIN takes no lock until the first
      // statement, so it would succeed even on a locked file.
      other.exec('BEGIN IMMEDIATE');
      other.exec('ROLLBACK');
      return true;
    } catch {
      return false;
    } finally {
      other.close();
    }
  }

  // Fails only after its insert went through, so an uncommitted row is pending when the ROLLBACK
  // is due.
  const failingWork = (tx: SqlExecutor) =>
    tx.insert('kv', { key: 'a', value: 'uncommitted' }, 'abort').then(() => {
      throw new Error('work failed');
    });
  const goodWork = (tx: SqlExecutor) => tx.insert('kv', { key: 'a', value: '1' }, 'abort');
  // Builds a matcher for `failWhen`: a string must equal the whole statement, a pattern may match
  // part of it. Opens and closes are left out because their `sql` is a file name or empty.
  const statement =
    (sql: string | RegExp) =>
    (call: SqlCall): boolean =>
      call.kind !== 'open' &&
      call.kind !== 'close' &&
      (typeof sql === 'string' ? call.sql === sql : sql.test(call.sql));

  it('numbers every call of a run, and fails exactly the one named', async () => {
    const clean = faulty();
    const db = await clean.open('test.db', 1, createTable);
    await db.insert('kv', { key: 'a', value: '1' }, 'abort');
    const calls = clean.plan.calls.map((call) => `${call.kind} ${call.sql}`.trim());
    expect(calls[0]).toBe('open test.db');
    expect(calls.at(-1)).toMatch(/^run INSERT OR ABORT INTO "kv"/);
    clean.close();
    // The second run must start without the file, or it would skip creation, make fewer calls and
    // put the INSERT at another number.
    fs.rmSync(path.join(directory, 'test.db'));

    const failing = faulty();
    // The INSERT was the last call of the clean run, so the number of calls is also its index.
    failing.plan.failAt(calls.length, 'afterRun');
    const again = await failing.open('test.db', 1, createTable);
    await expect(again.insert('kv', { key: 'a', value: '1' }, 'abort')).rejects.toMatchObject({
      code: 'SQLITE_IOERR',
      mode: 'afterRun',
    });
    expect(failing.plan.injected?.call.index).toBe(calls.length);
    // The row is there although the insert was reported as failed: 'afterRun' lets the statement
    // take effect first.
    expect(await again.query('kv')).toEqual([{ key: 'a', value: '1' }]);
  });

  // The last column holds the rows expected afterwards. Only a COMMIT that took effect before its
  // error leaves the row; a refused one leaves none. When a ROLLBACK fails, the caller still gets
  // the error of the work, not that of the ROLLBACK.
  it.each([
    ['ROLLBACK', 'refuse', failingWork, 'work failed', []],
    ['ROLLBACK', 'afterRun', failingWork, 'work failed', []],
    ['COMMIT', 'refuse', goodWork, InjectedSqlFault, []],
    ['COMMIT', 'afterRun', goodWork, InjectedSqlFault, [{ key: 'a', value: '1' }]],
    ['BEGIN', 'afterRun', goodWork, InjectedSqlFault, []],
  ] as const)(
    'after a failed %s (%s) the connection is replaced before the next statement',
    async (sql, mode: SqlFaultMode, work, failure, stored) => {
      const made = faulty();
      const db = await made.open('test.db', 1, createTable);
      // Armed only after the open, because the creation step ends in a COMMIT of its own, which
      // would use up the single fault.
      made.plan.failWhen(statement(sql), mode);

      await expect(db.transaction(work)).rejects.toThrow(failure);
      // The old connection is closed at once, so it holds no lock on the file.
      expect(made.openConnections()).toBe(0);
      expect(fileIsFree()).toBe(true);

      // The next statement runs on a new connection that sees only what was committed,
      // and the next transaction works.
      expect(await db.query('kv')).toEqual(stored);
      await db.transaction((tx) => tx.insert('kv', { key: 'b', value: '2' }, 'abort'));
      expect(await db.query('kv', { where: 'key = ?', args: ['b'] })).toHaveLength(1);
      // One open at the start and one for the replacement; the later statements share the new
      // connection.
      expect(made.plan.calls.filter((call) => call.kind === 'open')).toHaveLength(2);
      expect(made.openConnections()).toBe(1);
    },
  );

  // The last column says whether the creation step itself throws. The ROLLBACK case needs that,
  // since a creation step that succeeds never issues one.
  it.each([
    ['the connection itself', (call: SqlCall) => call.kind === 'open', 'refuse', false],
    ['the connection setup', statement(/^PRAGMA secure_delete/), 'refuse', false],
    ['the creation step, and its ROLLBACK', statement('ROLLBACK'), 'refuse', true],
    ['the COMMIT of the creation step', statement('COMMIT'), 'afterRun', false],
  ] as const)(
    'a failed open (%s) leaves nothing open, and the next open succeeds',
    async (_case, matches, mode: SqlFaultMode, creationFails) => {
      const made = faulty();
      // Armed before the open here, and for one call only, so the second open runs without a fault
      // and needs no `disarm`.
      made.plan.failWhen(matches, mode);
      const create = async (db: SqlExecutor) => {
        await createTable(db);
        if (creationFails) throw new Error('disk full');
      };

      await expect(made.open('test.db', 1, create)).rejects.toThrow();
      // Shows that the fault was really hit. In the ROLLBACK case the open would reject anyway,
      // through the error of the creation step.
      expect(made.plan.injections).toHaveLength(1);
      expect(made.openConnections()).toBe(0);
      expect(fileIsFree()).toBe(true);

      // After the COMMIT case the table is already in the file, so this open has to skip
      // `createTable`; in the other cases nothing was kept and it has to run it.
      const db = await made.open('test.db', 1, createTable);
      await db.insert('kv', { key: 'a', value: '1' }, 'abort');
      expect(await db.query('kv')).toEqual([{ key: 'a', value: '1' }]);
      expect(rawUserVersion()).toBe(1);
    },
  );
});
