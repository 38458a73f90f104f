// Node entry: `npm run server` (API alone) and `npm start` (with the web app and the demo).
import { isLoopbackHost, settingsFromEnv } from './config/settings';
import { createLogger, logLevelFrom } from './context';
import { dataDirFromEnv, settingPath } from './node/data-dir';
import { lanAddresses } from './node/lan';
import { limitsFromEnv, startNodeServer } from './node/start';
import { errorText } from './http/error-text';

/**
 * Case and surrounding spaces do not count: " Yes " is true, while "0", an empty string and an
 * unset variable are false.
 */
function flag(v: string | undefined): boolean {
  return v !== undefined && ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase());
}

async function main() {
  const env = process.env;
  const port = env.PORT ? Number(env.PORT) : 8787;
  // An unset or empty PORT has become 8787 by now. "80a" turns into NaN and is refused, while "0"
  // passes and leaves the choice of port to the system.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  // Without HOST the server is reachable from this machine alone.
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = dataDirFromEnv(env);
  const settings = settingsFromEnv(env);
  const logger = createLogger(logLevelFrom(env.TILAR_LOG_LEVEL));
  const server = await startNodeServer({
    settings,
    logger,
    limits: limitsFromEnv(env),
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    webRoot: env.TILAR_WEB_ROOT?.trim() ? settingPath(env.TILAR_WEB_ROOT.trim()) : undefined,
    seedDemo: flag(env.TILAR_SEED_DEMO),
    operatorKey: env.TILAR_OPERATOR_KEY?.trim() || undefined,
  });
  // Printed from the running server and not from the settings, since with PORT=0 the real port is
  // known only after the start.
  console.log(`Tilar server listening on ${server.url}`);
  console.log(`  API:  ${server.url}/functions/v1/tilar-api`);
  const web = Boolean(env.TILAR_WEB_ROOT?.trim());
  if (web) console.log(`  Web:  ${server.url}/`);
  for (const address of lanAddresses(host)) console.log(`  LAN:  http://${address}:${server.port}/${web ? '' : 'functions/v1/tilar-api'}`);
  console.log(`  Data: ${env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : dataDir}`);
  if (settings.otpEcho) console.log('  Development: verification codes are echoed in answers (TILAR_OTP_ECHO)');
  else if (settings.sms.provider === 'manual') console.log('  Codes: not sent by SMS; read them with `npm run ops -- codes`');
  if (web && !isLoopbackHost(host) && !settings.https) {
    console.log('  Note: over plain http on a LAN address the browser keeps no offline copy of the app (HTTPS or localhost only)');
  }

  let stopping = false;
  const stop = (signal: string) => {
    // Ctrl-C under `npm start` brings SIGINT and the relayed SIGTERM: one shutdown, bounded by its grace period.
    if (stopping) return;
    // Set before close() begins, so a second signal arriving during the shutdown returns at the
    // check above.
    stopping = true;
    console.log(`${signal}: finishing the requests in flight, then stopping`);
    // The callback reports that connections are no longer taken; the promise settles later, once
    // the database is closed. The exit code tells a supervisor which way it ended: 0 when stopped,
    // 1 when stopping failed.
    server
      .close(() => console.log('  no longer taking connections'))
      .then(
        () => {
          console.log('  database closed; stopped');
          process.exit(0);
        },
        (e) => {
          console.error(`stopping failed: ${errorText(e)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Any error thrown in main, a bad PORT included, ends here with one line and exit code 1.
main().catch((e) => {
  console.error(`Tilar server failed to start: ${errorText(e)}`);
  process.exit(1);
});
