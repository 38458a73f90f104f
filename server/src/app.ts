import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { archiveRoutes } from './archive/routes';
import { authRoutes } from './auth/routes';
import type { AppDeps, AppEnv, Logger } from './context';
import { deviceRoutes } from './devices/routes';
import { ApiError } from './http/errors';
import { T } from './http/texts';
import { authenticate } from './http/support';
import { safeEqual } from './security/hashing';
import { notificationRoutes } from './notifications/routes';
import { operatorRoutes } from './ops/routes';
import { parentLinkRoutes, parentPageRoutes } from './parents/routes';
import { registrationCodeRoutes, registrationRequestRoutes } from './registration/routes';
import { createServices, type Services } from './services';
import { studentRoutes } from './students/routes';
import { syncRoutes } from './sync/routes';
import { tafsirRoutes } from './tafsir/routes';
import { teacherRoutes } from './teachers/routes';
import { errorText } from './http/error-text';
import { clientHungUp, requestIdOf, requestLog, routeOf } from './http/request-log';
import { securityHeaders } from './http/security-headers';
import { sql } from 'drizzle-orm';
import type { Db } from './db/types';

export const API_BASE = '/functions/v1/tilar-api';

/** The API alone, with paths relative to its base. */
export function createApi(s: Services, deps: AppDeps): Hono<AppEnv> {
  const api = new Hono<AppEnv>();
  const { settings } = s;
  const logger = s.runtime.logger;
  const mounts = [...(deps.mounts ?? [API_BASE])].sort((a, b) => b.length - a.length);
  /** The request's path below the mount it came in on. */
  const inner = (c: Context) => {
    const mount = mounts.find((m) => c.req.path === m || c.req.path.startsWith(`${m}/`)) ?? '';
    return c.req.path.slice(mount.length) || '/';
  };

  const corsHeaders = cors({
    origin: settings.corsOrigins.includes('*') ? '*' : settings.corsOrigins,
    allowHeaders: ['content-type', 'apikey', 'authorization', 'x-tilar-token', 'x-client-info', 'if-none-match', 'x-tilar-pull'],
    exposeHeaders: ['etag', 'x-tilar-tafsir-source'],
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    maxAge: 600,
  });
  // Only browsers send Origin; the native app's requests skip the header work (and keep Node's fast path).
  api.use('*', (c, next) => (c.req.header('origin') ? corsHeaders(c, next) : next()));
  // The edge platform checks the anon key itself; locally it is checked only when configured.
  // Operator routes have their own, stronger key; a proxy's or orchestrator's probes need none.
  if (settings.anonKey) {
    api.use('*', async (c, next) => {
      const operator = deps.operatorKey && /\/ops(\/|$)/.test(c.req.path);
      const probe = c.req.method === 'GET' && (PROBES.has(inner(c)) || PUBLIC_TEXTS.test(inner(c)));
      if (!operator && !probe && !safeEqual(c.req.header('apikey') ?? '', settings.anonKey)) throw new ApiError(401, T.badApiKey);
      await next();
    });
  }
  const limit = bodyLimit({
    maxSize: settings.maxBodyBytes,
    onError: () => {
      throw new ApiError(413, T.bodyTooLarge);
    },
  });
  api.use('*', async (c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.path.endsWith('/sync/push') || c.req.path.endsWith('/ops/tafsir') ? next() : limit(c, next),
  );
  api.use('*', authenticate(s.runtime.tokens));

  api.get('/health', (c) => c.json({ status: 'ok' }));
  // Ready: the database answers; a proxy or orchestrator sends requests elsewhere otherwise.
  api.get('/ready', async (c) => {
    const answered = await databaseAnswers(s.runtime.db, READY_CHECK_MS);
    if (answered !== true) {
      logger.warn('not ready: the database does not answer', { error: answered });
      return c.json({ status: 'unavailable' }, 503);
    }
    return c.json({ status: 'ready' });
  });
  api.route('/auth', authRoutes(s));
  api.route('/registration', registrationCodeRoutes(s));
  api.route('/registration-requests', registrationRequestRoutes(s));
  api.route('/teachers', teacherRoutes(s));
  api.route('/students', studentRoutes(s));
  api.route('/sync', syncRoutes(s));
  api.route('/archive', archiveRoutes(s));
  api.route('/device-tokens', deviceRoutes(s));
  api.route('/notifications', notificationRoutes(s));
  api.route('/parent-links', parentLinkRoutes(s));
  api.route('/parent-page', parentPageRoutes(s));
  api.route('/tafsir', tafsirRoutes(s));
  if (deps.operatorKey) api.route('/ops', operatorRoutes(s, deps.operatorKey));

  // Last: a path no route answers is a JSON 404, a known path with another method a JSON 405.
  const known = api.routes
    .filter((r) => r.method !== 'ALL')
    .map((r) => ({ method: r.method, pattern: routePattern(r.path) }));
  api.all('*', (c) => {
    const path = inner(c);
    const allowed = new Set(known.filter((r) => r.pattern.test(path)).map((r) => r.method));
    if (allowed.size === 0) return c.json({ error: T.notFoundRoute }, 404);
    if (allowed.has('GET')) allowed.add('HEAD');
    c.header('Allow', [...allowed].sort().join(', '));
    return c.json({ error: T.methodNotAllowed }, 405);
  });
  api.notFound((c) => c.json({ error: T.notFoundRoute }, 404));
  api.onError(errorHandler(logger, mounts));
  return api;
}

const PROBES = new Set(['/health', '/ready']);
// Public texts a plain download fetches without the API key (the app keeps the tafsir pack as fetched).
const PUBLIC_TEXTS = /^\/tafsir(\/pack)?$/;
const READY_CHECK_MS = 3000;

/** true, or why not: an unreachable PostgreSQL would otherwise hold the probe for its connect time-out. */
async function databaseAnswers(db: Db, withinMs: number): Promise<true | string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      db.execute(sql`SELECT 1`).then(() => true as const),
      new Promise<string>((r) => {
        timer = setTimeout(() => r(`no answer within ${withinMs} ms`), withinMs);
      }),
    ]);
  } catch (e) {
    return errorText(e);
  } finally {
    clearTimeout(timer);
  }
}

