// Mutation runs of the sync write path: `npx stryker run` from server/ (`--mutate` narrows it).
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: false },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: ['src/sync/op-rules.ts', 'src/sync/batch-writes.ts', 'src/sync/push.ts'],
  concurrency: 3,
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  tempDirName: '.stryker-tmp',
  timeoutMS: 60_000,
};
