import { createApp, type TilarApp } from './app';
import type { AppDeps } from './context';
import { migrate } from './db/migrate';
import { FcmPushSender } from './notifications/fcm';
import { noopPushSender } from './notifications/push-sender';
import { loadServerKeys } from './security/secrets';

export type BootOptions = Omit<AppDeps, 'keys'> & {
  /** Home of the generated server key when TILAR_SECRET_KEY is not set (the Node entries' data directory). */
  keyFile?: string;
};

/** Migrates the database, loads the server keys and builds the app. Shared by every entry. */
export async function bootstrap(options: BootOptions): Promise<TilarApp> {
  await migrate(options.db);
  const { keyFile, ...deps } = options;
  const keys = await loadServerKeys(options.db, { configured: options.settings.secretKey, keyFile });
  const push = options.push ?? (options.settings.fcm ? new FcmPushSender(options.settings.fcm) : noopPushSender);
  const built = createApp({ ...deps, keys, push });
  await built.services.students.upgradeStoredCodes();
  return built;
}