/** A route path ("/notifications/:id/read") as a regular expression over request paths. */
function routePattern(path: string): RegExp {
  const body = path
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part === '*' ? '.*' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${body}/?$`);
}

function errorHandler(logger: Logger, mounts: readonly string[]) {
  return (err: Error, c: Context) => {
    if (err instanceof ApiError) {
      if (err.retryAfterSeconds) c.header('Retry-After', String(err.retryAfterSeconds));
      return c.json({ ...err.extra, error: err.message }, err.status);
    }
    // Nobody is left to read the answer; the request's own line says it was cut.
    if (clientHungUp(c, err)) return c.json({ error: T.badRequest }, 400);
    // Only the route's pattern and the error's own text: paths, bodies, codes and tokens never reach the log.
    logger.error('unhandled error', { route: routeOf(c, mounts), id: requestIdOf(c), error: errorText(err) });
    return c.json({ error: T.internal }, 500);
  };
}

export interface TilarApp {
  app: Hono;
  services: Services;
}

/** The whole HTTP app: the API mounted at its base (and any extra prefixes). */
export function createApp(deps: AppDeps): TilarApp {
  const services = createServices(deps);
  const api = createApi(services, deps);
  const app = new Hono();
  const mounts = [...(deps.mounts ?? [API_BASE])].sort((a, b) => b.length - a.length);
  // First, so that every answer (the web app's files too, where the host adds them) is logged and carries them.
  app.use('*', requestLog(services.runtime.logger, mounts));
  app.use('*', securityHeaders({ https: services.settings.https }));
  for (const mount of mounts) app.route(mount, api);
  // Unknown paths under the API answer in JSON like the rest of it; others are left to the host.
  app.notFound((c) =>
    mounts.some((m) => c.req.path === m || c.req.path.startsWith(`${m}/`))
      ? c.json({ error: T.notFoundRoute }, 404)
      : c.text('Not Found', 404),
  );
  app.onError(errorHandler(services.runtime.logger, mounts));
  return { app, services };
}
