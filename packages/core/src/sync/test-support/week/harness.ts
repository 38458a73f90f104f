// The real server of a simulated week: the server's own sources loaded by path (so that the
// core's typecheck never takes them in), over PGlite or a throwaway PostgreSQL database, served
// on loopback behind a proxy this harness controls. The proxy is where the week's network faults
// happen: a request dropped before the server sees it, an answer lost after the server handled
// it, the server killed in the middle of a push and started again over the same database.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * Six levels up from this folder is the repository root, so `app.ts` resolves to
 * `server/src/app.ts` there. Moving this file to another depth means changing the count of `../`.
 */
export const serverSrc = (p: string): string =>
  fileURLToPath(new URL(`../../../../../../server/src/${p}`, import.meta.url));

export const serverInCheckout = (): boolean => existsSync(serverSrc('app.ts'));

interface FetchApp {
  fetch: (r: Request) => Response | Promise<Response>;
}

export interface DbHandle {
  db: unknown;
  kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

export interface ServerActor {
  type: 'mosque_admin' | 'teacher' | 'student';
  id: string;
  mosqueId: string;
  teacherId: string;
  tokenId: string;
}

export interface NewStudentWire {
  id: string;
  full_name: string;
  login_username: string;
  login_code: string;
}

interface BuiltApp {
  app: FetchApp;
  services: {
    ops: { seedDemo(): Promise<DemoCredentials> };
    students: { create(actor: ServerActor, input: Record<string, unknown>): Promise<{ student: NewStudentWire }> };
    runtime: { hasher: { hash(pw: string): Promise<string> } };
    notifier: { settle(): Promise<void> };
  };
}

export interface DemoCredentials {
  mosque_name: string;
  admin_phone: string;
  admin_password: string;
  teacher_phone: string;
  teacher_password: string;
  students: { full_name: string; username: string; login_code: string }[];
}

interface NodeHttpServer {
  address(): AddressInfo | string | null;
  once(event: 'error', cb: (e: Error) => void): void;
  close(cb: () => void): void;
  closeAllConnections?(): void;
}

/**
 * The exports of nine modules seen as one flat object. The shape is written by hand and reached
 * through a cast, so a renamed export on the server shows up when the harness runs, not in the
 * typecheck.
 */
interface ServerModules {
  openPglite(dataDir?: string): Promise<DbHandle>;
  openPostgres(url: string, o?: { max?: number }): DbHandle;
  bootstrap(o: Record<string, unknown>): Promise<BuiltApp>;
  defaultSettings(): Record<string, unknown> & { rateLimits: Record<string, unknown> };
  silentLogger: unknown;
  serve(o: { fetch: unknown; hostname: string; port: number }, cb: () => void): NodeHttpServer;
  queryRows<T>(db: unknown, query: string): Promise<T[]>;
  schema: { teachers: unknown };
  DEMO: { mosqueId: string; teacherId: string; students: readonly { id: string }[] };
}

/**
 * Holds the promise rather than the result, so that callers who ask while the first load is still
 * running share it instead of importing again.
 */
let loaded: Promise<ServerModules> | null = null;

export function loadServerModules(): Promise<ServerModules> {
  loaded ??= (async () => {
    const load = (p: string) => import(/* @vite-ignore */ p) as Promise<Record<string, unknown>>;
    const parts = await Promise.all([
      load(serverSrc('db/pglite.ts')),
      load(serverSrc('db/postgres.ts')),
      load(serverSrc('bootstrap.ts')),
      load(serverSrc('config/settings.ts')),
      load(serverSrc('context.ts')),
      load(serverSrc('db/types.ts')),
      load(serverSrc('db/schema.ts')),
      load(serverSrc('ops/demo-seed.ts')),
      load('@hono/node-server'),
    ]);
    // Merging flattens the exports by name. Where two modules export the same name, the one later
    // in the list wins, which matters when a module is added.
    return Object.assign({}, ...parts) as ServerModules;
  })();
  return loaded;
}

/** The server's clock and the devices' true time: the harness moves it, nothing else does. */
export class WeekClock {
  constructor(public t: number) {}
  now(): Date {
    return new Date(this.t);
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/**
 * To the device all four look alike: the connection closes without an answer. They differ in
 * whether the server handled the push (`lose-answer`, `kill-after`) or not (`drop-request`,
 * `kill-before`), and in whether it is then restarted.
 */
export type Fault = 'drop-request' | 'lose-answer' | 'kill-before' | 'kill-after';

/** One push as the proxy saw it. */
export interface PushSeen {
  seq: number;
  device: string;
  opIds: string[];
  /** Null when the device never got the answer. */
  answered: { errors: { id: string; error: string; permanent?: boolean }[] } | null;
  /** False when the server never saw it (dropped, or killed before). */
  reachedServer: boolean;
  /** Claims (op id → applied_at) of the pushed ids before and after. */
  claimsBefore: Map<string, string>;
  /**
   * Stays empty when the push did not reach the server. An id that is absent from either map had
   * no claim at that moment.
   */
  claimsAfter: Map<string, string>;
  fault: Fault | null;
}

export interface WeekServerOptions {
  serverPort: number;
  proxyPort: number;
  /** PostgreSQL base URL; a throwaway database is made on it. PGlite in memory when absent. */
  databaseUrl?: string;
  start: number;
}

/**
 * Lower case only, because the database name goes unquoted into the SQL. PostgreSQL folds unquoted
 * capitals to lower case, while the name in the connection URL would keep them, and the two would
 * no longer match.
 */
const ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Obtained through `start`, which returns only after `open` has filled the fields declared with
 * `!`. Database, settings and clock live as long as this object; `built` and `http` are replaced
 * at each restart.
 */
export class WeekServer {
  readonly clock: WeekClock;
  readonly pushes: PushSeen[] = [];
  demo!: DemoCredentials;
  /** Times the server was started again over the same database. */
  restarts = 0;
  private m!: ServerModules;
  private handle!: DbHandle;
  private dropDatabase: (() => Promise<void>) | null = null;
  private built!: BuiltApp;
  private settings!: Record<string, unknown>;
  private http: NodeHttpServer | null = null;
  private proxy: Server | null = null;
  /**
   * One first-in, first-out list per device. Arming two faults in a row hits two successive pushes
   * of that device, in the order they were armed.
   */
  private readonly faults = new Map<string, Fault[]>();
  private seq = 0;

  private constructor(private readonly options: WeekServerOptions) {
    this.clock = new WeekClock(options.start);
  }

  static async start(options: WeekServerOptions): Promise<WeekServer> {
    const s = new WeekServer(options);
    await s.open();
    return s;
  }

  /**
   * The proxy's address, not the server's. A device that spoke to `serverPort` directly would meet
   * no faults and leave no entry in `pushes`.
   */
  get base(): string {
    return `http://127.0.0.1:${this.options.proxyPort}`;
  }

  get db(): unknown {
    return this.handle.db;
  }

  get backend(): 'pglite' | 'postgres' {
    return this.handle.kind;
  }

  private async open(): Promise<void> {
    this.m = await loadServerModules();
    if (this.options.databaseUrl) {
      const pg = (await import(/* @vite-ignore */ 'postgres')).default as unknown as (
        url: string,
        o: Record<string, unknown>,
      ) => { unsafe(q: string): Promise<unknown>; end(): Promise<void> };
      // Each random byte picks a character by remainder: byte 40 gives 40 % 36 = 4, the letter
      // `e`. Twelve of them keep runs that share one PostgreSQL server out of each other's
      // databases.
      const name = `tilar_week_${[...randomBytes(12)].map((b) => ALNUM[b % ALNUM.length]).join('')}`;
      const admin = pg(this.options.databaseUrl, { max: 1, onnotice: () => {} });
      // The name is made here from a fixed alphabet; nothing from outside reaches this statement.
      await admin.unsafe(`CREATE DATABASE ${name}`);
      // Only the path is swapped, so user, host, port and query of the base URL carry over to the
      // new database.
      const u = new URL(this.options.databaseUrl);
      u.pathname = `/${name}`;
      this.handle = this.m.openPostgres(u.toString(), { max: 5 });
      // Runs on the `admin` connection, which stays open to the base database for the whole week,
      // since PostgreSQL refuses to drop the database a session is connected to. FORCE ends
      // sessions still open on the throwaway one.
      this.dropDatabase = async () => {
        await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      };
    } else {
      // One in-process database for the whole week: a restarted server is a new app over it.
      this.handle = await this.m.openPglite();
    }
    const base = this.m.defaultSettings();
    // Spread last over each default rule, so it replaces the limit and the window and keeps the
    // rule's other settings. A simulated week sends far more requests per real minute than the
    // usual limits expect.
    const wide = { limit: 1_000_000, windowSeconds: 60 };
    const rateLimits = Object.fromEntries(
      Object.entries(base.rateLimits).map(([k, v]) => [k, { ...(v as object), ...wide }]),
    );
    this.settings = {
      ...base,
      scryptLogN: 10,
      otpEcho: true,
      // Fixed for the week, so that a restarted server still knows the devices' tokens.
      secretKey: `week-key-${randomBytes(16).toString('hex')}`,
      rateLimits,
    };
    // The order matters: seeding needs the services that `boot` builds, and the server listens
    // before the proxy does, so the first relayed request finds an upstream.
    await this.boot();
    this.demo = await this.built.services.ops.seedDemo();
    await this.listen();
    await this.startProxy();
  }

  private async boot(): Promise<void> {
    // Every start gets the same database, settings and clock object. Simulated time therefore runs
    // on across a restart, and only what the app held in its own memory is new.
    this.built = await this.m.bootstrap({
      db: this.handle.db,
      settings: this.settings,
      clock: this.clock,
      logger: this.m.silentLogger,
    });
  }

  private async listen(): Promise<void> {
    // Reads the app that `boot` built last, so a restart must call `boot` before `listen`; the
    // other way round the old app would be served again.
    const app = this.built.app;
    this.http = await new Promise<NodeHttpServer>((resolve, reject) => {
      const s = this.m.serve({ fetch: app.fetch, hostname: '127.0.0.1', port: this.options.serverPort }, () =>
        resolve(s),
      );
      // A port that is already taken is reported as an event, not thrown. Without this listener
      // the promise would not settle as a rejection.
      s.once('error', reject);
    });
  }

  private async stopListening(): Promise<void> {
    const s = this.http;
    this.http = null;
    if (!s) return;
    // `close` takes no new connections but waits for the open ones to end. The proxy's `fetch`
    // keeps connections alive, so they are cut as well, or the wait could drag on.
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections?.();
    });
  }

