// The part of the SQLite seam that both drivers share: the statement queue, the
// transaction entry, the version step and the SQL text of insert / query / delete.
//
// A connection must never see two statements at once (expo-sqlite on Android runs calls
// on a thread pool, and concurrent calls on one handle crash the process), so every
// statement of a connection goes through one promise queue, and a transaction is a single
// entry of that queue: BEGIN, the work, COMMIT or ROLLBACK, with nothing in between.

import type { SqlDatabase, SqlExecutor, SqliteOpener, SqlRow, SqlValue } from './types';

/** The two calls a driver has to offer; each call runs one statement with bound arguments. */
export interface SqlDriver {
  run(sql: string, args: SqlValue[]): Promise<void>;
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) {
    throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  }
  return `"${name}"`;
}

export function insertSql(
  table: string,
  columns: readonly string[],
  onConflict: 'replace' | 'abort',
): string {
  if (columns.length === 0) {
    throw new Error('An insert needs at least one column');
  }
  const rule = onConflict === 'replace' ? 'REPLACE' : 'ABORT';
  const names = columns.map(quoteIdentifier).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `INSERT OR ${rule} INTO ${quoteIdentifier(table)} (${names}) VALUES (${marks})`;
}

export function querySql(
  table: string,
  options: { where?: string; orderBy?: string; limit?: number },
): string {
  let sql = `SELECT * FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit) || options.limit < 0) {
      throw new Error(`Invalid limit: ${options.limit}`);
    }
    sql += ' LIMIT ?';
  }
  return sql;
}

export function deleteSql(table: string, options: { where?: string }): string {
  let sql = `DELETE FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  return sql;
}

/** Builds the statements of an executor on top of `run` / `all`. */
function executorOver(
  run: (sql: string, args: SqlValue[]) => Promise<void>,
  all: (sql: string, args: SqlValue[]) => Promise<SqlRow[]>,
): SqlExecutor {
  return {
    execute: (sql, args = []) => run(sql, args),
    insert: async (table, values, onConflict) => {
      const columns = Object.keys(values);
      await run(
        insertSql(table, columns, onConflict),
        columns.map((column) => values[column]),
      );
    },
    query: async (table, options = {}) => {
      const args = [...(options.args ?? [])];
      const sql = querySql(table, options);
      if (options.limit !== undefined) args.push(options.limit);
      return all(sql, args);
    },
    delete: async (table, options = {}) => {
      await run(deleteSql(table, options), options.args ?? []);
    },
  };
}

/** Runs works one after another; a failed work does not stop the ones behind it. */
class StatementQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => work());
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Wraps a driver connection so that all of its statements run through one queue. */
export function createQueuedDatabase(driver: SqlDriver): SqlDatabase {
  const queue = new StatementQueue();
  const queued = executorOver(
    (sql, args) => queue.run(() => driver.run(sql, args)),
    (sql, args) => queue.run(() => driver.all(sql, args)),
  );

  const transaction = <T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> =>
    queue.run(async () => {
      // The transaction's own statements go straight to the driver: the queue is busy
      // with this very entry until the transaction ends.
      let open = true;
      const guard = () => {
        if (!open) throw new Error('The transaction has already ended');
      };
      const tx = executorOver(
        async (sql, args) => {
          guard();
          await driver.run(sql, args);
        },
        async (sql, args) => {
          guard();
          return driver.all(sql, args);
        },
      );
      await driver.run('BEGIN', []);
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        open = false;
        await driver.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
      open = false;
      try {
        await driver.run('COMMIT', []);
      } catch (error) {
        await driver.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
      return result;
    });

  return { ...queued, transaction };
}

/** Reads the user version and, for a new file, runs the creation step and sets the version. */
export async function prepareVersion(
  db: SqlDatabase,
  version: number,
  onCreate: (db: SqlExecutor) => Promise<void>,
): Promise<void> {
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new Error(`Invalid database version: ${version}`);
  }
  await db.transaction(async (tx) => {
    const rows = await tx.query('pragma_user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === 0) {
      await onCreate(tx);
      await tx.execute(`PRAGMA user_version = ${version}`);
    }
  });
}

/**
 * An opener over a driver that connects to a file: each file is opened once, and a second
 * open while the first is still under way gets the same promise. A failed open is
 * forgotten, so a later call tries again.
 */
export function createSqliteOpener(
  connect: (fileName: string) => Promise<SqlDriver>,
): SqliteOpener & { forgetAll(): void } {
  const opened = new Map<string, Promise<SqlDatabase>>();
  return {
    forgetAll: () => opened.clear(),
    open(fileName, version, onCreate) {
      const known = opened.get(fileName);
      if (known) return known;
      const opening = (async () => {
        const db = createQueuedDatabase(await connect(fileName));
        // Deleted rows are overwritten, not left in free pages: after a logout nothing
        // of the driver may remain readable in the database file.
        await db.execute('PRAGMA secure_delete = ON');
        await prepareVersion(db, version, onCreate);
        return db;
      })();
      opened.set(fileName, opening);
      opening.catch(() => {
        if (opened.get(fileName) === opening) opened.delete(fileName);
      });
      return opening;
    },
  };
}
