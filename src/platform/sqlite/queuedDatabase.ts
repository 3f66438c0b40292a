// The part of the SQLite seam that both drivers share: the statement queue, the
// transaction entry, the version step and the SQL text of insert / query / delete.
//
// A connection must never see two statements at once (expo-sqlite on Android runs calls
// on a thread pool, and concurrent calls on one handle crash the process), so every
// statement of a connection goes through one promise queue, and a transaction is a single
// entry of that queue: BEGIN, the work, COMMIT or ROLLBACK, with nothing in between.

import { SerialQueue } from '../../lib/serialQueue';
import type { SqlDatabase, SqlExecutor, SqliteOpener, SqlRow, SqlValue } from './types';

/** The calls a driver has to offer; `run` and `all` run one statement with bound arguments. */
export interface SqlDriver {
  run(sql: string, args: SqlValue[]): Promise<void>;
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  /** Closes the connection; SQLite rolls back a transaction that is still open on it. */
  close(): Promise<void>;
}

/** Opens a new connection, ready for statements. */
export type SqlConnect = () => Promise<SqlDriver>;

/** A queued database that can be closed for good. */
export interface ClosableSqlDatabase extends SqlDatabase {
  /** Closes the connection after the statements already queued; later statements fail. */
  close(): Promise<void>;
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

/**
 * The one connection of a queued database. It is opened by the first statement, and
 * dropped (closed) when a fault may have left it inside a transaction: the next statement
 * then opens a new one. A connection that failed to open leaves nothing behind, so the
 * statement after it simply tries again.
 */
class Connection {
  private driver: SqlDriver | null = null;
  private closed = false;

  constructor(private readonly connect: SqlConnect) {}

  async current(): Promise<SqlDriver> {
    if (this.closed) throw new Error('The database is closed');
    this.driver ??= await this.connect();
    return this.driver;
  }

  /** Closes the connection; a failure to close is not the caller's concern, the handle goes. */
  async drop(): Promise<void> {
    const driver = this.driver;
    this.driver = null;
    await driver?.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.drop();
  }
}

/**
 * A database whose statements all run through one queue, on a connection made by
 * `connect`. After a failed ROLLBACK, and after any failed BEGIN or COMMIT (whose outcome
 * is unknown: the transaction may be committed, rolled back or still open), the connection
 * is closed, which ends whatever is left of the transaction, and the next statement opens
 * a new one. Nothing is retried: the error goes to the caller, who may look up what the
 * database holds.
 */
export function createQueuedDatabase(connect: SqlConnect): ClosableSqlDatabase {
  const queue = new SerialQueue();
  const connection = new Connection(connect);
  const queued = executorOver(
    (sql, args) => queue.run(async () => (await connection.current()).run(sql, args)),
    (sql, args) => queue.run(async () => (await connection.current()).all(sql, args)),
  );

  const transaction = <T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> =>
    queue.run(async () => {
      const driver = await connection.current();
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
      try {
        await driver.run('BEGIN', []);
      } catch (error) {
        await connection.drop();
        throw error;
      }
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        open = false;
        try {
          await driver.run('ROLLBACK', []);
        } catch {
          await connection.drop();
        }
        throw error;
      }
      open = false;
      try {
        await driver.run('COMMIT', []);
      } catch (error) {
        await connection.drop();
        throw error;
      }
      return result;
    });

  const checkpoint = () =>
    queue.run(async () => {
      await (await connection.current()).all('PRAGMA wal_checkpoint(TRUNCATE)', []);
    });

  return {
    ...queued,
    transaction,
    checkpoint,
    close: () => queue.run(() => connection.close()),
  };
}

/**
 * Reads the user version; for a new file runs the creation step, for an older one the
 * upgrade step, and sets the version.
 */
export async function prepareVersion(
  db: SqlDatabase,
  version: number,
  onCreate: (db: SqlExecutor) => Promise<void>,
  onUpgrade?: (db: SqlExecutor, from: number) => Promise<void>,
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
    } else if (current < version) {
      await onUpgrade?.(tx, current);
      await tx.execute(`PRAGMA user_version = ${version}`);
    }
  });
}

/** What every new connection of an opener runs before its first statement. */
export type ConnectionSetup = {
  /** Runs after `PRAGMA secure_delete = ON`, e.g. the file's page size and journal. */
  setup?: (driver: SqlDriver) => Promise<void>;
  /**
   * Runs one attempt to connect and set up (a failed attempt has closed what it opened) and
   * may run it again, e.g. while another page still holds the file; by default once.
   */
  retryConnect?: (attempt: () => Promise<SqlDriver>) => Promise<SqlDriver>;
};

/**
 * An opener over a driver that connects to a file: each file is opened once, and a second
 * open while the first is still under way gets the same promise. A failed open closes what
 * it opened and is forgotten, so a later call tries again on a free file.
 */
export function createSqliteOpener(
  connect: (fileName: string) => Promise<SqlDriver>,
  options: ConnectionSetup = {},
): SqliteOpener & { forgetAll(): void } {
  const opened = new Map<string, Promise<SqlDatabase>>();
  // Every connection, also a reopened one, is set up the same way.
  const connectOnce = async (fileName: string): Promise<SqlDriver> => {
    const driver = await connect(fileName);
    try {
      // Deleted rows are overwritten, not left in free pages: after a logout nothing
      // of the driver may remain readable in the database file.
      await driver.run('PRAGMA secure_delete = ON', []);
      await options.setup?.(driver);
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
    return driver;
  };
  const connectReady = (fileName: string): Promise<SqlDriver> =>
    options.retryConnect
      ? options.retryConnect(() => connectOnce(fileName))
      : connectOnce(fileName);
  return {
    forgetAll: () => opened.clear(),
    open(fileName, version, onCreate, onUpgrade) {
      const known = opened.get(fileName);
      if (known) return known;
      const opening = (async () => {
        const db = createQueuedDatabase(() => connectReady(fileName));
        try {
          await prepareVersion(db, version, onCreate, onUpgrade);
        } catch (error) {
          await db.close();
          throw error;
        }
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
