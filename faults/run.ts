// `npm run test:faults`: runs the fault suite under jest (jest.faults.config.js), then
// prints its figures from the runs' records and ends with "N passed, N failed".
// FAULTS_SEED fixes the random choices of the kill and network parts (printed either way);
// further arguments go to jest (e.g. a file name to run one part).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { count, failed as brokeSomething, INVARIANTS, suiteSeed, type RunRecord } from './support';

function main(): number {
  const seed = suiteSeed();
  const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-faults-report-'));
  console.log(`fault suite: seed ${seed} (FAULTS_SEED=${seed} repeats these choices)`);
  const jest = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '-c', 'jest.faults.config.js', ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: { ...process.env, FAULTS_SEED: String(seed), FAULTS_REPORT_DIR: reportDir },
    },
  );
  const records: RunRecord[] = fs
    .readdirSync(reportDir)
    .flatMap((file) => fs.readFileSync(path.join(reportDir, file), 'utf8').split('\n'))
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as RunRecord);
  fs.rmSync(reportDir, { recursive: true, force: true });

  console.log('\nfault suite figures');
  const parts = ['storage', 'kill', 'network'] as const;
  const header = ['part', 'runs', 'faults injected', 'kills', 'actions', ...INVARIANTS];
  const rows = parts.map((part) => {
    const mine = records.filter((record) => record.part === part);
    const sum = (of: (record: RunRecord) => number) => mine.reduce((n, r) => n + of(r), 0);
    return [
      part,
      mine.length,
      sum((record) => record.faults),
      sum((record) => record.kills),
      sum((record) => record.actions),
      // "–" where no run of the part could find the invariant broken: nothing was checked.
      ...INVARIANTS.map((invariant) =>
        mine.some((record) => record.checked.includes(invariant))
          ? sum((record) => count(record, invariant))
          : '–',
      ),
    ].map(String);
  });
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i].length)),
  );
  for (const row of [header, ...rows]) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join('  '),
    );
  }

  const failed = records
    .filter(brokeSomething)
    .sort(
      (a, b) =>
        parts.indexOf(a.part) - parts.indexOf(b.part) ||
        a.fault.localeCompare(b.fault, 'en', { numeric: true }),
    );
  if (failed.length > 0) {
    console.log('\nruns that broke an invariant:');
    for (const record of failed) {
      if (record.error !== undefined) {
        console.log(
          `  [${record.part}] ${record.fault}: broke off: ${record.error.split('\n')[0]}`,
        );
      }
      for (const violation of record.violations) {
        console.log(
          `  [${record.part}] ${record.fault}: ${violation.invariant}: ${violation.detail}`,
        );
      }
    }
  }
  const passed = records.length - failed.length;
  console.log(`\n${passed} passed, ${failed.length} failed`);
  if (jest.status !== 0 && failed.length === 0) {
    console.log(`jest ended with status ${jest.status ?? jest.signal}`);
  }
  return failed.length > 0 || jest.status !== 0 || records.length === 0 ? 1 : 0;
}

process.exitCode = main();
