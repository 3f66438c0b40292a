/**
 * Runs asynchronous works strictly one after another, in the order they were handed in.
 *
 * Each work starts only when the one before it has settled. A work that fails rejects its
 * own promise and does not hold up or fail the works queued behind it.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(() => work());
    // The next work waits for this one to settle, whatever its outcome.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
