// SQLite on the device and in the browser: expo-sqlite (wa-sqlite on the web). Files live in
// expo-sqlite's default directory, the app's databases directory.

import { openDatabaseAsync } from 'expo-sqlite';

import { createExpoSqliteOpener } from './expo';
import type { SqliteOpener } from './types';

export type { SqlDatabase, SqlExecutor, SqliteOpener, SqlRow, SqlValue } from './types';

// A new connection each time: by default expo-sqlite hands out the connection it already
// holds for the file, and a reopen after a fault must not get the old one back.
export const defaultSqliteOpener: SqliteOpener = createExpoSqliteOpener((fileName) =>
  openDatabaseAsync(fileName, { useNewConnection: true }),
);
