// The server's view, through the app's own repository (configured, in memory): what a journey
// compares the browser's work against.

import { ApiClient, DemoTilarRepository, LocalStore, MemoryKeyValueStore, SupabaseConfig } from '@tilar/core';
import { expect } from 'vitest';

/** A repository against the server at `url`, signed in as the teacher. */
export async function teacherServerView(url: string, anonKey: string, teacher: { phone: string; password: string }) {
  const api = new ApiClient({ config: new SupabaseConfig({ supabaseUrl: url, supabaseAnonKey: anonKey }) });
  const repository = new DemoTilarRepository(api, false, new LocalStore(new MemoryKeyValueStore()));
  await repository.restore();
  expect(await repository.loginTeacherPhone(teacher.phone, teacher.password)).toBeNull();
  return repository;
}
