// One device of the week: the project's own repository over its own in-memory preferences,
// an ApiClient against the harness's proxy, and a SyncController wired as the app's start-up
// wires it, whose triggers (start-up, timer, resume, connectivity, manual, open) the scenario
// pulls by hand. A restart is a new repository over the same store; a kill drops the running
// one at once, so that only what the store had already received survives.

import { v4 as uuidV4 } from 'uuid';
import { LocalStore } from '../../../local/local-store';
import type { SyncOp } from '../../../local/sync-op';
import { ApiClient } from '../../../remote/api-client';
import { SupabaseConfig } from '../../../remote/supabase-config';
import { DemoTilarRepository } from '../../../repositories/demo-repository';
import { type Clock, fetchHttpClient, type HttpClient, type KeyValueStore, MemoryKeyValueStore, type RandomSource } from '../../../seams';
import { SyncController, type SyncReason, type TimerSeam } from '../../sync-controller';
import type { Rng } from './rng';

export type Role = 'admin' | 'teacher' | 'student';

export interface SignIn {
  role: Role;
  /** Admin: mosque name, password, phone. Teacher: phone, password. Student: user name, code. */
  args: readonly string[];
}

/** Writes stop reaching the store the moment its repository is killed. */
class KillableStore implements KeyValueStore {
  alive = true;
  constructor(private readonly inner: MemoryKeyValueStore) {}
  getString(key: string) {
    return this.inner.getString(key);
  }
  getNumber(key: string) {
    return this.inner.getNumber(key);
  }
  async setString(key: string, value: string) {
    if (this.alive) await this.inner.setString(key, value);
  }
  async setNumber(key: string, value: number) {
    if (this.alive) await this.inner.setNumber(key, value);
  }
  async remove(key: string) {
    if (this.alive) await this.inner.remove(key);
  }
}

/** Timers the scenario fires itself: start-up's timeout at once, the interval on `tick`. */
class HandTimers implements TimerSeam {
  private readonly intervals = new Map<number, () => void>();
  private readonly timeouts: (() => void)[] = [];
  private next = 1;
  setInterval(cb: () => void): unknown {
    const h = this.next++;
    this.intervals.set(h, cb);
    return h;
  }
  clearInterval(h: unknown): void {
    this.intervals.delete(h as number);
  }
  setTimeout(cb: () => void): unknown {
    this.timeouts.push(cb);
    return 0;
  }
  runTimeouts(): void {
    for (const cb of this.timeouts.splice(0)) cb();
  }
  tick(): void {
    for (const cb of [...this.intervals.values()]) cb();
  }
}

interface Life {
  repo: DemoTilarRepository;
  controller: SyncController;
  timers: HandTimers;
  store: KillableStore;
  dead: boolean;
  connectivity: ((kinds: readonly string[]) => void) | null;
  resume: (() => void) | null;
}

