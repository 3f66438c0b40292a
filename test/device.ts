import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MemorySecureStore } from './memorySecureStore';
import { faultySqliteOpener, SqlFaultPlan } from './sqlite/faulty';
import type { NodeSqliteOpener } from './sqlite/node';
import type { LinkOpener } from '../src/platform/links';
import type { GeoPoint } from '../src/rules';
import type { Clock, SessionServices } from '../src/session/services';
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

/** What the phone's device services report; everything not given is as the defaults say. */
export type FakeServicesOptions = {
  /** Whether the phone has a network; true by default. */
  online?: boolean;
  /**
   * Where the phone stands: location services on and the permission granted, every fix at
   * this point. None (the default): location services off and the permission denied.
   */
  position?: GeoPoint;
  /** The session's clock; the system clock when not given. */
  clock?: Clock;
};

/**
 * The device services of a phone in tests, for a session: network as told (no changes
 * reported), a position or none, random action ids. Plain Node: nothing of React Native loads.
 */
export function fakeServices(options: FakeServicesOptions = {}): SessionServices {
  const { online = true, position, clock } = options;
  const located = position !== undefined;
  return {
    connectivity: { hasNetwork: async () => online, subscribe: () => () => {} },
    location: {
      servicesEnabled: async () => located,
      checkPermission: async () => (located ? 'granted' : 'denied'),
      requestPermission: async () => (located ? 'granted' : 'denied'),
      currentPosition: async () => {
        if (position === undefined) throw new Error('no position on this phone');
        return position;
      },
    },
    uuid: { v4: () => randomUUID() },
    ...(clock === undefined ? {} : { clock }),
  };
}

/** Links that no app on the phone opens: no navigation app, no browser. */
export const noLinkApps: LinkOpener = { canOpen: async () => false, open: async () => false };
