import { defineConfig } from 'vitest/config';

// Every suite runs on PGlite; with TILAR_TEST_DATABASE_URL set it runs again on PostgreSQL.
const postgresUrl = process.env.TILAR_TEST_DATABASE_URL?.trim();

const shared = {
  include: ['src/**/*.test.ts', 'supabase/**/*.test.ts'],
  testTimeout: 60_000,
  hookTimeout: 120_000,
};

export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: 'pglite', env: { TILAR_TEST_BACKEND: 'pglite' } } },
      ...(postgresUrl
        ? [{ test: { ...shared, name: 'postgres', env: { TILAR_TEST_BACKEND: 'postgres', TILAR_TEST_DATABASE_URL: postgresUrl } } }]
        : []),
    ],
  },
});
