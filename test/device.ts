import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MemorySecureStore } from './memorySecureStore';
import { faultySqliteOpener, SqlFaultPlan } from './sqlite/faulty';
import type { NodeSqliteOpener } from './sqlite/node';
import { LocalStore } from '../src/storage/localStore';

/**
 * A phone's storage for tests: a real SQLite file in a temporary directory and an
 * in-memory secure store. `openStore` gives a fresh `LocalStore` over the same data, the
 * way the app finds it after a restart.
 */
export type TestDevice = {
  directory: string;
  secureStore: MemorySecureStore;
  /** The SQLite calls of every store opened here, and the ones that are to fail. */
  sqlFaults: SqlFaultPlan;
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
    sqlFaults: new SqlFaultPlan(),
    openStore() {
      const sqlite = faultySqliteOpener(directory, device.sqlFaults);
      openers.push(sqlite);
      return new LocalStore({ sqlite, secureStore });
    },
    dispose() {
      for (const opener of openers.splice(0)) opener.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
  return device;
}
