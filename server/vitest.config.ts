import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Each test file builds its own in-memory database; files are independent.
    pool: 'threads',
    testTimeout: 10_000,
  },
})
