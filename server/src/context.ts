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
  debug(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** TILAR_LOG_LEVEL; blank is info. */
export function logLevelFrom(value: string | undefined): LogLevel {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(v)) throw new Error(`TILAR_LOG_LEVEL is one of ${LOG_LEVELS.join(', ')}: ${value}`);
  return v as LogLevel;
}

function line(level: string, message: string, fields?: Record<string, unknown>): string {
  return JSON.stringify({ t: new Date().toISOString(), level, msg: message, ...fields });
}

/** JSON lines at and above `level`; debug and info to stdout, warnings and errors to stderr. */
export function createLogger(level: LogLevel = 'info', write: (level: Exclude<LogLevel, 'silent'>, text: string) => void = toConsole): Logger {
  const floor = LOG_LEVELS.indexOf(level);
  const at = (l: Exclude<LogLevel, 'silent'>) =>
    LOG_LEVELS.indexOf(l) >= floor ? (m: string, f?: Record<string, unknown>) => write(l, line(l, m, f)) : () => {};
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

function toConsole(level: Exclude<LogLevel, 'silent'>, text: string): void {
  if (level === 'warn' || level === 'error') console.error(text);
  else console.log(text);
}

export const consoleLogger: Logger = createLogger('info');

export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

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
    tokenState: 'none' | 'ok' | 'expired' | 'removed';
    /** The actor's token is due for rotation: this answer should carry its successor. */
    rotationDue: boolean;
    /** The answer is written as it is read (see http/streamed.ts). */
    streamed: boolean;
    /** Members a streamed answer writes after its own (a successor token). */
    streamTail: Record<string, unknown> | undefined;
  };
};
