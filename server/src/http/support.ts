import type { Context, MiddlewareHandler } from 'hono';
import type { z } from 'zod';
import { ActorTokens } from '../auth/tokens';
import type { Actor, ActorType, AppEnv } from '../context';
import { ApiError, badRequest, forbidden, unauthorized } from './errors';
import { isStreamed } from './streamed';
import { T } from './texts';
import { hasUnsafeText } from './unsafe-text';

type Json = object;

/** A JSON answer (a due token rotation is added by `authenticate` once the answer is known to succeed). */
export function reply(c: Context<AppEnv>, body: Json, status: 200 | 201 = 200): Response {
  return c.json(body, status);
}

const ARABIC = /[\u0600-\u06FF]/;

/** The first Arabic message of a validation failure, else the general one. */
export function validationMessage(error: z.ZodError, fallback: string = T.badRequest): string {
  for (const issue of error.issues) if (ARABIC.test(issue.message)) return issue.message;
  return fallback;
}

/**
 * True when a text anywhere in a JSON value (keys included) holds U+0000:
 * PostgreSQL cannot store it, so it must be refused before it reaches a query.
 * Iterative, so a deeply nested body cannot exhaust the stack.
 */
export function containsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (k.includes('\0')) return true;
        stack.push(x);
      }
    }
  }
  return false;
}

/** Schema validation alone, 400 with the first Arabic message. */
export function validate<S extends z.ZodType>(schema: S, value: unknown, fallback?: string): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(validationMessage(result.error, fallback));
  return result.data;
}

/** Validates a body or query, refusing texts that the database cannot hold. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown, fallback?: string): z.output<S> {
  if (containsNul(value)) throw badRequest(T.badRequest);
  if (hasUnsafeText(value)) throw badRequest(T.controlCharacters);
  return validate(schema, value, fallback);
}

/** The JSON object of the body ({} when empty), unvalidated. */
export async function readJson(c: Context<AppEnv>): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let value: unknown = {};
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      throw badRequest(T.badJson);
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest(T.badJson);
  return value as Record<string, unknown>;
}

/** The JSON object of the body ({} when empty), validated by `schema`. */
export async function readBody<S extends z.ZodType>(c: Context<AppEnv>, schema: S): Promise<z.output<S>> {
  return parseWith(schema, await readJson(c));
}

/** The actor token of a request: "x-tilar-token", else a Bearer value that is one of ours. */
export function tokenOf(c: Context): string | undefined {
  const header = c.req.header('x-tilar-token')?.trim();
  if (header) return header;
  const auth = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
  return m?.[1]?.trim() || undefined;
}

/** Establishes the actor when a token is present; routes that need one refuse through `requireActor`. */
export function authenticate(tokens: ActorTokens): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    c.set('actor', undefined);
    c.set('tokenState', 'none');
    c.set('rotationDue', false);
    const token = tokenOf(c);
    let rotationDue = false;
    if (token) {
      const result = await tokens.authenticate(token);
      if (result.ok) {
        c.set('actor', result.actor);
        c.set('tokenState', 'ok');
        rotationDue = result.rotationDue;
        c.set('rotationDue', rotationDue);
      } else if (result.reason === 'removed') {
        c.set('tokenState', 'removed');
      } else if (result.reason === 'expired' || ActorTokens.looksLikeToken(token)) {
        // A Bearer value that is not one of ours (the anon key) counts as no token at all.
        c.set('tokenState', 'expired');
      }
    }
    await next();
    const actor = c.get('actor');
    if (!rotationDue || !actor || c.res.status >= 400) return;
    if (isStreamed(c)) {
      // Not read whole to add it: the stream writes it after its own members.
      const fresh = await tokens.replacementFor(actor);
      if (fresh) c.set('streamTail', { tilar_token: fresh });
      return;
    }
    if (!(c.res.headers.get('content-type') ?? '').includes('application/json')) return;
    const body = (await c.res.clone().json().catch(() => null)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || Array.isArray(body) || 'tilar_token' in body) return;
    const fresh = await tokens.replacementFor(actor);
    if (!fresh) return;
    const headers = new Headers(c.res.headers);
    headers.delete('content-length');
    c.res = new Response(JSON.stringify({ ...body, tilar_token: fresh }), { status: c.res.status, headers });
  };
}

/** The signed-in actor, or 401 (a missing and a stale token get different texts); 403 for another role. */
export function requireActor(c: Context<AppEnv>, ...types: ActorType[]): Actor {
  const actor = c.get('actor');
  const state = c.get('tokenState');
  if (state === 'removed') throw new ApiError(401, T.accountRemoved, undefined, { account_removed: true });
  if (!actor) throw unauthorized(state === 'expired' ? T.sessionExpired : T.signInRequired);
  if (types.length > 0 && !types.includes(actor.type)) {
    throw forbidden(types.length === 1 && types[0] === 'teacher' ? T.teacherRequired : T.adminRequired);
  }
  return actor;
}

export function optionalActor(c: Context<AppEnv>): Actor | undefined {
  return c.get('actor');
}

/** `requireActor` as a step before the body is checked: a caller without the role learns nothing of the body's rules. */
export function signedIn(...types: ActorType[]): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    requireActor(c, ...types);
    await next();
  };
}
