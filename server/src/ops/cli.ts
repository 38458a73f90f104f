// Operator CLI: `npm run ops -- <command>`.
// With a server running on the same data directory it talks to that server's
// operator routes (PGlite must never be opened by two processes); otherwise it
// opens the database itself and holds the directory while it works.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { TafsirPackInfo } from '@tilar/core';
import { API_BASE } from '../app';
import { bootstrap } from '../bootstrap';
import { settingsFromEnv } from '../config/settings';
import { silentLogger } from '../context';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import { ApiError } from '../http/errors';
import { errorText } from '../http/error-text';
import { printable } from '../http/unsafe-text';
import { acquireLock, dataDirFromEnv, keepOwnerOnly, readLiveLock, readOperatorKey } from '../node/data-dir';
import type { Services } from '../services';
import { buildTafsirPack } from '../tafsir/pack-file';
import { join } from 'node:path';

/**
 * Doubles as the error text of `parseCli`, so a wrong call prints it whole.
 */
const USAGE = `usage: npm run ops -- <command>
  list [--status pending|approved|rejected]   registration requests
  approve --phone <digits>                     approve a pending request (creates the mosque and its admin)
  reject --phone <digits> [--reason <text>]    reject a pending request
  codes                                        verification codes waiting for manual delivery
  seed-demo                                    the demo mosque with its admin, a teacher and two students
  tafsir-import <file> [--source <text>] [--licence <text>]
                                               the tafsir the app downloads: JSON {"metadata": {"source", "licence"},
                                               "ayahs": {"1:1": "..."}} or lines "surah|ayah|text"; replaces the one
                                               imported before, and only a file without a fault is kept
settings: TILAR_DATA_DIR (or DATABASE_URL), TILAR_OPERATOR_KEY (when the server was given one)
With a server running on this data directory the CLI goes through it, and the server's settings apply.
Otherwise it works on the database itself and needs the servers' own settings to act as they would:
  TILAR_SECRET_KEY (the same as the servers'; it refuses to start with another), TILAR_SMS_* (codes),
  TILAR_FCM_* (the push an approval sends; without them the decision is only listed in the app),
  TILAR_TZ_OFFSET_MINUTES, TILAR_DEMO_* (seed-demo).`;

type Command = 'list' | 'approve' | 'reject' | 'codes' | 'seed-demo' | 'tafsir-import';
/**
 * The run-time counterpart of `Command`, typed as plain strings so that `includes` accepts
 * whatever was typed. A new command has to be added to both and to the switch in `runCli`.
 */
const COMMANDS: readonly string[] = ['list', 'approve', 'reject', 'codes', 'seed-demo', 'tafsir-import'];

/**
 * `phone` and `file` are optional here, but `parseCli` guarantees them for the commands that need
 * them; the `!` assertions in `runCli` rest on that.
 */
interface Args {
  command: Command;
  phone?: string;
  reason?: string;
  status?: string;
  file?: string;
  source?: string;
  licence?: string;
}

/** One way of carrying out commands: through the running server, or on the database directly. */
interface Transport {
  list(status?: string): Promise<{ requests: Record<string, unknown>[] }>;
  approve(phone: string): Promise<Record<string, unknown>>;
  reject(phone: string, reason?: string): Promise<Record<string, unknown>>;
  codes(): Promise<{ codes: Record<string, unknown>[] }>;
  seedDemo(): Promise<Record<string, unknown>>;
  /**
   * Takes the file's text, not its path, so a running server does not need access to the
   * operator's file.
   */
  tafsirImport(text: string, labels: { source?: string; licence?: string }): Promise<TafsirPackInfo>;
  /**
   * Must be called once the work is done: the direct transport holds the database, and on PGlite
   * the data directory, until then.
   */
  close(): Promise<void>;
}

/**
 * Turns the arguments into `Args` or throws an error meant for the operator. `parseArgs` is strict
 * by default, so an unknown option throws as well. For example, `approve --phone 123` gives
 * command `approve` with phone `'123'`.
 */
export function parseCli(argv: string[]): Args {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      phone: { type: 'string' },
      reason: { type: 'string' },
      status: { type: 'string' },
      source: { type: 'string' },
      licence: { type: 'string' },
      license: { type: 'string' },
    },
  });
  // The cast proves nothing by itself; the next line checks the word against the known commands.
  const command = positionals[0] as Command | undefined;
  if (!command || !COMMANDS.includes(command)) throw new Error(USAGE);
  if (command === 'tafsir-import' && !positionals[1]) throw new Error(`tafsir-import needs the file\n${USAGE}`);
  if ((command === 'approve' || command === 'reject') && !values.phone) throw new Error(`${command} needs --phone\n${USAGE}`);
  // Both spellings of the licence option are accepted, and `--licence` wins when both are given.
  return {
    command,
    phone: values.phone,
    reason: values.reason,
    status: values.status,
    file: positionals[1],
    source: values.source,
    licence: values.licence ?? values.license,
  };
}

