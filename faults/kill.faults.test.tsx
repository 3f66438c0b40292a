/** @jest-environment node */
// Part of the fault suite: a process queueing actions on real SQLite on disk is killed
// (SIGKILL) at random moments, many times over one file. After each kill the app starts
// over that file (the real shell, no server within reach) and every action the driver was
// told is stored must be in the outbox with its effect shown, no tap may be in it twice
// (under two ids), and nothing may be shown without its action. The next process on the
// same file must queue again (the next tap).
import { act, cleanup } from '@testing-library/react-native';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MobileApiClient } from '../src/api/mobileApiClient';
import { AppShell, createDriverSession } from '../src/app/AppShell';
import {
  closedPortBaseUrl,
  DEMO_EMAIL,
  renderWithProviders,
  startTestServer,
  TEST_PASSWORD,
} from '../test';
import type { BootstrapPayload, StopItem, SyncAction } from '../src/models';
import { offlineServices } from '../test/faults/nodeSession';
import { noApps } from '../test/home/workspaceHarness';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeSqliteOpener } from '../test/sqlite/node';
import { NavigationLauncher } from '../src/services/navigationLauncher';
import { LocalStore } from '../src/storage/localStore';
import {
  describeViolations,
  random,
  report,
  suiteSeed,
  type RunRecord,
  type Violation,
} from './support';
import { homeSnapshot } from './ui';

jest.setTimeout(300_000);

const KILL_RUNS = 40;
const ROOT = path.resolve(__dirname, '..');

let directory: string;
let initial: BootstrapPayload;
beforeAll(async () => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kurvano-kill-'));
  const server = await startTestServer();
  try {
    const api = new MobileApiClient({ baseUrl: server.api });
    const session = await api.login(DEMO_EMAIL, TEST_PASSWORD);
    initial = await api.bootstrap(session.token);
  } finally {
    await server.close();
  }
  const sqlite = nodeSqliteOpener(directory);
  await new LocalStore({ sqlite, secureStore: new MemorySecureStore() }).saveBootstrap(initial);
  sqlite.close();
});
afterAll(() => fs.rmSync(directory, { recursive: true, force: true }));

type WorkerRun = { confirmed: string[]; failures: string[]; ready: boolean };

/** Starts a worker on the file; kills it once it has confirmed `taps` and `delayMs` passed. */
function killedWorker(seed: number, taps: number, delayMs: number): Promise<WorkerRun> {
  const run: WorkerRun = { confirmed: [], failures: [], ready: false };
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'faults/queueWorker.ts'), directory, String(seed)],
    { cwd: ROOT },
  );
  return new Promise((resolve, reject) => {
    let buffered = '';
    let killing = false;
    const kill = () => {
      if (killing) return;
      killing = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') run.ready = true;
        else if (line.startsWith('ok ')) run.confirmed.push(line.slice(3));
        else if (line.startsWith('fail ')) run.failures.push(line.slice(5));
      }
      // A refused tap ends the run at once: the next tap did not work.
      if (run.confirmed.length >= taps || run.failures.length > 0) kill();
    });
    child.stderr.resume();
    child.on('error', reject);
    // Whatever the worker printed before it died counts; a line cut by the kill does not.
    child.on('close', () => resolve(run));
  });
}

