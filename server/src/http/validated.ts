// The one check of a request against its route's entry in core's contract (`ApiRoutes`): the
// body (JSON; empty reads as {}) or the query. A failure answers 400 with the schema's first
// Arabic message, as every route always has; the handler reads the result with
// `c.req.valid('json')` or `c.req.valid('query')`.
import { type ApiRouteName, ApiRoutes } from '@tilar/core';
import type { MiddlewareHandler } from 'hono';
import type { z } from 'zod';
import type { AppEnv } from '../context';
import { parseWith, readJson, validate } from './support';

type Entry<K extends ApiRouteName> = (typeof ApiRoutes)[K];

export type Checked<K extends ApiRouteName> = Entry<K> extends { body: infer S extends z.ZodType }
  ? { in: { json: z.input<S> }; out: { json: z.output<S> } }
  : Entry<K> extends { query: infer S extends z.ZodType }
    ? { in: { query: Record<string, string> }; out: { query: z.output<S> } }
    : Record<string, never>;

export interface CheckOptions {
  /**
   * False where texts are not refused for the whole request: a push's ops are each refused on
   * their own (sync/push), a notification list's limit is only ever read as a number.
   */
  checkTexts?: boolean;
}

export function validated<K extends ApiRouteName>(name: K, options: CheckOptions = {}): MiddlewareHandler<AppEnv, string, Checked<K>> {
  const entry = ApiRoutes[name] as { body?: z.ZodType; query?: z.ZodType };
  const check = options.checkTexts === false ? validate : parseWith;
  if (!entry.body && !entry.query) throw new Error(`route ${name} takes neither a body nor a query`);
  return async (c, next) => {
    if (entry.body) c.req.addValidatedData('json', check(entry.body, await readJson(c)) as object);
    else c.req.addValidatedData('query', check(entry.query!, c.req.query()) as object);
    await next();
  };
}
