import type { Context, MiddlewareHandler } from 'hono';
import { routePath } from 'hono/route';
import type { Logger } from '../context';
import { base64url, randomBytes } from '../security/random';

const ids = new WeakMap<Request, string>();

/** The id the request's log lines and its `x-request-id` answer header share. */
export function requestIdOf(c: Context): string | undefined {
  return ids.get(c.req.raw);
}

/** The client went away before its answer: nothing to tell it, and nothing wrong with the server. */
export function clientHungUp(c: Context, err?: unknown): boolean {
  if (c.req.raw.signal?.aborted) return true;
  const e = err as { code?: string; message?: string } | undefined;
  return e?.code === 'ECONNRESET' || e?.code === 'ERR_STREAM_PREMATURE_CLOSE' || e?.message === 'aborted';
}

/**
 * The registered pattern of the route that answered ("/students/:id"), relative to its mount;
 * never the path itself, which may carry a code or a proof. Paths outside the API are "web".
 */
export function routeOf(c: Context, mounts: readonly string[]): string {
  const mount = mounts.find((m) => c.req.path === m || c.req.path.startsWith(`${m}/`));
  if (mount === undefined) return 'web';
  let pattern: string;
  try {
    pattern = routePath(c);
  } catch {
    return '?';
  }
  const inner = pattern.startsWith(mount) ? pattern.slice(mount.length) : pattern;
  return inner === '' ? '/' : inner;
}

/**
 * One JSON line per request: method, route pattern, status, milliseconds, request id. Answers
 * of the web app's files are logged at debug, so a page load does not bury the API's lines.
 */
export function requestLog(logger: Logger, mounts: readonly string[]): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    const id = base64url(randomBytes(9));
    ids.set(c.req.raw, id);
    c.header('x-request-id', id);
    await next();
    const route = routeOf(c, mounts);
    const fields: Record<string, unknown> = {
      method: c.req.method,
      route,
      status: c.res.status,
      ms: Math.round((performance.now() - started) * 10) / 10,
      id,
    };
    if (clientHungUp(c, c.error)) {
      logger.debug('request', { ...fields, aborted: true });
    } else if (route === 'web') {
      logger.debug('request', fields);
    } else {
      (c.res.status >= 500 ? logger.warn : logger.info)('request', fields);
    }
  };
}
