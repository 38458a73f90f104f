// Node entry: `npm run server` (API alone) and `npm start` (with the web app and the demo).
import { settingsFromEnv } from './config/settings';
import { dataDirFromEnv, settingPath } from './node/data-dir';
import { startNodeServer } from './node/start';
import { errorText } from './http/error-text';

function flag(v: string | undefined): boolean {
  return v !== undefined && ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase());
}

async function main() {
  const env = process.env;
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = dataDirFromEnv(env);
  const server = await startNodeServer({
    settings: settingsFromEnv(env),
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    webRoot: env.TILAR_WEB_ROOT?.trim() ? settingPath(env.TILAR_WEB_ROOT.trim()) : undefined,
    seedDemo: flag(env.TILAR_SEED_DEMO),
    operatorKey: env.TILAR_OPERATOR_KEY?.trim() || undefined,
  });
  console.log(`Tilar server listening on ${server.url}`);
  console.log(`  API:  ${server.url}/functions/v1/tilar-api`);
  if (env.TILAR_WEB_ROOT?.trim()) console.log(`  Web:  ${server.url}/`);
  console.log(`  Data: ${env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : dataDir}`);
  if (flag(env.TILAR_OTP_ECHO)) console.log('  Development: verification codes are echoed in answers (TILAR_OTP_ECHO)');

  const stop = (signal: string) => {
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(`Tilar server failed to start: ${errorText(e)}`);
  process.exit(1);
});
