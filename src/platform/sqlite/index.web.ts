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
// the page before a reload still holds is waited for: the whole connect and set-up is tried
// again (a failed try has closed its connection).
export const defaultSqliteOpener: SqliteOpener = createExpoSqliteOpener(
  (fileName) => openDatabaseAsync(fileName, { useNewConnection: true }),
  {
    setup: setUpWebConnection,
    retryConnect: (attempt) => openWhileBusy(attempt, FILE_BUSY_RETRY),
  },
);
