import { defineConfig } from 'vitest/config'

// Each test file starts its own servers and browsers, so files can run side by side;
// the tests inside a file run in order because they share one browser per profile.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    // A browser test that fails once is reported, not retried: flakiness is a defect to fix.
    retry: 0,
  },
})