/**
 * Carries out commands through the running server's operator routes. A failed request or an error
 * status becomes a thrown `Error`, so callers only see the JSON of successful answers.
 */
function httpTransport(baseUrl: string, key: string): Transport {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    let res: Response;
    try {
      // A string, here the tafsir file, is sent as it is; other bodies become JSON. `undefined`
      // sends no body, which the GET calls need because `fetch` refuses a body on GET.
      const plain = typeof body === 'string';
      res = await fetch(`${baseUrl}/ops${path}`, {
        method,
        headers: { 'content-type': plain ? 'text/plain; charset=utf-8' : 'application/json', 'x-tilar-operator-key': key },
        body: body === undefined ? undefined : plain ? body : JSON.stringify(body),
      });
    } catch (e) {
      // This transport is only chosen when a live lock was found, so there is no falling back to
      // opening the database here: PGlite would then be open in two processes.
      throw new Error(`the server at ${baseUrl} holds the data directory but does not answer (${errorText(e)})`);
    }
    // An answer that is not JSON counts as an empty object, so an error page with status 502 is
    // reported as `server answered 502`.
    const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw new Error(String(json.error ?? `server answered ${res.status}`));
    return json;
  };
  return {
    list: (status) => call('GET', `/requests${status ? `?status=${encodeURIComponent(status)}` : ''}`) as never,
    approve: (phone) => call('POST', '/approve', { phone }),
    reject: (phone, reason) => call('POST', '/reject', { phone, reason }),
    codes: () => call('GET', '/codes') as never,
    seedDemo: () => call('POST', '/seed-demo'),
    tafsirImport: (text, labels) => {
      // Leaves out labels that were not given; `URLSearchParams` would otherwise send the literal
      // text `undefined` as the source or licence.
      const query = new URLSearchParams(Object.entries(labels).filter((e): e is [string, string] => typeof e[1] === 'string'));
      return call('POST', `/tafsir?${query.toString()}`, text) as never;
    },
    close: async () => {},
  };
}

/**
 * Calls the services in this process. Closing is left to the caller, who knows what was opened.
 */
function directTransport(services: Services, close: () => Promise<void>): Transport {
  const { ops } = services;
  return {
    list: (status) => ops.list(status),
    approve: (phone) => ops.approve(phone),
    reject: (phone, reason) => ops.reject(phone, reason),
    codes: () => ops.codes(),
    seedDemo: async () => ({ ...(await ops.seedDemo()) }),
    tafsirImport: (text, labels) => services.tafsir.import(text, labels),
    close,
  };
}

/**
 * Chooses between the two transports and says in `via` which one it was. A live lock on the data
 * directory is checked first and wins even when `DATABASE_URL` is set. The caller has to close the
 * transport it gets.
 */
export async function openTransport(env: NodeJS.ProcessEnv): Promise<{ transport: Transport; via: string }> {
  const dataDir = dataDirFromEnv(env);
  const lock = readLiveLock(dataDir);
  if (lock) {
    // A blank environment value counts as not set and falls back to the key read for the data
    // directory.
    const key = env.TILAR_OPERATOR_KEY?.trim() || readOperatorKey(dataDir);
    if (!key) throw new Error(`a server (process ${lock.pid}) holds ${dataDir}, but its operator key cannot be read`);
    // A wildcard address says where the server listens, not where to connect, so it is replaced by
    // loopback.
    const host = ['0.0.0.0', '::', ''].includes(lock.host) ? '127.0.0.1' : lock.host;
    const shown = host.includes(':') ? `[${host}]` : host;
    const base = `http://${shown}:${lock.port}/functions/v1/tilar-api`;
    return { transport: httpTransport(base, key), via: `running server on port ${lock.port}` };
  }
  const settings = settingsFromEnv(env);
  const url = env.DATABASE_URL?.trim();
  // PGlite's directory is held while the CLI works; PostgreSQL takes any number of clients.
  if (!url) keepOwnerOnly(dataDir);
  // Taken before the database is opened, so no other process that respects the lock opens the
  // directory in between. With PostgreSQL `release` does nothing, which lets the code below call
  // it in both cases.
  const release = url ? () => {} : acquireLock(dataDir, { host: '', port: 0, database: 'pglite' });
  try {
    const handle = url ? openPostgres(url, { max: 2 }) : await openPglite(join(dataDir, 'pglite'));
    // Repeated because opening PGlite can create files that did not exist at the first call.
    if (!url) keepOwnerOnly(dataDir);
    const { services } = await bootstrap({ db: handle.db, settings, logger: silentLogger, keyFile: join(dataDir, 'server.key') });
    return {
      transport: directTransport(services, async () => {
        // The order matters. Background pushes still read and delete device tokens, so they finish
        // before the database closes, and the directory is released last, when PGlite no longer
        // has it open.
        await services.notifier.settle();
        await handle.close();
        release();
      }),
      via: url ? 'PostgreSQL (DATABASE_URL)' : dataDir,
    };
  } catch (e) {
    // No transport reaches the caller on this path, so nobody else would give the directory back.
    release();
    throw e;
  }
}

