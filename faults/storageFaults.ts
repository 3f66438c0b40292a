// Part of the fault suite: every SQLite call of the driver's day fails in turn, once
// refused and once after it ran, through the real shell (see shellDay.tsx). The calls are
// numbered by a run without faults, which must also come through every step of the day;
// the runs are split into shards that jest runs side by side, each shard with its own dev
// server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../test';
import { DAY_MILESTONES, runDay, type DayFault } from './shellDay';
import { brokenOff, describeViolations, report, trace, type RunRecord } from './support';

export const STORAGE_SHARDS = 12;

export function describeStorageShard(shard: number): void {
  let server: TestServer;
  const directories: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ enableTestControl: true });
  });
  afterAll(async () => {
    await server.close();
    for (const directory of directories) fs.rmSync(directory, { recursive: true, force: true });
  });

  const day = async (fault?: DayFault) => {
    await server.control('reset');
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-faults-'));
    directories.push(directory);
    return runDay({
      directory,
      serverBaseUrl: server.api,
      serverDbPath: server.dbPath,
      control: (route) => server.control(route),
      fault,
    });
  };

  it(`shard ${shard + 1} of ${STORAGE_SHARDS}: each failing SQLite call keeps every invariant`, async () => {
    const clean = await day();
    if (clean.record.violations.length > 0) report(clean.record, `storage-${shard + 1}`);
    // Without a fault the day itself must hold; otherwise the runs below mean nothing.
    expect(describeViolations(clean.record)).toBe('');
    // The day does what it says: the undo, the expired session, the claim and the refusal.
    expect(clean.reached).toEqual(DAY_MILESTONES);
    trace(clean.calls.map((call) => `${call.index} ${call.phase}: ${call.sql}`).join('\n'));
    const faults: DayFault[] = clean.calls.flatMap((call) =>
      (['refuse', 'afterRun'] as const).map((mode) => ({ index: call.index, mode })),
    );
    // A statement inside a transaction fails and the ROLLBACK after it fails too.
    let inTransaction = false;
    for (const call of clean.calls) {
      if (call.sql === 'BEGIN') {
        inTransaction = true;
        continue;
      }
      if (inTransaction) faults.push({ index: call.index, mode: 'refuse', rollbackFails: true });
      if (call.sql === 'COMMIT') inTransaction = false;
    }
    const records: RunRecord[] = [];
    for (const [i, fault] of faults.entries()) {
      if (i % STORAGE_SHARDS !== shard) continue;
      const record = await day(fault).then(
        (result) => result.record,
        (error: unknown) => brokenOff('storage', `call ${fault.index} (${fault.mode})`, error),
      );
      report(record, `storage-${shard + 1}`);
      records.push(record);
    }
    expect(records.map(describeViolations).filter(Boolean).join('\n')).toBe('');
  });
}
