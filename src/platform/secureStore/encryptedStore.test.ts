/** @jest-environment node */
import { webcrypto } from 'node:crypto';

import { createEncryptedStore, type KeyVault, type TextStorage } from './encryptedStore';

const subtle = webcrypto.subtle as SubtleCrypto;
const randomBytes = (length: number) => webcrypto.getRandomValues(new Uint8Array(length));

// Stand-ins for IndexedDB and localStorage with the same behaviour: one key kept by
// reference, texts kept by name.
function memoryVault(): KeyVault & { stored: () => CryptoKey | null; adds: number } {
  let stored: CryptoKey | null = null;
  const vault = {
    adds: 0,
    stored: () => stored,
    load: async () => stored,
    // Keeps the first candidate, as KeyVault demands: a later caller gets the stored key back and
    // its own candidate is dropped. The counter counts calls, not stored keys.
    loadOrAdd: async (candidate: CryptoKey) => {
      vault.adds++;
      stored ??= candidate;
      return stored;
    },
  };
  return vault;
}

function memoryTexts(): TextStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

function setup() {
  const keys = memoryVault();
  const texts = memoryTexts();
  // Each call gives a store with its own remembered key promise over the same vault and texts,
  // which is how a reload is imitated.
  const make = () => createEncryptedStore({ subtle, randomBytes, keys, texts, namespace: 'ns' });
  return { keys, texts, store: make(), make };
}

const TOKEN = 'secret-bearer-token-0123456789';

describe('encrypted secure store', () => {
  it('round-trips a value without keeping it as plain text', async () => {
    const { store, texts } = setup();
    await store.setItem('mobile_token', TOKEN);

    expect([...texts.entries.keys()]).toEqual(['ns:mobile_token']);
    const stored = texts.entries.get('ns:mobile_token')!;
    expect(stored).not.toContain(TOKEN);
    // Base64 alone would already hide the token from the check above, so the decoded bytes are
    // searched too. In latin1 each byte becomes one character, so an unencrypted ASCII token would
    // show.
    expect(Buffer.from(stored.replace(/^v1\./, ''), 'base64').toString('latin1')).not.toContain(
      TOKEN,
    );
    expect(await store.getItem('mobile_token')).toBe(TOKEN);
  });

  it('uses a fresh IV for every write', async () => {
    const { store, texts } = setup();
    await store.setItem('mobile_token', TOKEN);
    const first = texts.entries.get('ns:mobile_token')!;
    await store.setItem('mobile_token', TOKEN);
    const second = texts.entries.get('ns:mobile_token')!;
    // Skips the three characters of "v1." and takes the first 12 decoded bytes, where setItem
    // places the IV.
    const iv = (text: string) =>
      Buffer.from(text.slice(3), 'base64').subarray(0, 12).toString('hex');
    // AES-GCM loses its protection when an IV repeats under the same key, so even an unchanged
    // value needs a new one.
    expect(iv(second)).not.toBe(iv(first));
    expect(await store.getItem('mobile_token')).toBe(TOKEN);
  });

  it('creates one non-extractable key, reused by a new store instance', async () => {
    const { store, keys, make } = setup();
    // Both writes start before a key exists. The second finds the promise the first one left
    // behind, so the vault is asked to add a key just once.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2')]);
    expect(keys.adds).toBe(1);
    const key = keys.stored()!;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();

    // As after a page reload: the key comes from the vault again.
    const reloaded = make();
    expect(await reloaded.getItem('a')).toBe('1');
    expect(await reloaded.getItem('b')).toBe('2');
    expect(keys.adds).toBe(1);
  });

  it('keeps the key another tab stored first', async () => {
    const { keys, texts } = setup();
    const tabA = createEncryptedStore({ subtle, randomBytes, keys, texts, namespace: 'ns' });
    const tabB = createEncryptedStore({ subtle, randomBytes, keys, texts, namespace: 'ns' });
    // The two stores share no key promise, so both find the vault empty and generate a key. The
    // one that adds second must encrypt with the key the vault returns; had it used its own
    // candidate, one of the cross reads below would fail.
    await Promise.all([tabA.setItem('a', 'from A'), tabB.setItem('b', 'from B')]);
    expect(await tabB.getItem('a')).toBe('from A');
    expect(await tabA.getItem('b')).toBe('from B');
  });

  it('reads a missing entry as null without making a key, and deletes entries', async () => {
    const { store, keys, texts } = setup();
    expect(await store.getItem('mobile_token')).toBeNull();
    // A missing text returns null before the key is looked up, so a mere read leaves the vault
    // empty.
    expect(keys.stored()).toBeNull();

    await store.setItem('mobile_token', TOKEN);
    await store.deleteItem('mobile_token');
    expect(texts.entries.size).toBe(0);
    expect(await store.getItem('mobile_token')).toBeNull();
    await expect(store.deleteItem('mobile_token')).resolves.toBeUndefined();
  });

  // Each case replaces the stored text of one entry. The copied ciphertext was made with the same
  // key but bound to "ns:other", so only the additional data gives it away. The bare token lacks
  // the "v1." prefix, and "AAAA" decodes to 3 bytes, fewer than the 28 that IV and tag need, so
  // both are refused before decryption.
  it.each([
    [
      'a changed ciphertext',
      (texts: Map<string, string>) => {
        const bytes = Buffer.from(texts.get('ns:mobile_token')!.slice(3), 'base64');
        // WebCrypto appends the tag to the ciphertext, so this flips one bit of the tag and
        // authentication fails.
        bytes[bytes.length - 1] ^= 1;
        texts.set('ns:mobile_token', 'v1.' + bytes.toString('base64'));
      },
      /cannot be decrypted/,
    ],
    [
      'a ciphertext copied from another entry',
      (texts: Map<string, string>) => texts.set('ns:mobile_token', texts.get('ns:other')!),
      /cannot be decrypted/,
    ],
    [
      'text of another form',
      (texts: Map<string, string>) => texts.set('ns:mobile_token', TOKEN),
      /unreadable/,
    ],
    [
      'a truncated text',
      (texts: Map<string, string>) => texts.set('ns:mobile_token', 'v1.AAAA'),
      /unreadable/,
    ],
  ])('fails to read %s', async (_case, tamper, message) => {
    const { store, texts } = setup();
    await store.setItem('mobile_token', TOKEN);
    await store.setItem('other', 'other value');
    tamper(texts.entries);
    await expect(store.getItem('mobile_token')).rejects.toThrow(message);
  });

  it('fails to read a value whose key is gone', async () => {
    const texts = memoryTexts();
    const first = createEncryptedStore({ subtle, randomBytes, keys: memoryVault(), texts });
    await first.setItem('mobile_token', TOKEN);
    // A new, empty vault over the same texts: the entry exists but its key does not. This must
    // reject, since null would look like an entry that was not there.
    const withoutKey = createEncryptedStore({ subtle, randomBytes, keys: memoryVault(), texts });
    await expect(withoutKey.getItem('mobile_token')).rejects.toThrow(/key is missing/);
  });
});
