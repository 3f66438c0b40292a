// The app's view of SQLite: one small async interface, implemented over expo-sqlite on the
// device and in the browser, and over better-sqlite3 in Node (tests, benchmarks).

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  /** Runs one statement with bound arguments. */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** INSERT OR REPLACE / INSERT OR ABORT of one row; the values are bound, never spliced. */
  insert(
    table: string,
    values: Record<string, SqlValue>,
    onConflict: 'replace' | 'abort',
  ): Promise<void>;
  /** SELECT * with an optional condition (bound arguments), order and limit. */
  query(
    table: string,
    options?: { where?: string; args?: SqlValue[]; orderBy?: string; limit?: number },
  ): Promise<SqlRow[]>;
  /** DELETE with an optional condition; without one every row goes. */
  delete(table: string, options?: { where?: string; args?: SqlValue[] }): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN … COMMIT as one entry of the connection's queue: no other
   * statement interleaves. When `work` fails the transaction is rolled back and the error
   * is passed on. `work` must use `tx`, not the database itself (that would wait for the
   * transaction to end and never return).
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Writes what a write-ahead log holds into the main file and empties the log, so that
   * nothing deleted stays readable there. Does nothing for a file without a log.
   */
  checkpoint(): Promise<void>;
}

export interface SqliteOpener {
  /**
   * Opens (or creates) the database file. When its user version is 0 (a new file),
   * `onCreate` runs inside a transaction and the version is set to `version`. When it is
   * above 0 and below `version`, `onUpgrade` runs with the file's version inside a
   * transaction and the version is set to `version`; a file of a later version is left as
   * it is.
   */
  open(
    fileName: string,
    version: number,
    onCreate: (db: SqlExecutor) => Promise<void>,
    onUpgrade?: (db: SqlExecutor, from: number) => Promise<void>,
  ): Promise<SqlDatabase>;
}
