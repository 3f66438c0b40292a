// A secure store for platforms without a key store (the browser): every value is
// encrypted with AES-GCM under one non-extractable key, with a fresh 12-byte IV per write;
// only IV + ciphertext are kept, as base64 text under a namespaced key. The entry's key is
// bound as additional data, so a ciphertext copied to another entry does not decrypt.

import type { SecureStore } from './types';

/** Where the one encryption key lives (IndexedDB in the browser: CryptoKeys are cloneable). */
export interface KeyVault {
  /** The stored key, or null when none was stored yet. */
  load(): Promise<CryptoKey | null>;
  /** Stores `candidate` unless a key is already stored; resolves to the stored key. */
  loadOrAdd(candidate: CryptoKey): Promise<CryptoKey>;
}

/** Where the encrypted texts live (the shape of `localStorage`). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EncryptedStoreDeps {
  subtle: SubtleCrypto;
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  keys: KeyVault;
  texts: TextStorage;
  /** Prefix of the storage keys; "<namespace>:<key>". */
  namespace?: string;
}

const FORMAT = 'v1.';
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createEncryptedStore(deps: EncryptedStoreDeps): SecureStore {
  const namespace = deps.namespace ?? 'kurvano_driver.secure';
  const storageKey = (key: string) => `${namespace}:${key}`;
  const encoder = new TextEncoder();
  let key: Promise<CryptoKey> | null = null;

  const generateKey = () =>
    deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]) as Promise<CryptoKey>;

  // For writing: the stored key, or a new one. Concurrent first writes share one promise,
  // and the vault keeps whichever key was stored first (another tab may have won).
  const keyForWriting = (): Promise<CryptoKey> => {
    if (!key) {
      const obtaining = (async () =>
        (await deps.keys.load()) ?? deps.keys.loadOrAdd(await generateKey()))();
      key = obtaining;
      obtaining.catch(() => {
        if (key === obtaining) key = null;
      });
    }
    return key;
  };

  // For reading: only a stored key; reading never creates one.
  const keyForReading = async (): Promise<CryptoKey | null> => {
    if (key) return key;
    const stored = await deps.keys.load();
    if (stored && !key) key = Promise.resolve(stored);
    return stored;
  };

  return {
    async getItem(name) {
      const text = deps.texts.getItem(storageKey(name));
      if (text === null) return null;
      const cryptoKey = await keyForReading();
      if (!cryptoKey) {
        throw new Error('The secure store key is missing; the stored value cannot be read');
      }
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        if (!text.startsWith(FORMAT)) throw new Error();
        bytes = fromBase64(text.slice(FORMAT.length));
      } catch {
        throw new Error('The stored secure value is unreadable');
      }
      if (bytes.length < IV_LENGTH + TAG_LENGTH) {
        throw new Error('The stored secure value is unreadable');
      }
      let plain: ArrayBuffer;
      try {
        plain = await deps.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: bytes.subarray(0, IV_LENGTH),
            additionalData: encoder.encode(storageKey(name)),
          },
          cryptoKey,
          bytes.subarray(IV_LENGTH),
        );
      } catch {
        throw new Error('The stored secure value cannot be decrypted');
      }
      return new TextDecoder().decode(plain);
    },

    async setItem(name, value) {
      const cryptoKey = await keyForWriting();
      const iv = deps.randomBytes(IV_LENGTH);
      if (iv.length !== IV_LENGTH) throw new Error('Random source gave a wrong IV length');
      const cipher = new Uint8Array(
        await deps.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(storageKey(name)) },
          cryptoKey,
          encoder.encode(value),
        ),
      );
      const bytes = new Uint8Array(IV_LENGTH + cipher.length);
      bytes.set(iv, 0);
      bytes.set(cipher, IV_LENGTH);
      deps.texts.setItem(storageKey(name), FORMAT + toBase64(bytes));
    },

    async deleteItem(name) {
      deps.texts.removeItem(storageKey(name));
    },
  };
}
