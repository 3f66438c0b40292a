// Secrets in the browser. There is no key store, so the value never goes to storage as
// plain text: it is encrypted under a non-extractable AES-GCM key kept in IndexedDB.

import { createEncryptedStore } from './encryptedStore';
import { indexedDbKeyVault } from './indexedDbKeyVault';
import type { SecureStore } from './types';

export type { SecureStore } from './types';

let instance: SecureStore | null = null;

// Built on first use, so that importing this module touches no browser API.
function browserStore(): SecureStore {
  if (!instance) {
    const crypto = globalThis.crypto;
    if (!crypto?.subtle) {
      throw new Error('WebCrypto is not available (the page needs a secure context)');
    }
    instance = createEncryptedStore({
      subtle: crypto.subtle,
      randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
      keys: indexedDbKeyVault(globalThis.indexedDB),
      texts: globalThis.localStorage,
    });
  }
  return instance;
}

export const defaultSecureStore: SecureStore = {
  getItem: async (key) => browserStore().getItem(key),
  setItem: async (key, value) => browserStore().setItem(key, value),
  deleteItem: async (key) => browserStore().deleteItem(key),
};
