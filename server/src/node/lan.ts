import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/**
 * Where the other devices of the network reach a server listening on every interface
 * ("0.0.0.0": IPv4 only, "::": both), as they go into a browser's address bar.
 */
export function lanAddresses(host: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const h = host.trim().replace(/^\[|\]$/g, '');
  if (h !== '0.0.0.0' && h !== '::') return [];
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv6') {
        // Link-local addresses need a zone the address bar does not take.
        if (h === '0.0.0.0' || a.address.toLowerCase().startsWith('fe80')) continue;
        out.push(`[${a.address}]`);
      } else out.push(a.address);
    }
  }
  return out;
}