/** The restarted app over the file: what it shows, and what the outbox holds. */
async function restart(): Promise<{ shown: BootstrapPayload | null; pending: SyncAction[] }> {
  const sqlite = nodeSqliteOpener(directory);
  const store = new LocalStore({ sqlite, secureStore: new MemorySecureStore() });
  await store.saveToken('kill-suite-token');
  const apiClient = new MobileApiClient({ baseUrl: await closedPortBaseUrl() });
  const session = createDriverSession({
    store,
    apiClient,
    launcher: new NavigationLauncher({ links: noApps }),
    services: offlineServices(),
  });
  const view = renderWithProviders(<AppShell session={session} />);
  let shown: BootstrapPayload | null = null;
  try {
    // The home screen shows once start-up has read the stored state.
    await act(async () => {
      for (let i = 0; i < 200 && homeSnapshot(session) === undefined; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    shown = homeSnapshot(session) ?? null;
    return { shown, pending: await store.readPendingActions() };
  } finally {
    view.unmount();
    cleanup();
    sqlite.close();
  }
}

/**
 * Every confirmed action is in the outbox; no tap is in it twice; every kept action's effect
 * is shown, and only those.
 */
function check(
  confirmed: readonly string[],
  shown: BootstrapPayload | null,
  pending: SyncAction[],
): Violation[] {
  const violations: Violation[] = [];
  const ids = new Set(pending.map((action) => action.clientActionId));
  for (const id of confirmed) {
    if (!ids.has(id))
      violations.push({ invariant: 'lost', detail: `confirmed action ${id} is not in the outbox` });
  }
  violations.push(..._doubledTaps(pending));
  if (shown === null) {
    violations.push({ invariant: 'stuck', detail: 'the restarted app shows no home screen' });
    return violations;
  }
  const before = new Map(initial.stops.map((stop) => [stop.id, stop]));
  const tell = (expected: boolean, seen: boolean, what: string) => {
    if (expected && !seen)
      violations.push({ invariant: 'action without effect', detail: `${what} is not shown` });
    if (!expected && seen)
      violations.push({
        invariant: 'effect without action',
        detail: `${what} is shown without an action`,
      });
  };
  const lastSkipOfTour = new Map<string, string>();
  for (const action of pending)
    if (action.type === 'stop_skip') lastSkipOfTour.set(action.tourId, action.stopId);
  for (const stop of shown.stops) {
    const mine = pending.filter((action) => action.stopId === stop.id);
    const start = before.get(stop.id) as StopItem;
    tell(
      mine.some((a) => a.type === 'stop_done') || start.status === 'done',
      stop.status === 'done',
      `done on stop ${stop.id}`,
    );
    const notes = mine.filter((a) => a.type === 'stop_note_update');
    const note = notes.length > 0 ? String(notes[notes.length - 1].payload['note']) : start.note;
    if ((stop.note ?? null) !== (note ?? null)) {
      violations.push({
        invariant: notes.length > 0 ? 'action without effect' : 'effect without action',
        detail: `stop ${stop.id} shows the note ${JSON.stringify(stop.note)}, its actions say ${JSON.stringify(note)}`,
      });
    }
    const skipped = mine.some((a) => a.type === 'stop_skip');
    if (!skipped)
      tell(
        false,
        Number(stop.orderIndex) !== Number(start.orderIndex),
        `a new place for stop ${stop.id}`,
      );
    if (lastSkipOfTour.get(stop.tourId) === stop.id) {
      const others = shown.stops.filter((other) => other.tourId === stop.tourId && other !== stop);
      tell(
        true,
        others.every((other) => Number(other.orderIndex) < Number(stop.orderIndex)),
        `stop ${stop.id} last in its tour`,
      );
    }
  }
  return violations;
}

/**
 * One tap is one action, whatever id it got. The driver taps "Erledigt" only on a stop shown
 * open, so two done actions of one stop mean it was shown open while the first was kept;
 * every note the driver saves has a text of its own, so one text in two actions is one tap
 * queued twice.
 */
function _doubledTaps(pending: readonly SyncAction[]): Violation[] {
  const violations: Violation[] = [];
  const times = (keys: string[]) => {
    const counted = new Map<string, number>();
    for (const key of keys) counted.set(key, (counted.get(key) ?? 0) + 1);
    return [...counted].filter(([, n]) => n > 1);
  };
  const dones = pending.filter((action) => action.type === 'stop_done');
  for (const [stopId, n] of times(dones.map((action) => action.stopId))) {
    violations.push({
      invariant: 'doubled',
      detail: `stop ${stopId} has ${n} done actions in the outbox`,
    });
  }
  const notes = pending.filter((action) => action.type === 'stop_note_update');
  for (const [text, n] of times(notes.map((action) => String(action.payload['note'])))) {
    violations.push({
      invariant: 'doubled',
      detail: `the note ${JSON.stringify(text)} is in ${n} outbox actions`,
    });
  }
  return violations;
}

it(`${KILL_RUNS} kills of a queueing process at random moments lose, double and hide nothing`, async () => {
  const rng = random(suiteSeed() + 1);
  const records: RunRecord[] = [];
  let everConfirmed: string[] = [];
  // A lost action is counted in the run that lost it, not again in every run after it.
  const lost = new Set<string>();
  for (let run = 1; run <= KILL_RUNS; run += 1) {
    const taps = 1 + rng.below(30);
    const delayMs = rng.below(8);
    const worker = await killedWorker(rng.below(2 ** 31), taps, delayMs);
    everConfirmed = [...everConfirmed, ...worker.confirmed];
    const { shown, pending } = await restart();
    const violations = check(
      everConfirmed.filter((id) => !lost.has(id)),
      shown,
      pending,
    );
    for (const id of everConfirmed) {
      if (!pending.some((action) => action.clientActionId === id)) lost.add(id);
    }
    if (worker.confirmed.length === 0) {
      violations.push({
        invariant: 'stuck',
        detail: `the process on the killed file confirmed no tap${worker.failures.length > 0 ? `: ${worker.failures[0]}` : ''}`,
      });
    }
    const record: RunRecord = {
      part: 'kill',
      fault: `kill ${run} after ${taps} taps + ${delayMs} ms`,
      injected: true,
      faults: 1,
      kills: 1,
      actions: worker.confirmed.length,
      // No server is within reach: nothing can be applied, let alone twice; a restarted app
      // that shows nothing to look at counts as stuck.
      checked: ['lost', 'doubled', 'effect without action', 'action without effect', 'stuck'],
      violations,
    };
    report(record, 'kill');
    records.push(record);
  }
  expect(records.map(describeViolations).filter(Boolean).join('\n')).toBe('');
});
