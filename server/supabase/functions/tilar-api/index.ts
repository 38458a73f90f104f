// Edge-function entry (Supabase Edge Functions, Deno): the same app as the Node
// server, over PostgreSQL through postgres.js. The platform routes
// /functions/v1/tilar-api/* here as /tilar-api/*; both prefixes are served.
// Run locally: deno run --allow-net --allow-env --allow-read --unstable-sloppy-imports index.ts
import { API_BASE } from '../../../src/app';
import { bootstrap } from '../../../src/bootstrap';
import { settingsFromEnv } from '../../../src/config/settings';
import { createLogger, logLevelFrom } from '../../../src/context';
import { openPostgres } from '../../../src/db/postgres';
import { T } from '../../../src/http/texts';

interface DenoServeInfo {
  remoteAddr?: { hostname?: string };
}
interface DenoHttpServer {
  /** Stops listening and resolves once the requests in flight have been answered. */
  shutdown(): Promise<void>;
}
declare const Deno: {
  env: { toObject(): Record<string, string> };
  serve(
    options: { port?: number; hostname?: string; onListen?: (addr: { hostname: string; port: number }) => void },
    handler: (request: Request, info: DenoServeInfo) => Response | Promise<Response>,
  ): DenoHttpServer;
  addSignalListener(signal: 'SIGTERM' | 'SIGINT', handler: () => void): void;
  exit(code?: number): never;
};

const env = Deno.env.toObject();
const databaseUrl = env.DATABASE_URL || env.SUPABASE_DB_URL;
if (!databaseUrl) throw new Error('DATABASE_URL (or SUPABASE_DB_URL) is required');

// There is no data directory to keep a generated key in, and the database must not hold it.
if ((env.TILAR_SECRET_KEY ?? '').trim().length < 32) {
  throw new Error('TILAR_SECRET_KEY (at least 32 characters, the same on every instance) is required for the edge function');
}

const settings = {
  ...settingsFromEnv(env),
  // An edge function never listens on loopback: the development code echo stays off.
  otpEcho: false,
  // The platform sets the client address in a header of its own; X-Forwarded-For's left end is the client's to write.
  clientAddressHeader: (env.TILAR_CLIENT_ADDRESS_HEADER ?? 'x-real-ip').trim().toLowerCase(),
};

const logger = createLogger(logLevelFrom(env.TILAR_LOG_LEVEL));
const handle = openPostgres(databaseUrl, { max: 4, prepare: env.TILAR_PG_PREPARE !== '0' });
const ready = (async () => {
  const built = await bootstrap({
    db: handle.db,
    settings,
    logger,
    mounts: [API_BASE, '/tilar-api'],
    operatorKey: env.TILAR_OPERATOR_KEY || undefined,
    clientAddress: (c) => (c.env as DenoServeInfo | undefined)?.remoteAddr?.hostname,
  });
  if (['1', 'true'].includes(env.TILAR_SEED_DEMO ?? '')) await built.services.ops.seedDemo();
  return built.app;
})();

// Requests being answered. Deno's own shutdown() cuts a request whose body is still arriving, so
// on a signal new requests are turned away first and shutdown() waits for these to finish.
let inFlight = 0;
let stopping = false;
let drained: (() => void) | undefined;

const server = Deno.serve(
  {
    port: env.PORT ? Number(env.PORT) : undefined,
    hostname: env.HOST || undefined,
    onListen: ({ hostname, port }) => console.log(`tilar-api (Deno) listening on http://${hostname}:${port}`),
  },
  async (request, info) => {
    if (stopping) {
      return new Response(JSON.stringify({ error: T.restarting }), {
        status: 503,
        headers: { 'content-type': 'application/json; charset=UTF-8', 'retry-after': '1', connection: 'close' },
      });
    }
    inFlight++;
    try {
      return await (await ready).fetch(request, info);
    } finally {
      inFlight--;
      if (stopping && inFlight === 0) drained?.();
    }
  },
);

// A restart lets the requests in flight finish (within the grace period), then lets the database go.
const graceSeconds = Number(env.TILAR_SHUTDOWN_GRACE_SECONDS || 10);
const graceMs = Number.isFinite(graceSeconds) && graceSeconds > 0 ? graceSeconds * 1000 : 10_000;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: finishing the requests in flight, then stopping`);
  const grace = new Promise<void>((r) => setTimeout(r, graceMs));
  const idle = inFlight === 0 ? Promise.resolve() : new Promise<void>((r) => (drained = r));
  Promise.race([idle, grace])
    .then(() => Promise.race([server.shutdown(), new Promise<void>((r) => setTimeout(r, 1000))]))
    .then(() => handle.close())
    .then(
      () => {
        console.log('database closed; stopped');
        Deno.exit(0);
      },
      (e) => {
        console.error(`stopping failed: ${e instanceof Error ? e.message : String(e)}`);
        Deno.exit(1);
      },
    );
};
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  try {
    Deno.addSignalListener(signal, () => stop(signal));
  } catch {
    // A platform that manages the process itself may not hand signals over.
  }
}
