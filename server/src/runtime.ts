import { CodeGenerators } from '@tilar/core';
import { ActorTokens } from './auth/tokens';
import type { ServerSettings } from './config/settings';
import { type AppDeps, type Clock, consoleLogger, type Logger, systemClock } from './context';
import type { Db } from './db/types';
import { noopPushSender } from './notifications/push-sender';
import { Notifier } from './notifications/service';
import { type SmsSender, smsFromSettings } from './registration/sms';
import { createPasswordHasher, type PasswordHasher } from './security/passwords';
import { RateLimiter } from './security/rate-limit';
import type { ServerKeys } from './security/secrets';
import { StudentCodes } from './security/student-codes';

/** The shared machinery every service works with. */
export interface Runtime {
  db: Db;
  settings: ServerSettings;
  keys: ServerKeys;
  clock: Clock;
  logger: Logger;
  hasher: PasswordHasher;
  limiter: RateLimiter;
  tokens: ActorTokens;
  notifier: Notifier;
  sms: SmsSender;
  codes: CodeGenerators;
  /** Students' login codes as stored (sealed) and as shown. */
  studentCodes: StudentCodes;
}

export function createRuntime(deps: AppDeps): Runtime {
  const clock = deps.clock ?? systemClock;
  const logger = deps.logger ?? consoleLogger;
  return {
    db: deps.db,
    settings: deps.settings,
    keys: deps.keys,
    clock,
    logger,
    hasher: deps.hasher ?? createPasswordHasher(deps.settings.scryptLogN),
    limiter: new RateLimiter(deps.db, clock, deps.keys.limits),
    studentCodes: new StudentCodes(deps.keys.seal),
    tokens: new ActorTokens(deps.db, deps.settings, clock, deps.keys.seal),
    notifier: new Notifier(deps.db, deps.push ?? noopPushSender, clock, logger),
    sms: deps.sms ?? smsFromSettings(deps.settings.sms),
    codes: new CodeGenerators(),
  };
}

/** The local calendar date (yyyy-MM-dd) of an instant, on the mosques' wall clock. */
export function localDate(settings: ServerSettings, at: Date): string {
  return new Date(at.getTime() + settings.timezoneOffsetMinutes * 60_000).toISOString().slice(0, 10);
}

/**
 * A real calendar date written yyyy-MM-dd. Year 0000 has the right form but
 * PostgreSQL's calendar has no year 0, so it is refused here rather than by the query.
 */
export { isCalendarDate } from '@tilar/core';

export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Postgres unique violation, through Drizzle's wrapping on either driver. */
export function isUniqueViolation(e: unknown): boolean {
  for (let x: unknown = e, i = 0; x && i < 4; i++) {
    if ((x as { code?: unknown }).code === '23505') return true;
    x = (x as { cause?: unknown }).cause;
  }
  return false;
}
