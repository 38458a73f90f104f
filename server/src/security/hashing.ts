/*
 * Hashes and compares text by its UTF-8 bytes, with plain SHA-256 for digests and HMAC-SHA-256
 * where a key is involved.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hmacHex(key: Uint8Array, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

export function hmacBytes(key: Uint8Array, text: string): Uint8Array {
  return new Uint8Array(createHmac('sha256', key).update(text, 'utf8').digest());
}

/** Constant-time comparison of two texts (length leaks, content does not). */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    // timingSafeEqual throws on unequal lengths, so x is compared with itself, spending similar
    // time before the refusal.
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}
