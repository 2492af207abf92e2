import type { TestProject } from 'vitest/node'
import { openPostgresDatabase } from '../src/db/database.js'
import { DEMO_PASSWORD, SEED_NOW, TEST_PASSWORD_HASH_COST } from './helpers.js'
import { databaseUrl, dropDatabase, onServer, uniqueDatabaseName } from './postgresFixtures.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated and seeded database each test file's databases are copied from. */
    postgresTemplate: string
  }
}

/**
 * Migrates and seeds one template database for the run; each test's database is a copy of it,
 * made in a moment, so no test pays for the seed's password hashes. Everything this run made is
 * dropped at its end, a failed run's copies included.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const template = uniqueDatabaseName('template')
  await onServer((c) => c.query(`CREATE DATABASE "${template}"`))
  const client = await openPostgresDatabase(databaseUrl(template), {
    demoPassword: DEMO_PASSWORD,
    now: SEED_NOW,
    passwordHashCost: TEST_PASSWORD_HASH_COST,
  })
  await client.close()
  project.provide('postgresTemplate', template)
  return async () => {
    const made = await onServer((c) =>
      c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`orbek\\_t\\_%\\_${process.pid}\\_%`]),
    )
    for (const { datname } of made.rows) if (datname !== template) await dropDatabase(datname)
    await dropDatabase(template)
  }
}
