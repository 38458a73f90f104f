import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getRequestListener } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono } from 'hono';
import { API_BASE } from '../app';
import { bootstrap } from '../bootstrap';
import { isLoopbackHost, type ServerSettings } from '../config/settings';
import { consoleLogger, type Logger } from '../context';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import type { DbHandle } from '../db/types';
import { databaseIsEmpty } from '../ops/demo-seed';
import type { Services } from '../services';
import { base64url, randomBytes } from '../security/random';
import { acquireLock, keepOwnerOnly, recordServer, updateLock, writeOperatorKey } from './data-dir';
import { compressJson } from './compress';
import { webRootHandler } from './static';
import { errorText } from '../http/error-text';
import { T } from '../http/texts';
import { API_CSP } from '../http/security-headers';
import { webPagePolicy } from './web-policy';

export interface NodeServerOptions {
  settings: ServerSettings;
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  webRoot?: string;
  seedDemo?: boolean;
  operatorKey?: string;
  logger?: Logger;
  /** Background checks (no attendance today, purging); off in tests. */
  maintenance?: boolean;
  limits?: Partial<ConnectionLimits>;
}

/** How long a client may take and how many may be connected: the server may face the internet directly. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this (Node's default is 300 s). */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this are refused at once. */
  maxConnections: number;
  /** On shutdown, requests in flight get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  // The app gives up on a request after 20 s (60 s for a code): a minute covers a large push on a slow line.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  shutdownGraceMs: 10_000,
};

function seconds(env: Record<string, string | undefined>, name: string, fallbackMs: number): number {
  const v = env[name]?.trim();
  if (!v) return fallbackMs;
  const n = Number(v);
  if (!(n > 0)) throw new Error(`${name} is a number of seconds above 0: ${v}`);
  return Math.round(n * 1000);
}

/** TILAR_REQUEST_TIMEOUT_SECONDS, TILAR_HEADERS_TIMEOUT_SECONDS, TILAR_KEEP_ALIVE_SECONDS, TILAR_MAX_CONNECTIONS, TILAR_SHUTDOWN_GRACE_SECONDS. */
export function limitsFromEnv(env: Record<string, string | undefined>): ConnectionLimits {
  const d = DEFAULT_LIMITS;
  const requestTimeoutMs = seconds(env, 'TILAR_REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs);
  const max = env.TILAR_MAX_CONNECTIONS?.trim();
  if (max && !(Number.isInteger(Number(max)) && Number(max) > 0)) throw new Error(`TILAR_MAX_CONNECTIONS is a whole number above 0: ${max}`);
  return {
    requestTimeoutMs,
    // Node refuses a header time-out longer than the request's.
    headersTimeoutMs: Math.min(requestTimeoutMs, seconds(env, 'TILAR_HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs)),
    keepAliveTimeoutMs: seconds(env, 'TILAR_KEEP_ALIVE_SECONDS', d.keepAliveTimeoutMs),
    maxConnections: max ? Number(max) : d.maxConnections,
    shutdownGraceMs: seconds(env, 'TILAR_SHUTDOWN_GRACE_SECONDS', d.shutdownGraceMs),
  };
}

export interface RunningServer {
  url: string;
  port: number;
  services: Services;
  handle: DbHandle;
  /**
   * Stops taking connections, lets the requests in flight finish (within the grace period),
   * then closes the database. `onStopListening` runs once no new connection can arrive.
   */
  close(onStopListening?: () => void): Promise<void>;
}

const MAINTENANCE_EVERY_MS = 10 * 60_000;

/** Opens the database, migrates, and listens; the Node entry and the end-to-end tests share it. */
export async function startNodeServer(o: NodeServerOptions): Promise<RunningServer> {
  const logger = o.logger ?? consoleLogger;
  if (o.settings.otpEcho && !isLoopbackHost(o.host)) {
    throw new Error('TILAR_OTP_ECHO is a development setting and is refused unless HOST is a loopback address');
  }
  keepOwnerOnly(o.dataDir);
  const database = o.databaseUrl ? 'postgres' : 'pglite';
  // Only PGlite's directory must have one owner; instances on PostgreSQL just say where they answer.
  const release = (database === 'pglite' ? acquireLock : recordServer)(o.dataDir, { host: o.host, port: o.port, database });
  let handle: DbHandle | undefined;
  try {
    handle = o.databaseUrl ? openPostgres(o.databaseUrl) : await openPglite(join(o.dataDir, 'pglite'));
    if (!o.databaseUrl) keepOwnerOnly(o.dataDir);
    const operatorKey = o.operatorKey || base64url(randomBytes(32));
    writeOperatorKey(o.dataDir, operatorKey);
    const keyFile = join(o.dataDir, 'server.key');
    if (!o.settings.secretKey.trim() && !o.seedDemo) {
      logger.warn(
        `TILAR_SECRET_KEY is not set: the server key is kept in ${keyFile}; back that file up with the database, ` +
          'and set TILAR_SECRET_KEY when several instances share one database',
      );
    }
    const { app: tilar, services } = await bootstrap({
      db: handle.db,
      keyFile,
      settings: o.settings,
      logger,
      operatorKey,
      clientAddress: (c) => {
        try {
          return getConnInfo(c).remote.address;
        } catch (e) {
          // Rate limits then count the request under no address.
          logger.warn('client address unknown', { error: errorText(e) });
          return undefined;
        }
      },
    });
    if (o.seedDemo && (await databaseIsEmpty(services.runtime))) {
      const demo = await services.ops.seedDemo();
      logger.info('demo mosque seeded', {
        mosque: demo.mosque_name,
        admin_phone: demo.admin_phone,
        teacher_phone: demo.teacher_phone,
        students: demo.students.map((s) => s.username),
      });
    }

    const app = new Hono();
    app.use(`${API_BASE}/*`, compressJson());
    app.route('/', tilar);
    if (o.webRoot) {
      const web = webRootHandler(o.webRoot, webPagePolicy(o.webRoot));
      app.all('*', (c) => (c.req.path.startsWith(API_BASE) ? c.json({ error: T.notFoundRoute }, 404) : web(c)));
    }

    const limits = { ...DEFAULT_LIMITS, ...o.limits };
    const listener = getRequestListener(app.fetch, {
      // A request Node cannot turn into a URL (an encoded dot segment, a backslash) answers like every other refusal.
      errorHandler: (err) => {
        const unreadable = err instanceof Error && err.name === 'RequestError';
        if (!unreadable) logger.error('unhandled error', { route: '?', error: errorText(err) });
        return new Response(JSON.stringify({ error: unreadable ? T.badRequest : T.internal }), {
          status: unreadable ? 400 : 500,
          headers: {
            'content-type': 'application/json; charset=UTF-8',
            'content-security-policy': API_CSP,
            'x-content-type-options': 'nosniff',
          },
        });
      },
    });
    let accepting = true;
    let inFlight = 0;
    let drained: (() => void) | undefined;
    const server = createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: limits.headersTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often Node looks for requests past their time; its default (30 s) would let a short limit overrun.
        connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(limits.headersTimeoutMs / 4))),
      },
      (req: IncomingMessage, res: ServerResponse) => {
        inFlight++;
        // Once shutting down, an answer ends its connection instead of keeping it for another request.
        if (!accepting) res.shouldKeepAlive = false;
        res.once('close', () => {
          inFlight--;
          if (!accepting) server.closeIdleConnections();
          if (inFlight === 0) drained?.();
        });
        listener(req, res);
      },
    );
    server.maxConnections = limits.maxConnections;
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(o.port, o.host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    const port = (server.address() as AddressInfo).port;
    updateLock(o.dataDir, { port });
    const shownHost = o.host.includes(':') ? `[${o.host}]` : o.host;
    const url = `http://${shownHost}:${port}`;

    const timers: NodeJS.Timeout[] = [];
    if (o.maintenance !== false) {
      const tick = () =>
        services.ops
          .checkNoAttendance()
          .then(() => services.ops.purge())
          .catch((e) => logger.warn('maintenance failed', { error: errorText(e) }));
      timers.push(setInterval(tick, MAINTENANCE_EVERY_MS).unref());
    }

    const db = handle;
    let closing: Promise<void> | undefined;
    return {
      url,
      port,
      services,
      handle: db,
      close(onStopListening) {
        closing ??= (async () => {
          for (const t of timers) clearInterval(t);
          accepting = false;
          const closed = new Promise<void>((r) => server.close(() => r()));
          server.closeIdleConnections();
          onStopListening?.();
          if (inFlight > 0) {
            let timer: NodeJS.Timeout | undefined;
            await new Promise<void>((r) => {
              drained = r;
              timer = setTimeout(r, limits.shutdownGraceMs);
            });
            clearTimeout(timer);
            if (inFlight > 0) logger.warn('requests cut at shutdown', { requests: inFlight, grace_ms: limits.shutdownGraceMs });
          }
          server.closeAllConnections();
          await closed;
          await Promise.race([services.notifier.settle(), new Promise((r) => setTimeout(r, 2000))]);
          await db.close();
          release();
        })();
        return closing;
      },
    };
  } catch (e) {
    await handle?.close().catch((closing) => logger.warn('closing the database after a failed start failed', { error: errorText(closing) }));
    release();
    throw e;
  }
}
