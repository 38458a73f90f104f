// Test fixtures: a fresh database per suite (in-memory PGlite, or a throwaway
// database on the PostgreSQL server of TILAR_TEST_DATABASE_URL), the app over
// it, a clock the tests move, and short-hands for requests.
import postgres from 'postgres';
import { API_BASE, type TilarApp } from '../app';
import { bootstrap } from '../bootstrap';
import { defaultSettings, type ServerSettings } from '../config/settings';
import { type Clock, createLogger, type Logger, silentLogger } from '../context';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import type { DbHandle } from '../db/types';
import type { PushSender } from '../notifications/push-sender';
import type { SmsSender } from '../registration/sms';
import { randomUuid } from '../security/random';

/**
 * The cast checks nothing at run time: openTestDb takes any value other than pglite down the
 * PostgreSQL path.
 */
export const backend = (process.env.TILAR_TEST_BACKEND ?? 'pglite') as 'pglite' | 'postgres';

export async function openTestDb(): Promise<DbHandle> {
  if (backend === 'pglite') return openPglite();
  const url = process.env.TILAR_TEST_DATABASE_URL;
  if (!url) throw new Error('TILAR_TEST_DATABASE_URL is needed for the postgres test backend');
  // Sixteen characters of a UUID without its hyphens leave only letters and digits, so the name
  // can stand unquoted in CREATE DATABASE, which accepts no bound parameters.
  const name = `tilar_test_${randomUuid().replace(/-/g, '').slice(0, 16)}`;
  // This connection stays on the database named in the URL until close(), because PostgreSQL
  // refuses to drop the database a session is connected to.
  const admin = postgres(url, { max: 1, onnotice: () => {} });
  await admin.unsafe(`CREATE DATABASE ${name}`);
  // Only the path changes, so user, host, port and query parameters carry over to the new
  // database.
  const u = new URL(url);
  u.pathname = `/${name}`;
  const handle = openPostgres(u.toString(), { max: 5 });
  return {
    ...handle,
    // The order matters: the pool closes first, then the drop runs over the admin connection,
    // which ends last. FORCE ends sessions that are still connected, which would otherwise make
    // the drop fail.
    async close() {
      await handle.close();
      await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/**
 * Time stands still until a test calls advance or sets t, so expiry and rate windows can be
 * crossed without waiting.
 */
export class TestClock implements Clock {
  constructor(public t: number = Date.parse('2026-03-07T09:00:00.000Z')) {}
  now(): Date {
    // A new Date for each call, so a caller that changes the one it got does not move the clock.
    return new Date(this.t);
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export interface HarnessOptions {
  settings?: Partial<ServerSettings>;
  sms?: SmsSender;
  push?: PushSender;
  operatorKey?: string;
  mounts?: string[];
  logger?: Logger;
}

export interface RequestOptions {
  body?: unknown;
  token?: string;
  /** Client address seen by the rate limits; a fresh one per request unless given. */
  client?: string;
  headers?: Record<string, string>;
  query?: Record<string, string>;
}

export interface Harness extends TilarApp {
  handle: DbHandle;
  clock: TestClock;
  settings: ServerSettings;
  call(method: string, path: string, options?: RequestOptions): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
  get(path: string, options?: RequestOptions): ReturnType<Harness['call']>;
  post(path: string, options?: RequestOptions): ReturnType<Harness['call']>;
  close(): Promise<void>;
}

/** A logger that keeps its JSON lines (all levels), as the console logger would write them. */
export function recordingLogger(): { logger: Logger; lines: Array<Record<string, unknown>>; text: () => string } {
  const raw: string[] = [];
  return {
    logger: createLogger('debug', (_level, text) => raw.push(text)),
    // Parsed afresh at each read. Destructuring lines out of the result therefore takes a
    // snapshot, and later log entries are missing from it; keep the object and read the property
    // when needed.
    get lines() {
      return raw.map((l) => JSON.parse(l) as Record<string, unknown>);
    },
    text: () => raw.join('\n'),
  };
}

export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  // Later spreads win: overrides beat the test values, and those beat the defaults.
  return { ...defaultSettings(), scryptLogN: 10, otpEcho: true, ...overrides };
}

/**
 * Each call opens its own database and starts its own clock, so harnesses share no rows or time.
 * The caller owns the result and must call close(), or the database stays open and, on PostgreSQL,
 * undropped.
 */
export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const handle = await openTestDb();
  const clock = new TestClock();
  // A key of its own per harness, so a test can start the same database again with it.
  const settings = testSettings({ secretKey: `test-key-${randomUuid()}`, ...options.settings });
  const built = await bootstrap({
    db: handle.db,
    settings,
    clock,
    logger: options.logger ?? silentLogger,
    sms: options.sms,
    push: options.push,
    operatorKey: options.operatorKey,
    mounts: options.mounts,
    clientAddress: (c) => c.req.header('x-test-client'),
  });
  // Requests go straight to the app object, without a network socket. Entries in o.headers come
  // last and replace the defaults, provided their names are in lower case like those here; another
  // spelling would be sent alongside the default.
  const call: Harness['call'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'x-test-client': o.client ?? `client-${randomUuid()}`,
      ...(o.token ? { 'x-tilar-token': o.token } : {}),
      ...o.headers,
    };
    const qs = o.query ? `?${new URLSearchParams(o.query).toString()}` : '';
    // A string body goes out unchanged, which lets a test send malformed JSON. Other values are
    // stringified, so null is sent as the text null, and undefined sends no body.
    const res = await built.app.request(`${API_BASE}${path}${qs}`, {
      method,
      headers,
      body: o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body),
    });
    const text = await res.text();
    // An answer without text, such as a 304, leaves this empty object, so tests can read fields of
    // body without a check.
    let body: Record<string, unknown> = {};
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        // Text that is not JSON is kept under _text instead of failing the call, so the status can
        // still be asserted.
        body = { _text: text };
      }
    }
    return { status: res.status, body, headers: res.headers };
  };
  return {
    ...built,
    handle,
    clock,
    settings,
    call,
    get: (path, o) => call('GET', path, o),
    post: (path, o) => call('POST', path, o),
    // The notifier is settled while the database is still open, so that work it has pending does
    // not meet a closed handle.
    async close() {
      await built.services.notifier.settle();
      await handle.close();
    },
  };
}

/** A database URL for code that opens its own connection: a throwaway PostgreSQL database, or none on PGlite. */
export async function throwawayDatabaseUrl(): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  // PGlite has no URL to connect to. The empty drop lets callers clean up the same way on both
  // backends.
  if (backend === 'pglite') return { url: undefined, drop: async () => {} };
  const base = process.env.TILAR_TEST_DATABASE_URL!;
  const name = `tilar_test_${randomUuid().replace(/-/g, '').slice(0, 16)}`;
  const admin = postgres(base, { max: 1, onnotice: () => {} });
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    // The caller's own connections are not tracked here. FORCE cuts any that remain, for example
    // those of a child process that is still stopping.
    async drop() {
      await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}