/**
 * Prints one line per row with the fields in the order of `columns`, or `(none)` when there are no
 * rows.
 */
function show(rows: Record<string, unknown>[], columns: string[]): string {
  if (rows.length === 0) return '(none)';
  return rows.map((r) => columns.map((c) => printable(r[c])).join('  |  ')).join('\n');
}

/**
 * Runs one command and returns the exit code: 0 when it is done, 2 for wrong arguments, 1 when the
 * file, the opening or the command fails. Those failures are printed through `out` instead of
 * being thrown.
 */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  let args: Args;
  try {
    args = parseCli(argv);
  } catch (e) {
    out(errorText(e));
    return 2;
  }
  let tafsirFile: string | undefined;
  if (args.command === 'tafsir-import') {
    // Read and checked before the data is opened: a bad file changes nothing anywhere.
    try {
      tafsirFile = readFileSync(args.file!, 'utf8');
      // The pack built here is dropped; the call matters only because it throws on a bad file. The
      // transport later receives the raw text.
      buildTafsirPack(tafsirFile, { source: args.source, licence: args.licence });
    } catch (e) {
      out(`tafsir not imported: ${errorText(e)}`);
      return 1;
    }
  }
  // Opened in its own `try`, so the `finally` further down only runs when there is a transport to
  // close.
  let opened: Awaited<ReturnType<typeof openTransport>>;
  try {
    opened = await openTransport(env);
  } catch (e) {
    out(`cannot reach the data: ${errorText(e)}`);
    return 1;
  }
  const { transport, via } = opened;
  try {
    switch (args.command) {
      case 'list': {
        const { requests } = await transport.list(args.status);
        out(`registration requests (${via}):`);
        out(show(requests, ['status', 'whatsapp_phone', 'mosque_name', 'governorate', 'district', 'area', 'created_at']));
        break;
      }
      case 'approve': {
        const r = await transport.approve(args.phone!);
        out(`approved «${printable(r.mosque_name)}» for ${printable(r.phone)}`);
        out(`one-time admin login code: ${printable(r.login_code)}`);
        out('the requester also sees it on the status screen of the device that verified the phone, until the first sign-in');
        break;
      }
      case 'reject': {
        const r = await transport.reject(args.phone!, args.reason);
        out(`rejected «${printable(r.mosque_name)}» for ${printable(r.phone)}`);
        break;
      }
      case 'codes': {
        const { codes } = await transport.codes();
        out(`verification codes waiting for manual delivery (${via}):`);
        out(show(codes, ['purpose', 'phone', 'code', 'mosque_name', 'expires_at']));
        break;
      }
      case 'tafsir-import': {
        // `tafsirFile` is set by now, because the same command went through the reading step
        // above.
        const r = await transport.tafsirImport(tafsirFile!, { source: args.source, licence: args.licence });
        out(`tafsir imported (${via}): ${r.ayahs} ayahs`);
        out(`source:  ${printable(r.source)}`);
        out(`licence: ${printable(r.licence)}`);
        out(`served at ${API_BASE}/tafsir/pack: ${r.bytes} bytes, ${r.download_bytes} compressed`);
        break;
      }
      case 'seed-demo': {
        const r = (await transport.seedDemo()) as Record<string, unknown> & {
          students: { full_name: string; username: string; login_code: string }[];
        };
        // `created` only changes this heading; the sign-in details below are printed in both
        // cases.
        out(r.created ? 'demo mosque created' : 'demo mosque already present');
        out(`mosque: ${printable(r.mosque_name)}`);
        out(`admin:   phone ${printable(r.admin_phone)}  password ${printable(r.admin_password)}`);
        out(
          `teacher: phone ${printable(r.teacher_phone)}  password ${printable(r.teacher_password)}  (login code ${printable(r.teacher_login_code)})`,
        );
        for (const s of r.students) {
          out(`student: ${printable(s.full_name)}  user name ${printable(s.username)}  code ${printable(s.login_code)}`);
        }
        break;
      }
    }
    return 0;
  } catch (e) {
    // An `ApiError` can only come from the direct transport; over HTTP the server's error text has
    // already been wrapped in a plain `Error`.
    out(printable(e instanceof ApiError ? e.message : errorText(e)));
    return 1;
  } finally {
    // Also runs after the returns above, and the exit code is not handed back until it finishes,
    // so pushes started by an approval are not cut off.
    await transport.close();
  }
}

/**
 * True when the script itself was started, with either path separator, so importing `runCli` or
 * `parseCli` elsewhere runs nothing.
 */
const invokedDirectly = process.argv[1] && /ops[\\/]cli\.(ts|js|mjs)$/.test(process.argv[1]);
if (invokedDirectly) {
  // Exits explicitly, so a handle that is still open cannot keep the process alive after the
  // command.
  runCli(process.argv.slice(2), process.env, (line) => console.log(line)).then((code) => process.exit(code));
}
