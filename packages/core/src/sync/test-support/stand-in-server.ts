// A programmable stand-in for the backend on a real loopback socket, for fault-injection tests.
// By default it behaves: health 200, push applies each op id once, pull answers `pullAnswer`.

import { afterEach, beforeEach } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  /** Path below the function base, e.g. "/sync/push". */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
  rawBody: string;
}

export type StandInReply =
  | { status: number; json?: unknown; text?: string; contentType?: string; headers?: Record<string, string> }
  | { hang: true }
  | { drop: true };

export type StandInHandler = (
  req: StandInRequest,
  server: StandInServer,
) => StandInReply | undefined | Promise<StandInReply | undefined>;

export interface AppliedOp {
  id: string;
  type: string;
  payload: Record<string, unknown>;
}

const FUNCTION_BASE = '/functions/v1/tilar-api';

// A run confined to a port range names it ("18400-18499"); each new server takes the next port,
// so a client's kept-alive connection never reaches the next test's server. Any free port otherwise.
const portRange = /^(\d+)-(\d+)$/.exec(process.env.TILAR_STAND_IN_PORTS ?? '');
let nextPort = portRange ? Number(portRange[1]) : 0;
function freshPort(): number {
  if (!portRange) return 0;
  const port = nextPort;
  nextPort = port >= Number(portRange[2]) ? Number(portRange[1]) : port + 1;
  return port;
}

export class StandInServer {
  readonly requests: StandInRequest[] = [];
  /** Ops the server has applied, each id once, in the order first seen. */
  readonly applied = new Map<string, AppliedOp>();
  /** Every op received, duplicates included. */
  readonly received: AppliedOp[] = [];
  pullAnswer: Record<string, unknown> = {};
  /** Consulted first for every request; return undefined to fall through to the default. */
  handle: StandInHandler | null = null;
  private server: Server | null = null;
  private port = freshPort();
  private readonly hanging = new Set<ServerResponse>();
  /** Hanging requests whose client went away (an aborted request) while the server was up. */
  closedByClient = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get functionsBase(): string {
    return this.baseUrl + FUNCTION_BASE;
  }

  requestsTo(path: string): StandInRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Listens on a fresh port, or again on the previous one after `stop`. */
  async start(): Promise<void> {
    const server = createServer((req, res) => void this.onRequest(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Closes the socket and cuts every open connection: the server is down, connections are refused. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Applies ops by id once; gives the "errors" entries for the ops the test refuses. */
  applyOps(ops: unknown, refuse: (op: AppliedOp) => string | null = () => null): Record<string, unknown>[] {
    const errors: Record<string, unknown>[] = [];
    if (!Array.isArray(ops)) return errors;
    for (const raw of ops) {
      const op = raw as AppliedOp;
      this.received.push(op);
      const reason = refuse(op);
      if (reason != null) {
        errors.push({ id: op.id, error: reason });
        continue;
      }
      if (!this.applied.has(op.id)) this.applied.set(op.id, op);
    }
    return errors;
  }

  private defaultReply(req: StandInRequest): StandInReply {
    if (req.path === '/health') return { status: 200, json: { ok: true } };
    if (req.path === '/sync/push' && req.method === 'POST') {
      const ops = (req.body as { ops?: unknown } | null)?.ops;
      return { status: 200, json: { errors: this.applyOps(ops) } };
    }
    if (req.path === '/sync/pull' && req.method === 'GET') return { status: 200, json: this.pullAnswer };
    return { status: 404, json: { error: 'not found' } };
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    try {
      body = rawBody ? JSON.parse(rawBody) : null;
    } catch {
      body = null;
    }
    const url = new URL(req.url ?? '/', this.baseUrl);
    const path = url.pathname.startsWith(FUNCTION_BASE) ? url.pathname.slice(FUNCTION_BASE.length) : url.pathname;
    const request: StandInRequest = {
      method: req.method ?? 'GET',
      path,
      query: url.searchParams,
      headers: req.headers,
      body,
      rawBody,
    };
    this.requests.push(request);
    const reply = (await this.handle?.(request, this)) ?? this.defaultReply(request);
    if ('hang' in reply) {
      this.hanging.add(res);
      res.on('close', () => {
        if (this.hanging.delete(res) && this.server) this.closedByClient++;
      });
      return;
    }
    if ('drop' in reply) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...reply.headers };
    let payload = '';
    if (reply.text !== undefined) {
      payload = reply.text;
      headers['content-type'] = reply.contentType ?? 'text/plain';
    } else if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers['content-type'] = reply.contentType ?? 'application/json; charset=utf-8';
    }
    res.writeHead(reply.status, headers);
    res.end(payload);
  }
}

/** A fresh stand-in for every test of the enclosing block, handed to `use` once it listens. */
export function standInServerPerTest(use: (server: StandInServer) => void): void {
  let current: StandInServer | null = null;
  beforeEach(async () => {
    current = new StandInServer();
    await current.start();
    use(current);
  });
  afterEach(async () => {
    await current?.stop();
    current = null;
  });
}
