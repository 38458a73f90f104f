/*
 * Pins which address counts as the client's, given the settings, the forwarded header and the
 * connecting peer. The table covers the proxy rules, and the last test covers a configured header
 * that is read before them.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../config/settings';
import { clientAddress } from './client-address';

const behindProxy = { ...defaultSettings(), trustProxy: true, trustedProxies: ['127.0.0.1', '10.0.0.0/8'] };

describe('client address', () => {
  it.each([
    ['no proxy trust: the peer, whatever the header says', defaultSettings(), '1.2.3.4', '9.9.9.9', '9.9.9.9'],
    ['behind our proxy: the entry it appended, not the client-written leftmost', behindProxy, '6.6.6.6, 5.5.5.5', '127.0.0.1', '5.5.5.5'],
    ['a direct connection that writes the header is not believed', behindProxy, '6.6.6.6', '8.8.8.8', '8.8.8.8'],
    ['a proxy inside a trusted range', behindProxy, '5.5.5.5', '10.1.2.3', '5.5.5.5'],
    ['an IPv4-mapped proxy address', behindProxy, '5.5.5.5', '::ffff:127.0.0.1', '5.5.5.5'],
    ['two hops of ours: the second entry from the right', { ...behindProxy, trustProxyHops: 2 }, '6.6.6.6, 5.5.5.5, 10.0.0.7', '10.0.0.1', '5.5.5.5'],
    ['fewer entries than hops: the peer', { ...behindProxy, trustProxyHops: 2 }, '5.5.5.5', '127.0.0.1', '127.0.0.1'],
    ['an entry that is not an address: the peer', behindProxy, 'not-an-ip', '127.0.0.1', '127.0.0.1'],
  ])('%s', (_, settings, forwarded, peer, expected) => {
    const header = (name: string) => (name === 'x-forwarded-for' ? forwarded : undefined);
    expect(clientAddress(settings, header, peer)).toBe(expected);
  });

  it("takes the platform's own header on the edge, ignoring X-Forwarded-For", () => {
    const settings = { ...defaultSettings(), clientAddressHeader: 'x-real-ip', trustProxy: true };
    const headers: Record<string, string> = { 'x-real-ip': '7.7.7.7', 'x-forwarded-for': '6.6.6.6' };
    expect(clientAddress(settings, (n) => headers[n], '127.0.0.1')).toBe('7.7.7.7');
  });
});
