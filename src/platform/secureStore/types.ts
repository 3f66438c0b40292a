// A small key/value store for secrets (the bearer token).

export interface SecureStore {
  /** The stored value, or null when there is no entry. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removes the entry; removing a missing entry is no error. */
  deleteItem(key: string): Promise<void>;
}