  private restarting: Promise<void> | null = null;
  private closed = false;

  /** Resolves once no restart is under way (a kill at the proxy starts one in the background of the device's request). */
  async quiet(): Promise<void> {
    // A loop, because another restart may have been queued while this one was awaited.
    while (this.restarting) await this.restarting;
  }

  /** The server process dies and a new one starts over the same database. */
  restart(): Promise<void> {
    // Restarts are chained, never run side by side: two at once would both try to bind
    // `serverPort`. A second call waits for the first to finish and then does its own restart.
    const run = (this.restarting ?? Promise.resolve()).then(() => this.restartNow());
    const tracked = run.finally(() => {
      // Clears the field only if no later restart has taken its place. Otherwise `quiet` would
      // return while that later one is still running.
      if (this.restarting === tracked) this.restarting = null;
    });
    this.restarting = tracked;
    return tracked;
  }

  private async restartNow(): Promise<void> {
    // A restart queued before `close` may get its turn after it. Going on would open a server that
    // nobody stops.
    if (this.closed) return;
    await this.stopListening();
    await this.built.services.notifier.settle();
    this.restarts++;
    await this.boot();
    await this.listen();
  }

  /** The next request of `device` to a path containing `path` meets `fault`. */
  arm(device: string, fault: Fault): void {
    const list = this.faults.get(device) ?? [];
    list.push(fault);
    this.faults.set(device, list);
  }

