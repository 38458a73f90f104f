import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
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
}

export interface RunningServer {
  url: string;
  port: number;
  services: Services;
  handle: DbHandle;
  close(): Promise<void>;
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
      const web = webRootHandler(o.webRoot);
      app.all('*', (c) => (c.req.path.startsWith(API_BASE) ? c.json({ error: 'المسار غير موجود' }, 404) : web(c)));
    }

    const server = await new Promise<ReturnType<typeof serve>>((resolveListen, reject) => {
      const s = serve({ fetch: app.fetch, hostname: o.host, port: o.port }, () => resolveListen(s));
      s.once('error', reject);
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
      close() {
        closing ??= (async () => {
          for (const t of timers) clearInterval(t);
          await new Promise<void>((r) => {
            server.close(() => r());
            (server as { closeAllConnections?: () => void }).closeAllConnections?.();
          });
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
