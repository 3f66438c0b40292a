// An in-memory secure store for tests, which can be told to fail.

import type { SecureStore } from '../src/platform/secureStore/types';

export type SecureStoreOperation = 'getItem' | 'setItem' | 'deleteItem';

export class MemorySecureStore implements SecureStore {
  private readonly entries: Map<string, string>;
  /** Operations that currently fail with `failure`. */
  readonly failOn: Set<SecureStoreOperation>;
  failure: Error;

  constructor(
    options: {
      entries?: Record<string, string>;
      failOn?: readonly SecureStoreOperation[];
      failure?: Error;
    } = {},
  ) {
    // The entries are copied into a map, so later changes to the passed object do not reach the
    // store.
    this.entries = new Map(Object.entries(options.entries ?? {}));
    // Also a copy: a test switches faults on and off through the store's own `failOn`, not through
    // the array it passed.
    this.failOn = new Set(options.failOn ?? []);
    this.failure = options.failure ?? new Error('Secure store unavailable');
  }

  async getItem(key: string): Promise<string | null> {
    this.check('getItem');
    // Only a missing key gives null; a stored empty string comes back as ''.
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('setItem');
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.check('deleteItem');
    this.entries.delete(key);
  }

  /** The keys that currently hold a value. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  private check(operation: SecureStoreOperation): void {
    // Runs before the map is touched, so a failed call changes nothing; inside the async methods
    // the throw becomes a rejection.
    if (this.failOn.has(operation)) throw this.failure;
  }
}
