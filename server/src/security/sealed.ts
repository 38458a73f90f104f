import { createCipheriv, createDecipheriv } from 'node:crypto';
import { randomBytes } from './random';

// Values that operators or the requester must read back later (manual SMS
// codes, the one-time admin login code) are kept sealed with AES-256-GCM, not
// in the clear; each also has a separate hash for checking.

export function seal(key: Uint8Array, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `g1.${Buffer.from(iv).toString('base64url')}.${body.toString('base64url')}.${tag.toString('base64url')}`;
}

export function unseal(key: Uint8Array, sealed: string): string | null {
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== 'g1') return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(parts[1], 'base64url'));
    decipher.setAuthTag(Buffer.from(parts[3], 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(parts[2], 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
