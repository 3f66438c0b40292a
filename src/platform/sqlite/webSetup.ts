// How the browser's database file is kept (wa-sqlite over the origin private file system),
// chosen by measurement in Chromium on a file holding a 5,000-stop snapshot (1.9 MB):
//
//   pages, journal      one stored action   storing the snapshot   reading it
//   4 KiB, DELETE       25–45 ms            2.0–7.3 s              18–22 ms
//   4 KiB, TRUNCATE     20–32 ms            2.7–3.9 s              15–19 ms
//   16 KiB, WAL         5–11 ms             0.37–0.52 s            7–12 ms
//   32 KiB, WAL         5–11 ms             0.19–0.28 s            8–17 ms
//   64 KiB, WAL         6–10 ms             0.19–0.35 s            23–47 ms
//
// A rollback journal costs several file writes and flushes per commit; a write-ahead log
// makes it one append and one flush. Larger pages mean far fewer overflow pages for the
// snapshot (each of them also overwritten when freed, see `secure_delete`), up to the point
// where reading whole 64 KiB pages costs more than it saves.
//
// The file system has no shared memory, so the log needs exclusive locking; the app keeps
// one connection per file anyway. `synchronous = FULL` flushes the log at every commit: a
// stored action survives a crash. Deleted rows are overwritten (`secure_delete`, set by the
// opener) and the log is emptied after a logout (`SqlDatabase.checkpoint`), so nothing of
// the driver stays readable in either file.

import type { SqlDriver } from './queuedDatabase';

export const WEB_PAGE_SIZE = 32768;

async function _pragma(driver: SqlDriver, sql: string): Promise<string | number | null> {
  const rows = await driver.all(sql, []);
  const first = rows[0];
  return first === undefined ? null : Object.values(first)[0];
}

/**
 * Gives the file its page size (a file with data is rebuilt once, by VACUUM, in the
 * rollback journal mode that VACUUM needs for a new page size) and then the write-ahead log.
 */
export async function setUpWebConnection(driver: SqlDriver): Promise<void> {
  if (Number(await _pragma(driver, 'PRAGMA page_size')) !== WEB_PAGE_SIZE) {
    const hasData = Number(await _pragma(driver, 'PRAGMA page_count')) > 0;
    if (hasData) await _pragma(driver, 'PRAGMA journal_mode = DELETE');
    await driver.run(`PRAGMA page_size = ${WEB_PAGE_SIZE}`, []);
    if (hasData) await driver.run('VACUUM', []);
  }
  await _pragma(driver, 'PRAGMA locking_mode = EXCLUSIVE');
  const mode = await _pragma(driver, 'PRAGMA journal_mode = WAL');
  if (String(mode).toLowerCase() !== 'wal') {
    throw new Error(`The database could not switch to its write-ahead log (${String(mode)})`);
  }
  await driver.run('PRAGMA synchronous = FULL', []);
}
