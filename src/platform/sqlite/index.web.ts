// SQLite in the browser: expo-sqlite's wa-sqlite over the origin private file system, with
// the page size and write-ahead log of `webSetup.ts`.

import { openDatabaseAsync } from 'expo-sqlite';

import { FILE_BUSY_RETRY, openWhileBusy } from './busyRetry';
import { createExpoSqliteOpener } from './expo';
import type { SqliteOpener } from './types';
import { setUpWebConnection } from './webSetup';

export type { SqlDatabase, SqlExecutor, SqliteOpener, SqlRow, SqlValue } from './types';

// A new connection each time: by default expo-sqlite hands out the connection it already
// holds for the file, and a reopen after a fault must not get the old one back. A file that
// the page before a reload still holds is waited for; the first statement is what takes the
// file, so it is part of the open.
export const defaultSqliteOpener: SqliteOpener = createExpoSqliteOpener(
  (fileName) =>
    openWhileBusy(async () => {
      const connection = await openDatabaseAsync(fileName, { useNewConnection: true });
      try {
        await connection.getAllAsync('PRAGMA user_version');
      } catch (error) {
        await connection.closeAsync().catch(() => undefined);
        throw error;
      }
      return connection;
    }, FILE_BUSY_RETRY),
  { setup: setUpWebConnection },
);
