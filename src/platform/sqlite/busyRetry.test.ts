/*
 * Checks how opening a busy database file is retried, with scripted failures and recorded waits
 * instead of real time. The first group drives openWhileBusy and isFileBusy directly; the second
 * hands openWhileBusy to createSqliteOpener and lets the set-up step fail.
 */
import { isFileBusy, openWhileBusy } from './busyRetry';
import { createSqliteOpener, type SqlDriver } from './queuedDatabase';

const busy = Object.assign(
  new Error('Failed to execute createSyncAccessHandle: Access Handles cannot be created'),
  { name: 'NoModificationAllowedError' },
);

/**
 * Throws the listed failures in order, then succeeds. The list is used up by shift, so each run
 * needs its own. With two busy errors, open is called three times and the waits are 10 and 20.
 */
function scripted(failures: unknown[]) {
  const waits: number[] = [];
  let calls = 0;
  const open = async () => {
    calls += 1;
    const failure = failures.shift();
    if (failure !== undefined) throw failure;
    return 'connection';
  };
  const retry = { delays: [10, 20, 30], sleep: async (ms: number) => void waits.push(ms) };
  return { open, retry, waits, calls: () => calls };
}

describe('opening a file another page still holds', () => {
  it('tries again after each wait until the file is free', async () => {
    const run = scripted([busy, busy]);
    await expect(openWhileBusy(run.open, run.retry)).resolves.toBe('connection');
    expect(run.waits).toEqual([10, 20]);
    expect(run.calls()).toBe(3);
  });

  it('gives up with the last error once the waits are used up', async () => {
    // Three waits allow four tries, so it takes four failures to run out; the last is thrown
    // without a further wait.
    const run = scripted([busy, busy, busy, busy]);
    await expect(openWhileBusy(run.open, run.retry)).rejects.toBe(busy);
    expect(run.waits).toEqual([10, 20, 30]);
  });

  it('does not wait on any other failure', async () => {
    const other = new Error('file is not a database');
    const run = scripted([other]);
    await expect(openWhileBusy(run.open, run.retry)).rejects.toBe(other);
    expect(run.waits).toEqual([]);
  });

  // Thrown values need not be Error objects: a string is matched as it is, and null counts as not
  // busy.
  it.each([
    [busy, true],
    ['NoModificationAllowedError: another open Access Handle', true],
    [new Error('disk I/O error'), false],
    [null, false],
  ])('tells a busy file from other failures (%p)', (error, expected) => {
    expect(isFileBusy(error)).toBe(expected);
  });
});

describe('an opener that waits for a busy file', () => {
  it('closes the connection whose set-up found the file busy and connects again', async () => {
    const closed: number[] = [];
    let connections = 0;
    const connect = async (): Promise<SqlDriver> => {
      const id = (connections += 1);
      return {
        run: async () => undefined,
        all: async () => [{ user_version: 1 }],
        close: async () => void closed.push(id),
      };
    };
    let setups = 0;
    const opener = createSqliteOpener(connect, {
      setup: async () => {
        setups += 1;
        // Fails after the connection was made, so a retry has to cover set-up as well as connect.
        // Connection 1 must be closed and connection 2 left open.
        if (setups === 1) throw busy;
      },
      retryConnect: (attempt) => openWhileBusy(attempt, { delays: [0], sleep: async () => {} }),
    });

    const db = await opener.open('kurvano.db', 1, async () => undefined);
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: 1 }]);
    expect(connections).toBe(2);
    expect(closed).toEqual([1]);
  });
});
