// A driver tapping as fast as he can, in a process of its own, so the fault suite can kill
// it (SIGKILL) at any moment: the driver's session with its commands for a stop's row
// ("Erledigt", "Überspringen", "Notiz") over a LocalStore on the SQLite file in the given
// directory, on a phone without network. Each tap the app confirms to the driver is printed
// as "ok <client action id>" the moment its message is shown; a tap the app refuses is
// printed as "fail <message>".
//
// Usage: node --import tsx faults/queueWorker.ts <directory> <seed>
import type { StopItem, SyncAction } from '../src/models';
import { LocalStore } from '../src/storage/localStore';
import { HOME_MESSAGES } from '../src/texts';
import { startOfflineSession } from '../test/faults/nodeSession';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeSqliteOpener } from '../test/sqlite/node';
import { random } from './support';

async function main(directory: string, seed: number): Promise<void> {
  const store = new LocalStore({
    sqlite: nodeSqliteOpener(directory),
    secureStore: new MemorySecureStore(),
  });
  const rng = random(seed);
  // What the app shows at start-up: the stored base with the stored outbox replayed.
  const session = await startOfflineSession(store);
  let notes = 0;

  process.stdout.write('ready\n');
  for (;;) {
    const stops: readonly StopItem[] = session.state.snapshot?.stops ?? [];
    if (stops.length === 0) throw new Error('the session shows no stops');
    const open = stops.filter((stop) => stop.status !== 'done');
    const kind = rng.pick(['done', 'skip', 'note'] as const);
    const stop = kind === 'done' && open.length > 0 ? rng.pick(open) : rng.pick(stops);
    const before = session.state.outcome?.serial ?? 0;
    let expected: string;
    let action: SyncAction | null;
    if (kind === 'done' && stop.status !== 'done') {
      expected = HOME_MESSAGES.done;
      action = await session.markDone(stop);
    } else if (kind === 'skip') {
      expected = HOME_MESSAGES.skip;
      action = await session.skip(stop);
    } else {
      expected = HOME_MESSAGES.note;
      const saved = session.editNote(stop);
      // The dialog is open now; the driver saves a text of its own, so the check can tell
      // which action it came from.
      session.finishNote(`Notiz ${seed}-${++notes}`);
      action = await saved;
    }
    const outcome = session.state.outcome;
    const shown = outcome !== null && outcome.serial !== before ? outcome.text : null;
    if (shown !== expected) process.stdout.write(`fail ${shown}\n`);
    // A confirmed tap whose effect the stop already showed queues nothing.
    else if (action !== null) process.stdout.write(`ok ${action.clientActionId}\n`);
  }
}

const [directory, seed] = process.argv.slice(2);
main(directory, Number(seed)).catch((error: unknown) => {
  process.stdout.write(`fail ${String(error)}\n`);
  process.exit(1);
});
