import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MemorySecureStore } from '../../platform/secureStore/memory';
import { nodeSqliteOpener, type NodeSqliteOpener } from '../../platform/sqlite/node';
import type { SqlExecutor, SqliteOpener } from '../../platform/sqlite/types';
import { LocalStore } from '../../storage/localStore';

/**
 * A phone's storage for tests: a real SQLite file in a temporary directory and an
 * in-memory secure store. `openStore` gives a fresh `LocalStore` over the same data, the
 * way the app finds it after a restart.
 */
export type TestDevice = {
  directory: string;
  secureStore: MemorySecureStore;
  /**
   * Decides for every insert and delete of every store opened here, inside transactions too,
   * whether it fails (with a disk error) instead of running.
   */
  sqlFault: ((step: 'insert' | 'delete', table: string) => boolean) | null;
  openStore(): LocalStore;
  /** Closes every connection and deletes the files. */
  dispose(): void;
};

export function createTestDevice(): TestDevice {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-device-'));
  const secureStore = new MemorySecureStore();
  const openers: NodeSqliteOpener[] = [];
  const device: TestDevice = {
    directory,
    secureStore,
    sqlFault: null,
    openStore() {
      const sqlite = nodeSqliteOpener(directory);
      openers.push(sqlite);
      return new LocalStore({ sqlite: withFaults(sqlite, device), secureStore });
    },
    dispose() {
      for (const opener of openers.splice(0)) opener.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
  return device;
}

function withFaults(base: SqliteOpener, device: TestDevice): SqliteOpener {
  const check = (step: 'insert' | 'delete', table: string) => {
    if (device.sqlFault?.(step, table)) throw new Error('disk I/O error');
  };
  const guarded = (executor: SqlExecutor): SqlExecutor => ({
    execute: (sql, args) => executor.execute(sql, args),
    query: (table, options) => executor.query(table, options),
    delete: async (table, options) => {
      check('delete', table);
      await executor.delete(table, options);
    },
    insert: async (table, values, onConflict) => {
      check('insert', table);
      await executor.insert(table, values, onConflict);
    },
  });
  return {
    open: async (fileName, version, onCreate) => {
      const db = await base.open(fileName, version, onCreate);
      return { ...guarded(db), transaction: (work) => db.transaction((tx) => work(guarded(tx))) };
    },
  };
}
