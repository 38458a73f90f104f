import { hmacBytes, safeEqual } from './hashing';

// Compact signed statements (registration proofs, invite tokens): a JSON body
// and its HMAC, both base64url. They carry their purpose and expiry inside.

export interface SignedBody {
  pur: string;
  exp: number; // seconds since the epoch
  iat: number;
  [key: string]: unknown;
}

export function signStatement(key: Uint8Array, body: SignedBody): string {
  const payload = Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
  const mac = Buffer.from(hmacBytes(key, `v1.${payload}`)).toString('base64url');
  return `v1.${payload}.${mac}`;
}

export function verifyStatement(key: Uint8Array, token: string, purpose: string, now: Date): SignedBody | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') return null;
  const mac = Buffer.from(hmacBytes(key, `v1.${parts[1]}`)).toString('base64url');
  if (!safeEqual(mac, parts[2])) return null;
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object') return null;
  const b = body as SignedBody;
  if (b.pur !== purpose || typeof b.exp !== 'number' || typeof b.iat !== 'number') return null;
  if (b.exp * 1000 <= now.getTime()) return null;
  return b;
}
