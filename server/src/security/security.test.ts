/*
 * Exercises signed statements, sealed values and password hashes as pure functions, with no
 * database or server. Each group first shows that a value made with the right key or password is
 * accepted, then changes one thing at a time and expects a refusal.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from './passwords';
import { randomBytes } from './random';
import { seal, unseal } from './sealed';
import { signStatement, verifyStatement } from './signed';

const key = randomBytes(32);
/**
 * A fixed time on a whole second, so iat loses nothing to rounding and the expiry case is exact:
 * 61 seconds later is past an exp of iat + 60.
 */
const now = new Date('2026-03-07T09:00:00Z');
const iat = Math.floor(now.getTime() / 1000);

describe('signed statements', () => {
  const good = signStatement(key, { pur: 'registration', ph: '9647701234567', iat, exp: iat + 60 });

  it('verifies its own statement', () => {
    expect(verifyStatement(key, good, 'registration', now)).toMatchObject({ ph: '9647701234567' });
  });

  // Taken apart so the cases below can pair a valid signature with another body, or the same body
  // with an altered signature.
  const [v, body, mac] = good.split('.');
  const otherBody = Buffer.from(JSON.stringify({ pur: 'registration', ph: '9647700000000', iat, exp: iat + 60 })).toString('base64url');
  it.each([
    ['another purpose', good, 'invite', now],
    ['expired', good, 'registration', new Date(now.getTime() + 61_000)],
    ['a changed body', `${v}.${otherBody}.${mac}`, 'registration', now],
    ['a changed signature', `${v}.${body}.${mac.slice(0, -2)}AA`, 'registration', now],
    ['another key', signStatement(randomBytes(32), { pur: 'registration', iat, exp: iat + 60 }), 'registration', now],
    ['not a statement', 'hello', 'registration', now],
  ])('refuses %s', (_, token, purpose, at) => {
    expect(verifyStatement(key, token, purpose, at)).toBeNull();
  });
});

describe('sealed values', () => {
  it('opens with the key only, and not after tampering', () => {
    const box = seal(key, 'ABCD-EFGH');
    expect(box).not.toContain('ABCD');
    expect(unseal(key, box)).toBe('ABCD-EFGH');
    expect(unseal(randomBytes(32), box)).toBeNull();
    const parts = box.split('.');
    // Replaces the ciphertext but keeps the IV and tag, so authentication fails and unseal returns
    // null.
    parts[2] = Buffer.from('WXYZ-EFGH').toString('base64url');
    expect(unseal(key, parts.join('.'))).toBeNull();
  });
});

describe('password hashing', () => {
  it('salts, verifies, and keeps verifying hashes of another cost', async () => {
    const cheap = createPasswordHasher(10);
    const a = await cheap.hash('Secret123');
    const b = await cheap.hash('Secret123');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(await cheap.verify('Secret123', a)).toBe(true);
    expect(await cheap.verify('secret123', a)).toBe(false);
    // The cost is read from the hash, here 10, not from the hasher.
    expect(await createPasswordHasher(11).verify('Secret123', a)).toBe(true);
    expect(await cheap.verify('Secret123', 'plain-text')).toBe(false);
    expect(() => createPasswordHasher(4)).toThrow();
  });
});
