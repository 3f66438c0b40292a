/*
 * Checks that the queue runs works one at a time, in order, and that a failure stays with the work
 * that caused it. A gate holds the first work open, so the tests can look at the log while later
 * works are queued, then open it and compare the full order.
 */
import { SerialQueue } from './serialQueue';
import { createGate as gate } from '../../test';

/**
 * setImmediate fires after the pending promise callbacks have run, so a work that was free to
 * start has started by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('SerialQueue', () => {
  it('starts a work only after the one before it has finished, in the order handed in', async () => {
    const lane = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = lane.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'A';
    });
    const b = lane.run(async () => {
      log.push('b');
      return 'B';
    });
    const c = lane.run(async () => {
      log.push('c');
      return 'C';
    });

    await flush();
    expect(log).toEqual(['a start']);

    first.open();
    await expect(Promise.all([a, b, c])).resolves.toEqual(['A', 'B', 'C']);
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
  });

  // The second row throws synchronously instead of returning a promise. The queue calls the work
  // inside a then callback, which turns that throw into a rejection as well.
  it.each([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    [
      'throws before its first wait',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('a work that %s fails only its own promise and the next work still runs', async (_, bad) => {
    const lane = new SerialQueue();
    const failed = lane.run(bad as () => Promise<never>);
    const next = lane.run(async () => 'next');
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBe('next');
  });

  it('a failing work still waits its turn behind a running one', async () => {
    const lane = new SerialQueue();
    const first = gate();
    const log: string[] = [];
    const a = lane.run(async () => {
      await first.promise;
      log.push('a');
    });
    const b = lane.run(async () => {
      log.push('b');
      throw new Error('late');
    });
    // Without this wait the empty log would prove nothing, as b might simply not have had its
    // chance yet.
    await flush();
    expect(log).toEqual([]);
    first.open();
    await a;
    await expect(b).rejects.toThrow('late');
    expect(log).toEqual(['a', 'b']);
  });
});
