import { defineConfig } from 'vitest/config';

// The suites that drive pushes, for mutation runs of the sync write path (PGlite only).
export default defineConfig({
  test: {
    name: 'pglite',
    env: { TILAR_TEST_BACKEND: 'pglite' },
    include: [
      'src/sync/push.test.ts',
      'src/sync/push-bounds.test.ts',
      'src/sync/many-devices.test.ts',
      'src/sync/field-merge.test.ts',
      'src/sync/refusals.test.ts',
      'src/sync/op-rules.test.ts',
      'src/sync/both-paths.test.ts',
      'src/notifications/notifications.test.ts',
    ],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
