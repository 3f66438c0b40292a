// SQLite on the device and in the browser: expo-sqlite (wa-sqlite on the web). Files live in
// expo-sqlite's default directory, the app's databases directory.

import { openDatabaseAsync } from 'expo-sqlite';

import { createExpoSqliteOpener } from './expo';
import type { SqliteOpener } from './types';

export type { SqlDatabase, SqlExecutor, SqliteOpener, SqlRow, SqlValue } from './types';

export const defaultSqliteOpener: SqliteOpener = createExpoSqliteOpener((fileName) =>
  openDatabaseAsync(fileName),
);
