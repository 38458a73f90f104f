/*
 * Checks the round trip of stored password values through hashing, recognition, verification and
 * upgrading. Nothing is stubbed, so real scrypt runs at the default cost in the first two cases,
 * while the last one needs only the format parser.
 */
import { describe, expect, it } from 'vitest';
import { ensurePasswordHash, hashPassword, isPasswordHash, verifyPassword } from './password-hash';

describe('password hashes', () => {
  it('verifies the right secret only, with a fresh salt per hash', async () => {
    const a = await hashPassword('كلمة-سر 1');
    const b = await hashPassword('كلمة-سر 1');
    // The same secret gives different texts because a new random salt goes into each hash, so
    // hashes can't be compared with each other, only through verifyPassword.
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(isPasswordHash(a)).toBe(true);
    expect(await verifyPassword('كلمة-سر 1', a)).toBe(true);
    expect(await verifyPassword('كلمة-سر 2', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('treats a clear legacy value as the secret itself', async () => {
    expect(isPasswordHash('pelk5096')).toBe(false);
    expect(await verifyPassword('pelk5096', 'pelk5096')).toBe(true);
    expect(await verifyPassword('pelk509', 'pelk5096')).toBe(false);
    const upgraded = await ensurePasswordHash('pelk5096');
    expect(isPasswordHash(upgraded)).toBe(true);
    expect(await verifyPassword('pelk5096', upgraded)).toBe(true);
    // Upgrading twice must return the same text; hashing a hash would lock out the real secret.
    expect(await ensurePasswordHash(upgraded)).toBe(upgraded);
  });

  // Each text breaks one rule of the parser: a missing field, an N that is not a power of two, an
  // N of ten digits where eight fit, an r above 16, and a salt outside the base64 alphabet.
  it.each([
    'scrypt$16384$8$1$c2FsdHNhbHQ=',
    'scrypt$16385$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==',
    'scrypt$2147483648$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==',
    'scrypt$16384$999$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA==',
    'scrypt$16384$8$1$not*base64$aGFzaGhhc2hoYXNoaGFzaA==',
  ])('does not take %s for a hash (it would be compared as clear text)', (text) => {
    expect(isPasswordHash(text)).toBe(false);
  });
});