  disarm(device: string): void {
    this.faults.delete(device);
  }

  async rows<T>(query: string): Promise<T[]> {
    return this.m.queryRows<T>(this.handle.db, query);
  }

  async claims(): Promise<Map<string, string>> {
    // Reads the whole table. The time may arrive as a string or a Date depending on the database
    // driver, so it is brought to one ISO form; the checks compare these values as plain strings.
    const rows = await this.rows<{ op_id: string; applied_at: string | Date }>(
      'SELECT op_id, applied_at FROM applied_ops',
    );
    return new Map(rows.map((r) => [r.op_id, new Date(r.applied_at).toISOString()]));
  }

  /** A second teacher of the demo mosque, written as the registration would leave him. */
  async addTeacher(input: { id: string; fullName: string; englishName: string; phone: string; password: string }) {
    // Hashed by the server's own hasher, so that the row fits the password check at sign-in.
    const passwordHash = await this.built.services.runtime.hasher.hash(input.password);
    const now = this.clock.now();
    const db = this.handle.db as {
      insert(t: unknown): { values(v: Record<string, unknown>): Promise<unknown> };
    };
    await db.insert(this.m.schema.teachers).values({
      id: input.id,
      mosqueId: this.m.DEMO.mosqueId,
      fullName: input.fullName,
      englishName: input.englishName,
      englishPrefix: 'TB',
      loginCode: 'TB482913',
      phone: input.phone,
      passwordHash,
      createdAt: now,
      updatedAt: now,
    });
  }

