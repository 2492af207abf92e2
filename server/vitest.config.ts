import { defineConfig } from 'vitest/config'
import { postgresReachable, TEST_DATABASE_URL } from './test/postgresFixtures.js'
import { describeDatabaseUrl } from './src/db/postgresClient.js'

/**
 * Two runs of one suite: on SQLite (the default), and with ORBEK_TEST_DB=postgres on the
 * PostgreSQL of TEST_DATABASE_URL, where the server's tests run again and the tests of the
 * PostgreSQL engine itself run. Without that server the PostgreSQL run is skipped with a note,
 * unless CI is set: then it fails, so that nothing passes untested.
 */
export default defineConfig(async () => {
  const postgres = process.env.ORBEK_TEST_DB === 'postgres'
  let include = ['src/**/*.test.ts', 'test/**/*.test.ts']
  const exclude = postgres ? [] : ['src/**/postgres*.test.ts']
  if (postgres) {
    include = ['test/**/*.test.ts', 'src/**/postgres*.test.ts']
    if (!(await postgresReachable())) {
      const where = describeDatabaseUrl(TEST_DATABASE_URL)
      if (process.env.CI) throw new Error(`TEST_DATABASE_URL: no PostgreSQL answered at ${where}; CI runs the suite on it`)
      console.warn(`No PostgreSQL answered at ${where}: the PostgreSQL run is skipped (with CI set it fails instead)`)
      include = []
    }
  }
  return {
    test: {
      include,
      exclude: ['**/node_modules/**', ...exclude],
      environment: 'node',
      // Each test file builds its own database (in memory, or a copy of the template); files are independent.
      pool: 'threads',
      testTimeout: 10_000,
      passWithNoTests: postgres,
      ...(postgres ? { globalSetup: ['test/postgresSetup.ts'] } : {}),
    },
  }
})
