// `HOST=0.0.0.0 npm start` on the mosque's own network.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { startPlan } from '../../../scripts/start-plan.mjs';
import { lanAddresses } from './lan';

/**
 * Only the three fields lanAddresses reads; the cast stands in for the rest, such as the netmask.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
/**
 * The key order is part of the expectation: results follow it, so wlan0 comes before eth0.
 */
const machine = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1c2d:3e4f', 'IPv6'), nic('fd00::20', 'IPv6')],
  eth0: [nic('10.0.0.5', 'IPv4')],
};

describe('the start-up lines list the LAN addresses', () => {
  it.each([
    ['0.0.0.0', ['192.168.1.20', '10.0.0.5']],
    ['::', ['192.168.1.20', '[fd00::20]', '10.0.0.5']],
    ['127.0.0.1', []],
    ['192.168.1.20', []],
  ])('listening on %s: %j', (host, addresses) => {
    expect(lanAddresses(host, machine)).toEqual(addresses);
  });
});

describe('npm start', () => {
  it('on all interfaces: builds the app same-origin, turns the code echo off and says where codes are read', () => {
    // The echo has to be off here: startNodeServer throws when it is on and the host is not
    // loopback.
    const plan = startPlan({ HOST: '0.0.0.0', PORT: '8080' });
    expect(plan.build.SUPABASE_URL).toBe('same-origin');
    expect(plan.server).toMatchObject({ HOST: '0.0.0.0', TILAR_OTP_ECHO: '0', TILAR_SEED_DEMO: '1' });
    expect(plan.notes.join('\n')).toContain('npm run ops -- codes');
  });

  it('on loopback: the trial echoes codes; TILAR_TRIAL=0 and explicit settings win', () => {
    expect(startPlan({}).server).toMatchObject({ HOST: '127.0.0.1', PORT: '8080', TILAR_OTP_ECHO: '1' });
    expect(startPlan({}).notes).toEqual([]);
    // With the trial off, loopback alone turns on neither the echo nor the demo.
    expect(startPlan({ TILAR_TRIAL: '0' }).server).toMatchObject({ TILAR_OTP_ECHO: '0', TILAR_SEED_DEMO: '0' });
    expect(startPlan({ SUPABASE_URL: 'https://api.example' }).build.SUPABASE_URL).toBe('https://api.example');
  });
});
