import { isIP } from 'node:net';
import type { ServerSettings } from '../config/settings';

/** An address in its plain form: IPv4-mapped IPv6 as IPv4, no zone, no brackets. */
function plain(address: string): string {
  let a = address.trim().replace(/^\[|\]$/g, '');
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(a);
  return (mapped ? mapped[1] : a).toLowerCase();
}

function ipv4Number(a: string): number {
  return a.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

/** True when `address` is one of `trusted` (addresses, or IPv4 ranges written a.b.c.d/n). */
export function isTrustedPeer(address: string, trusted: readonly string[]): boolean {
  const a = plain(address);
  if (!isIP(a)) return false;
  for (const entry of trusted) {
    const [base, bits] = entry.split('/');
    if (bits === undefined) {
      if (plain(base) === a) return true;
      continue;
    }
    const n = Number(bits);
    if (isIP(a) !== 4 || isIP(base) !== 4 || !Number.isInteger(n) || n < 0 || n > 32) continue;
    const mask = n === 0 ? 0 : (0xffffffff << (32 - n)) >>> 0;
    if (((ipv4Number(a) & mask) >>> 0) === ((ipv4Number(base) & mask) >>> 0)) return true;
  }
  return false;
}

/**
 * The client address for rate limits. The leftmost X-Forwarded-For entries are
 * whatever the client wrote; only the entries our own proxies appended (the
 * rightmost `trustProxyHops`) are believed, and only when the connection comes
 * from one of those proxies.
 */
export function clientAddress(
  settings: Pick<ServerSettings, 'trustProxy' | 'trustProxyHops' | 'trustedProxies' | 'clientAddressHeader'>,
  header: (name: string) => string | undefined,
  peer: string | undefined,
): string {
  if (settings.clientAddressHeader) {
    const given = plain(header(settings.clientAddressHeader) ?? '');
    if (isIP(given)) return given;
  }
  const direct = peer ? plain(peer) : '';
  if (settings.trustProxy && direct && isTrustedPeer(direct, settings.trustedProxies)) {
    const entries = (header('x-forwarded-for') ?? '')
      .split(',')
      .map((e) => plain(e))
      .filter((e) => e !== '');
    const hops = Math.max(1, settings.trustProxyHops);
    const candidate = entries.length >= hops ? entries[entries.length - hops] : undefined;
    if (candidate && isIP(candidate)) return candidate;
  }
  return direct || 'unknown';
}
