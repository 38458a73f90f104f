// Repositories wired to a stand-in server or to nothing, over an in-memory preferences store.

import { LocalStore } from '../../local/local-store';
import { ApiClient, type ApiClientTimeouts } from '../../remote/api-client';
import { SupabaseConfig } from '../../remote/supabase-config';
import { DemoTilarRepository, type DemoTilarRepositoryOptions } from '../../repositories/demo-repository';
import { type Clock, type HttpClient, MemoryKeyValueStore } from '../../seams';

export interface RepoFixture {
  repo: DemoTilarRepository;
  api: ApiClient;
  kv: MemoryKeyValueStore;
  store: LocalStore;
}

export interface FixtureOptions extends DemoTilarRepositoryOptions {
  /** Function base of the backend; local-only when absent. */
  baseUrl?: string;
  kv?: MemoryKeyValueStore;
  token?: string;
  timeouts?: Partial<ApiClientTimeouts>;
  http?: HttpClient;
  clock?: Clock;
  restore?: boolean;
}

/** Cheap random bytes so that hashing in tests is deterministic in cost, not in value. */
export async function makeRepo(options: FixtureOptions = {}): Promise<RepoFixture> {
  const kv = options.kv ?? new MemoryKeyValueStore();
  const config = new SupabaseConfig(
    options.baseUrl ? { supabaseUrl: options.baseUrl, supabaseAnonKey: 'anon-key' } : {},
  );
  const api = new ApiClient({ config, http: options.http, store: kv, timeouts: options.timeouts });
  await api.loadPersistedToken();
  if (options.token !== undefined) await api.setTilarToken(options.token);
  const store = new LocalStore(kv);
  const repo = new DemoTilarRepository(api, !config.isConfigured, store, options);
  if (options.restore !== false) await repo.restore();
  return { repo, api, kv, store };
}
