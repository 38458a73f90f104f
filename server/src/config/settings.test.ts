/*
 * Checks how settingsFromEnv turns an environment map into ServerSettings, which hosts
 * isLoopbackHost accepts, and that startNodeServer rejects the code echo on a wider listening
 * address. The parsing cases pass plain objects instead of process.env, so they share no state.
 * Only the last case touches the disk, in a temporary directory it creates and removes itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../context';
import { startNodeServer } from '../node/start';
import { testSettings } from '../testing/harness';
import { isLoopbackHost, settingsFromEnv } from './settings';

describe('settings', () => {
  it('defaults to production values: no code echo, manual delivery, real scrypt cost, the demo password', () => {
    const s = settingsFromEnv({});
    // toMatchObject compares just the listed fields, so a new setting does not break this case.
    // The scrypt cost is a base-2 logarithm: 15 means N = 32768.
    expect(s).toMatchObject({ otpEcho: false, anonKey: '', scryptLogN: 15, sms: { provider: 'manual' }, fcm: null });
    expect(s.demo).toEqual({ adminPhone: '9647700000001', teacherPhone: '9647700000002', password: 'pelk5096' });
  });

  it('reads the SMS gateway, FCM credentials and demo settings', () => {
    const s = settingsFromEnv({
      TILAR_OTP_ECHO: '1',
      TILAR_SMS_PROVIDER: 'http',
      TILAR_SMS_URL: 'https://sms.example/send',
      TILAR_SMS_TOKEN: 't',
      TILAR_FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({ project_id: 'p', client_email: 'e@p', private_key: 'k' }),
      TILAR_DEMO_ADMIN_PASSWORD: 'other-demo',
      TILAR_CORS_ORIGINS: 'https://a.example, https://b.example',
    });
    expect(s.otpEcho).toBe(true);
    expect(s.sms).toEqual({ provider: 'http', url: 'https://sms.example/send', token: 't', sender: 'Tilar' });
    // The JSON account fills these in because the separate project, email and key variables are
    // unset; where set, those win.
    expect(s.fcm).toMatchObject({ projectId: 'p', clientEmail: 'e@p', privateKey: 'k', apiBase: 'https://fcm.googleapis.com' });
    expect(s.demo.password).toBe('other-demo');
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
  });

  // 'x' becomes NaN and fails the whole-number check, while '0' parses as an integer and is
  // refused by the range checks.
  it.each([
    [{ TILAR_SMS_PROVIDER: 'http' }, /TILAR_SMS_URL/],
    [{ TILAR_SMS_PROVIDER: 'pigeon' }, /unknown TILAR_SMS_PROVIDER/],
    [{ TILAR_SCRYPT_LOG_N: 'x' }, /whole number/],
    [{ TILAR_TRUST_PROXY_HOPS: '0' }, /TILAR_TRUST_PROXY_HOPS/],
    [{ TILAR_APPLIED_OPS_RETENTION_DAYS: '0' }, /TILAR_APPLIED_OPS_RETENTION_DAYS must be at least 1/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('reads the proxy trust: hops, trusted addresses and a platform header', () => {
    const s = settingsFromEnv({
      TILAR_TRUST_PROXY: 'yes',
      TILAR_TRUST_PROXY_HOPS: '2',
      TILAR_TRUSTED_PROXIES: '10.0.0.0/8, 192.0.2.7',
      TILAR_CLIENT_ADDRESS_HEADER: ' X-Real-IP ',
    });
    expect(s).toMatchObject({ trustProxy: true, trustProxyHops: 2, trustedProxies: ['10.0.0.0/8', '192.0.2.7'], clientAddressHeader: 'x-real-ip' });
    expect(settingsFromEnv({})).toMatchObject({ trustProxy: false, trustProxyHops: 1, trustedProxies: ['127.0.0.1', '::1'], clientAddressHeader: '' });
  });

  // Square brackets are stripped before comparing, so the bracketed IPv6 form counts too. Wildcard
  // addresses listen on all interfaces and must not.
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['::', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses the code echo on a server that listens beyond loopback', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilar-echo-'));
    try {
      // Awaiting here keeps the directory in place until startup has settled; matching the message
      // stops an unrelated startup failure from passing.
      await expect(
        startNodeServer({ settings: testSettings({ otpEcho: true }), host: '0.0.0.0', port: 0, dataDir: dir, logger: silentLogger }),
      ).rejects.toThrow(/loopback/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
