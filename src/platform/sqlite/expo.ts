// The driver calls over an expo-sqlite connection. The module itself is handed in, so the
// queue can be exercised with a stand-in connection in Node.

import type { SQLiteDatabase } from 'expo-sqlite';

import { createSqliteOpener, type ConnectionSetup, type SqlDriver } from './queuedDatabase';
import type { SqliteOpener, SqlRow } from './types';

export type ExpoConnection = Pick<SQLiteDatabase, 'runAsync' | 'getAllAsync' | 'closeAsync'>;

export function expoDriver(connection: ExpoConnection): SqlDriver {
  return {
    run: async (sql, args) => {
      await connection.runAsync(sql, args);
    },
    all: (sql, args) => connection.getAllAsync<SqlRow>(sql, args),
    close: () => connection.closeAsync(),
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