  async addStudent(teacherId: string, fullName: string, age: number): Promise<NewStudentWire> {
    const actor: ServerActor = { type: 'teacher', id: teacherId, mosqueId: this.m.DEMO.mosqueId, teacherId: '', tokenId: '' };
    // Goes through the server's service instead of a plain insert: the user name and login code in
    // the result are not part of the input but come from there.
    const { student } = await this.built.services.students.create(actor, {
      mosque_id: this.m.DEMO.mosqueId,
      teacher_id: teacherId,
      full_name: fullName,
      grade_level: 'الصف الرابع',
      age,
      parent_phone: '07733333333',
    });
    return student;
  }

  get demoIds(): ServerModules['DEMO'] {
    return this.m.DEMO;
  }

  private takeFault(device: string, url: string): Fault | null {
    // Requests other than a push leave the list alone, so an armed fault waits through pulls and
    // sign-ins until the device's next push.
    if (!url.includes('/sync/push')) return null;
    const list = this.faults.get(device);
    if (!list || list.length === 0) return null;
    return list.shift() ?? null;
  }

  private async startProxy(): Promise<void> {
    const proxy = createServer((req, res) => {
      // A failure inside `relay` must still end the request. Cutting the socket gives the device a
      // network error instead of a wait until its timeout.
      void this.relay(req, res).catch(() => {
        res.socket?.destroy();
      });
    });
    await new Promise<void>((resolve) => proxy.listen(this.options.proxyPort, '127.0.0.1', () => resolve()));
    this.proxy = proxy;
  }

