// A driver tapping as fast as he can, in a process of its own, so the fault suite can kill
// it (SIGKILL) at any moment: the home screen's own operations (the offline action queue)
// over a LocalStore on the SQLite file in the given directory. Each tap the app confirms
// to the driver is printed as "ok <client action id>" the moment its message is shown; a
// tap the app refuses is printed as "fail <message>".
//
// Usage: node --import tsx faults/queueWorker.ts <directory> <seed>
import { randomUUID } from 'node:crypto';

import type { HomeContext, HomeFields } from '../src/app/home/homeOperations';
import {
  createHomeOperations,
  HOME_MESSAGES,
  initialHomeFields,
} from '../src/app/home/homeOperations';
import type { HomePageProps } from '../src/app/home/homePageProps';
import { LocalWorkspace } from '../src/app/localWorkspace';
import type { BootstrapPayload, StopItem, SyncAction } from '../src/models';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeSqliteOpener } from '../test/sqlite/node';
import { LocalStore } from '../src/storage/localStore';
import { random } from './support';

async function main(directory: string, seed: number): Promise<void> {
  const store = new LocalStore({
    sqlite: nodeSqliteOpener(directory),
    secureStore: new MemorySecureStore(),
  });
  const rng = random(seed);
  // What the app shows at start-up: the stored base with the stored outbox replayed.
  const workspace = new LocalWorkspace(store);
  if ((await workspace.lane.run(() => workspace.restore())) === null) {
    throw new Error('no snapshot stored');
  }
  const shown = (): BootstrapPayload => workspace.shown as BootstrapPayload;
  let message: string | null = null;
  let fields: HomeFields = initialHomeFields;
  let notes = 0;
  const inputs = {
    store,
    workspace,
    onBootstrapChanged: () => {},
    get bootstrap() {
      return shown();
    },
  } as unknown as HomePageProps;
  const ctx: HomeContext = {
    inputs: () => inputs,
    services: () => ({
      connectivity: { hasNetwork: async () => false, subscribe: () => () => {} },
      location: {
        servicesEnabled: async () => false,
        checkPermission: async () => 'denied',
        requestPermission: async () => 'denied',
        currentPosition: async () => {
          throw new Error('no position');
        },
      },
      uuid: { v4: () => randomUUID() },
    }),
    isShown: () => true,
    fields: () => fields,
    update: (patch) => {
      fields = { ...fields, ...patch };
      if ('message' in patch) message = patch.message ?? null;
    },
    confirmLogout: async () => false,
    // Each note is a text of its own, so the check can tell which action it came from.
    askNote: async () => `Notiz ${seed}-${++notes}`,
    busy: { sync: false, arrival: false },
  };
  const operations = createHomeOperations(ctx);

  process.stdout.write('ready\n');
  for (;;) {
    const stops: readonly StopItem[] = shown().stops;
    const open = stops.filter((stop) => stop.status !== 'done');
    const kind = rng.pick(['done', 'skip', 'note'] as const);
    const stop = kind === 'done' && open.length > 0 ? rng.pick(open) : rng.pick(stops);
    message = null;
    let expected: string;
    let action: SyncAction | null;
    if (kind === 'done' && stop.status !== 'done') {
      expected = HOME_MESSAGES.done;
      action = await operations._markDone(stop);
    } else if (kind === 'skip') {
      expected = HOME_MESSAGES.skip;
      action = await operations._skip(stop);
    } else {
      expected = HOME_MESSAGES.note;
      action = await operations._editNote(stop);
    }
    if (message !== expected) process.stdout.write(`fail ${message}\n`);
    // A confirmed tap whose effect the stop already showed queues nothing.
    else if (action !== null) process.stdout.write(`ok ${action.clientActionId}\n`);
  }
}

const [directory, seed] = process.argv.slice(2);
main(directory, Number(seed)).catch((error: unknown) => {
  process.stdout.write(`fail ${String(error)}\n`);
  process.exit(1);
});
