import type { Context } from 'hono';
import type { ServerSettings } from './config/settings';
import type { Db } from './db/types';
import type { PushSender } from './notifications/push-sender';
import type { SmsSender } from './registration/sms';
import type { PasswordHasher } from './security/passwords';
import type { ServerKeys } from './security/secrets';

export type ActorType = 'mosque_admin' | 'teacher' | 'student';

/** Who a request speaks for, established from its token. */
export interface Actor {
  type: ActorType;
  id: string;
  mosqueId: string;
  /** A student's teacher (for scoping his reads); empty for other actors. */
  teacherId: string;
  tokenId: string;
}

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

function line(level: string, message: string, fields?: Record<string, unknown>): string {
  return JSON.stringify({ t: new Date().toISOString(), level, msg: message, ...fields });
}

export const consoleLogger: Logger = {
  info: (m, f) => console.log(line('info', m, f)),
  warn: (m, f) => console.warn(line('warn', m, f)),
  error: (m, f) => console.error(line('error', m, f)),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** What the app is built from; everything with a side effect outside the database is injectable. */
export interface AppDeps {
  db: Db;
  settings: ServerSettings;
  keys: ServerKeys;
  clock?: Clock;
  sms?: SmsSender;
  push?: PushSender;
  logger?: Logger;
  /** The peer address of a request (platform specific); "unknown" when absent. */
  clientAddress?: (c: Context) => string | undefined;
  /** Enables the operator routes, guarded by this key. */
  operatorKey?: string;
  /** Path prefixes the API answers under. */
  mounts?: string[];
  hasher?: PasswordHasher;
}

export type AppEnv = {
  Variables: {
    actor: Actor | undefined;
    tokenState: 'none' | 'ok' | 'expired';
    /** The actor's token is due for rotation: this answer should carry its successor. */
    rotationDue: boolean;
    /** The answer is written as it is read (see http/streamed.ts). */
    streamed: boolean;
    /** Members a streamed answer writes after its own (a successor token). */
    streamTail: Record<string, unknown> | undefined;
  };
};