  private async relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const device = String(req.headers['x-week-device'] ?? '');
    const url = req.url ?? '/';
    const fault = this.takeFault(device, url);
    const isPush = url.includes('/sync/push') && req.method === 'POST';
    let seen: PushSeen | null = null;
    if (isPush) {
      let opIds: string[] = [];
      try {
        // Read only for the record: a body that does not parse is logged with no ids and still
        // forwarded unchanged, so that the server gives its own answer to it.
        const parsed = JSON.parse(body.toString('utf8')) as { ops?: { id?: unknown }[] };
        opIds = (parsed.ops ?? []).map((o) => String(o.id ?? ''));
      } catch {
        opIds = [];
      }
      // `seq` is taken before the wait for the claims, so it follows the order in which bodies
      // were read, even if two overlapping pushes are appended the other way round. The claims
      // must be read before forwarding, or they would already show this push's effect.
      seen = {
        seq: ++this.seq,
        device,
        opIds,
        answered: null,
        reachedServer: false,
        claimsBefore: pick(await this.claims(), opIds),
        claimsAfter: new Map(),
        fault,
      };
      // Recorded before the fault is played out, so dropped pushes are on the list too, with
      // `reachedServer` false.
      this.pushes.push(seen);
    }
    if (fault === 'drop-request') {
      res.socket?.destroy();
      return;
    }
    if (fault === 'kill-before') {
      res.socket?.destroy();
      // The socket is cut first and the restart follows, so the device sees the failure at once
      // and may try again while the server is still down.
      await this.restart();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      // Host, connection and length belong to the hop from device to proxy, and `fetch` sets its
      // own. The device header is the harness's own and is kept from the server.
      if (v === undefined || ['host', 'connection', 'content-length', 'x-week-device'].includes(k)) continue;
      headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    let upstream: Response;
    try {
      upstream = await fetch(`http://127.0.0.1:${this.options.serverPort}${url}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
      });
    } catch {
      res.socket?.destroy();
      return;
    }
    const answer = Buffer.from(await upstream.arrayBuffer());
    if (seen) {
      seen.reachedServer = true;
      // Read before a fault can cut the answer, so a push whose answer is lost still shows what it
      // claimed.
      seen.claimsAfter = pick(await this.claims(), seen.opIds);
    }
    if (fault === 'lose-answer' || fault === 'kill-after') {
      res.socket?.destroy();
      if (fault === 'kill-after') await this.restart();
      return;
    }
    // Only a success counts as an answer to the ops. With a status of 300 or more `answered` stays
    // null, and the ops count neither as acknowledged nor as refused.
    if (seen && upstream.status < 300) {
      try {
        const parsed = JSON.parse(answer.toString('utf8')) as { errors?: { id: string; error: string; permanent?: boolean }[] };
        seen.answered = { errors: parsed.errors ?? [] };
      } catch {
        seen.answered = { errors: [] };
      }
    }
    const out: Record<string, string> = {};
    upstream.headers.forEach((v, k) => {
      // `fetch` has already unpacked the body, so the upstream's encoding and length no longer
      // describe the bytes sent on; a client that believed them would fail to read the answer.
      if (!['content-length', 'transfer-encoding', 'connection', 'content-encoding'].includes(k)) out[k] = v;
    });
    res.writeHead(upstream.status, out);
    res.end(answer);
  }

  async close(): Promise<void> {
    // Set first, so that restarts still waiting in the chain become no-ops. `quiet` is awaited
    // again after the proxy has closed, since a request in flight may have asked for one
    // meanwhile. The database goes last, when the server and its notifier are done with it.
    this.closed = true;
    await this.quiet();
    const proxy = this.proxy;
    this.proxy = null;
    if (proxy) {
      await new Promise<void>((resolve) => {
        proxy.close(() => resolve());
        proxy.closeAllConnections();
      });
    }
    await this.quiet();
    await this.stopListening();
    await this.built?.services.notifier.settle();
    await this.handle?.close();
    await this.dropDatabase?.();
  }
}

/**
 * Ids without a claim are left out rather than mapped to a blank, so `get` returning undefined
 * means "not claimed".
 */
function pick(all: Map<string, string>, ids: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const id of ids) {
    const v = all.get(id);
    if (v !== undefined) out.set(id, v);
  }
  return out;
}