/** An op the device made, as the oracle counts it. */
export interface IssuedOp {
  id: string;
  device: string;
  type: string;
  day: number;
  action: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class WeekDevice {
  readonly kv = new MemoryKeyValueStore();
  online = true;
  /** Ops seen in this device's queue, by id, in the order they appeared. */
  readonly issued = new Map<string, IssuedOp>();
  /** Ops a kill took before the store had them. */
  readonly lostToKill: IssuedOp[] = [];
  private life!: Life;
  readonly clock: Clock;

  constructor(
    readonly name: string,
    readonly role: Role,
    readonly signIn: SignIn,
    private readonly base: string,
    trueTime: Clock,
    skewMs: number,
    private readonly rng: Rng,
  ) {
    this.clock = { now: () => new Date(trueTime.now().getTime() + skewMs) };
  }

  get repo(): DemoTilarRepository {
    return this.life.repo;
  }

  get controller(): SyncController {
    return this.life.controller;
  }

  /** A new process over the stored preferences; the start-up trigger fires. */
  async boot(): Promise<void> {
    const store = new KillableStore(this.kv);
    const life = { dead: false, store, connectivity: null, resume: null } as unknown as Life;
    const http: HttpClient = async (request) => {
      if (life.dead || !this.online) throw new TypeError('fetch failed');
      return fetchHttpClient({ ...request, headers: { ...request.headers, 'x-week-device': this.name } });
    };
    const config = new SupabaseConfig({ supabaseUrl: this.base, supabaseAnonKey: 'anon-key' });
    const api = new ApiClient({ config, http, store, timeouts: { defaultMs: 20_000, healthMs: 5_000 } });
    await api.loadPersistedToken();
    const random: RandomSource = { bytes: (n) => this.rng.bytes(n) };
    const repo = new DemoTilarRepository(api, false, new LocalStore(store), {
      clock: this.clock,
      random,
      newUuid: () => uuidV4({ random: this.rng.bytes(16) }),
    });
    await repo.restore();
    const timers = new HandTimers();
    const controller = new SyncController({
      repository: repo,
      configured: true,
      clock: this.clock,
      timers,
      connectivity: (listener) => {
        life.connectivity = listener;
        return () => {
          life.connectivity = null;
        };
      },
      lifecycle: (onResumed) => {
        life.resume = onResumed;
        return () => {
          life.resume = null;
        };
      },
    });
    Object.assign(life, { repo, controller, timers });
    this.life = life;
    controller.start();
    timers.runTimeouts();
    this.noteQueue('start-up', -1);
    await this.settle();
  }

  async signInNow(day: number): Promise<string | null> {
    const [a, b, c] = this.signIn.args;
    let error: string | null;
    if (this.signIn.role === 'admin') error = await this.repo.loginMosqueAdmin(a, b, c);
    else if (this.signIn.role === 'teacher') error = await this.repo.loginTeacherPhone(a, b);
    else error = await this.repo.loginStudent(a, b);
    this.noteQueue('sign-in', day);
    await this.settle();
    return error;
  }

  signOut(day: number): void {
    this.repo.logout();
    this.noteQueue('sign-out', day);
  }

  /** Records the ops that appeared in the queue since the last look; gives their ids. */
  noteQueue(action: string, day: number): string[] {
    const fresh: string[] = [];
    for (const op of this.life.repo.state.queue) {
      if (this.issued.has(op.id)) continue;
      this.issued.set(op.id, { id: op.id, device: this.name, type: op.type, day, action });
      fresh.push(op.id);
    }
    return fresh;
  }

  issuedTypes(ids: readonly string[]): string[] {
    return ids.map((id) => this.issued.get(id)?.type ?? '');
  }

  /** Waits until no save, push or flush of this device is running (bounded, not timed). */
  async settle(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < 20_000; i++) {
      const s = this.life.repo.state;
      const busy = this.life.controller.isBusy || (s.writeFlusher?.busy ?? false) || (s.saver?.busy ?? false);
      quiet = busy ? 0 : quiet + 1;
      if (quiet >= 3) return;
      await sleep(busy ? 2 : 0);
    }
    throw new Error(`${this.name} never came to rest`);
  }

  async trigger(reason: SyncReason | 'open'): Promise<void> {
    const life = this.life;
    if (reason === 'timer') life.timers.tick();
    else if (reason === 'resume') life.resume?.();
    else if (reason === 'connectivity') life.connectivity?.([this.online ? 'wifi' : 'none']);
    else await (life.controller.flush as (r: string) => Promise<void>)(reason);
    await this.settle();
  }

  goOffline(): void {
    this.online = false;
    this.life.connectivity?.(['none']);
  }

  async goOnline(): Promise<void> {
    this.online = true;
    await this.trigger('connectivity');
  }

  /** Pushes until nothing of this account waits, then pulls; bounded. */
  async sync(): Promise<void> {
    for (let i = 0; i < 6; i++) {
      await this.trigger('manual');
      if (this.repo.pendingQueue.length === 0) break;
    }
    await this.trigger('open');
    const user = this.repo.currentUser;
    if (!user) return;
    try {
      if (user.role === 'mosque_admin') await this.repo.refreshMosqueFromServer();
      else await this.repo.pullFromServer(user.mosqueId);
    } catch {
      // Reported by the oracle as a device that differs from the server.
    }
    await this.settle();
  }

  /** A quiet stop and a new start over the same store. */
  async restart(): Promise<void> {
    await this.settle();
    this.life.controller.dispose();
    this.life.dead = true;
    await this.boot();
  }

  /**
   * The process dies now, in the same turn as the tap before it: what the store has not been
   * given by then is gone. Then the app is started again.
   */
  async killAndRestart(day: number): Promise<void> {
    const before = new Set(this.life.repo.state.queue.map((op: SyncOp) => op.id));
    this.life.dead = true;
    this.life.store.alive = false;
    this.life.controller.dispose();
    await this.boot();
    const after = new Set(this.life.repo.state.queue.map((op: SyncOp) => op.id));
    for (const id of before) {
      const op = this.issued.get(id);
      if (op && !after.has(id) && !this.acknowledgedBeforeKill(id)) this.lostToKill.push({ ...op, day });
    }
  }

  /** Set by the world: ids the proxy saw answered for this device. */
  acknowledgedBeforeKill: (id: string) => boolean = () => false;
}
