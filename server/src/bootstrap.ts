import { createApp, type TilarApp } from './app';
import type { AppDeps } from './context';
import { migrate } from './db/migrate';
import { FcmPushSender } from './notifications/fcm';
import { noopPushSender } from './notifications/push-sender';
import { loadServerKeys } from './security/secrets';

export type BootOptions = Omit<AppDeps, 'keys'>;

/** Migrates the database, loads the server keys and builds the app. Shared by every entry. */
export async function bootstrap(options: BootOptions): Promise<TilarApp> {
  await migrate(options.db);
  const keys = await loadServerKeys(options.db, options.settings.secretKey);
  const push = options.push ?? (options.settings.fcm ? new FcmPushSender(options.settings.fcm) : noopPushSender);
  return createApp({ ...options, keys, push });
}
