// The driver calls over an expo-sqlite connection. The module itself is handed in, so the
// queue can be exercised with a stand-in connection in Node.
//
// expo-sqlite's `runAsync` and `getAllAsync` prepare, run and finalize a statement on every
// call; in the browser each of those is a round trip to the database worker, and each answer
// waits until the page's thread is free (while it draws the tap's ripple, for one). So the
// statements the app runs again and again (its row writes, reads and the transaction steps)
// are kept prepared: a write is then one round trip. Everything else (PRAGMA, VACUUM, table
// changes) goes the plain way.
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import { createSqliteOpener, type ConnectionSetup, type SqlDriver } from './queuedDatabase';
import type { SqliteOpener, SqlRow } from './types';

export type ExpoConnection = Pick<
  SQLiteDatabase,
  'runAsync' | 'getAllAsync' | 'closeAsync' | 'prepareAsync'
>;

/** Statements without rows that are kept prepared. */
const KEPT_WRITES = /^\s*(INSERT|DELETE|UPDATE|BEGIN|COMMIT|ROLLBACK)\b/i;
/** Reads that are kept prepared: always stepped to their end, so none stays open. */
const KEPT_READS = /^\s*SELECT\b/i;
/** More different statements than this: the one used longest ago is finalized. */
export const KEPT_STATEMENTS = 32;

type Kept = Pick<SQLiteStatement, 'executeAsync' | 'finalizeAsync'>;

export function expoDriver(connection: ExpoConnection): SqlDriver {
  // In the order of their last use; the first one is the one used longest ago.
  const kept = new Map<string, Kept>();
  const prepared = async (sql: string): Promise<Kept> => {
    const known = kept.get(sql);
    if (known !== undefined) {
      kept.delete(sql);
      kept.set(sql, known);
      return known;
    }
    const statement = await connection.prepareAsync(sql);
    kept.set(sql, statement);
    if (kept.size > KEPT_STATEMENTS) {
      const [oldest, old] = kept.entries().next().value!;
      kept.delete(oldest);
      await old.finalizeAsync().catch(() => undefined);
    }
    return statement;
  };
  // A statement whose step failed would report that failure again when it is reset for its
  // next run: it is finalized, and the next call prepares it anew.
  const dropAfterFailure = async (sql: string, statement: Kept): Promise<void> => {
    if (kept.get(sql) === statement) kept.delete(sql);
    await statement.finalizeAsync().catch(() => undefined);
  };
  return {
    run: async (sql, args) => {
      if (!KEPT_WRITES.test(sql)) {
        await connection.runAsync(sql, args);
        return;
      }
      const statement = await prepared(sql);
      try {
        await statement.executeAsync(args);
      } catch (error) {
        await dropAfterFailure(sql, statement);
        throw error;
      }
    },
    all: async (sql, args) => {
      if (!KEPT_READS.test(sql)) return connection.getAllAsync<SqlRow>(sql, args);
      const statement = await prepared(sql);
      try {
        return await (await statement.executeAsync<SqlRow>(args)).getAllAsync();
      } catch (error) {
        await dropAfterFailure(sql, statement);
        throw error;
      }
    },
    // Closing finalizes every statement of the connection, the kept ones too.
    close: () => {
      kept.clear();
      return connection.closeAsync();
    },
  };
}

/**
 * `openDatabase` opens a file of the app's databases directory by its name, as a new
 * connection each time: after a fault the old connection is closed and a new one opened.
 */
export function createExpoSqliteOpener(
  openDatabase: (fileName: string) => Promise<ExpoConnection>,
  options: ConnectionSetup = {},
): SqliteOpener {
  return createSqliteOpener(async (fileName) => expoDriver(await openDatabase(fileName)), options);
}
