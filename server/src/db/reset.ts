import fs from 'node:fs'
import { loadSettings, SettingsError } from '../settings.js'
import { openConfiguredDatabase } from './database.js'
import { DatabaseUnreachableError, describeDatabaseUrl, PostgresClient } from './postgresClient.js'

// Deletes the database (the SQLite file, or every table, function and type in the public
// schema of the PostgreSQL database) and recreates it with a fresh seed around the current day.
try {
  const settings = loadSettings()
  if (settings.databaseUrl !== undefined) {
    const client = await PostgresClient.connect({ url: settings.databaseUrl })
    try {
      await client.transaction((tx) => tx.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public'))
    } finally {
      await client.close()
    }
  } else if (settings.databaseFile !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(settings.databaseFile + suffix, { force: true })
  }
  const db = await openConfiguredDatabase(settings, {
    demoPassword: settings.demoPassword,
    now: Date.now(),
    passwordHashCost: settings.passwordHashCost,
  })
  await db.close()
  console.log(`Database reset: ${settings.databaseUrl === undefined ? settings.databaseFile : describeDatabaseUrl(settings.databaseUrl)}`)
} catch (err) {
  console.error(err instanceof SettingsError || err instanceof DatabaseUnreachableError ? err.message : err)
  process.exitCode = 1
}
