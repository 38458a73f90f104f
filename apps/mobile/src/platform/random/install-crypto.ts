import { getRandomValues } from 'expo-crypto';

// Hermes has no Web Crypto. Identifiers, password salts and login codes all draw from
// crypto.getRandomValues, so the platform's secure generator is installed under that name
// before any of them is made.
const g = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof g.crypto?.getRandomValues !== 'function') {
  g.crypto = { ...(g.crypto ?? {}), getRandomValues };
}
