/** @jest-environment node */
import { hashPassword, sameDigest, tokenHash, verifyPassword } from './security';

describe('password hashes', () => {
  // The wrong candidates differ by case, by a trailing space and by being empty, so verification
  // must neither fold case nor trim.
  it('matches only the password they were made from', async () => {
    const stored = await hashPassword('Lieferung-2025');
    await expect(verifyPassword('Lieferung-2025', stored)).resolves.toBe(true);
    for (const wrong of ['lieferung-2025', 'Lieferung-2025 ', '']) {
      await expect(verifyPassword(wrong, stored)).resolves.toBe(false);
    }
  });

  // The first spelling has ü as one code point, the second as u plus a combining mark. They match
  // because _scrypt normalizes both to NFC before hashing.
  it('treats composed and decomposed umlauts as the same password', async () => {
    const stored = await hashPassword('Gr\u00fc\u00dfe');
    await expect(verifyPassword('Gru\u0308\u00dfe', stored)).resolves.toBe(true);
  });

  // The rows fail at different checks of _parseStoredHash: the number of parts, the scheme name, a
  // cost that parses to NaN, and a salt of zero bytes.
  it.each([
    ['empty text', ''],
    ['another scheme', 'bcrypt$10$abc$def$ghi$jkl'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA'],
    ['a cost that is no number', 'scrypt$viel$8$1$c2FsdA$aGFzaA'],
    ['an empty salt', 'scrypt$16384$8$1$$aGFzaA'],
  ])('never matches a stored hash with %s', async (_, stored) => {
    await expect(verifyPassword('', stored)).resolves.toBe(false);
    await expect(verifyPassword('irgendwas', stored)).resolves.toBe(false);
  });
});

describe('token digests', () => {
  it('compares digests by value, and digests of different length as different', () => {
    const digest = tokenHash('abc');
    expect(sameDigest(digest, tokenHash('abc'))).toBe(true);
    expect(sameDigest(digest, tokenHash('abd'))).toBe(false);
    // 32 hex digits are 16 bytes against 32; sameDigest compares lengths first because
    // timingSafeEqual throws on unequal ones.
    expect(sameDigest(digest, digest.slice(0, 32))).toBe(false);
  });
});
