import fs from 'node:fs'
import { loadSettings, SettingsError } from '../settings.js'
import { openDatabase } from './database.js'

// Deletes the database file and recreates it with a fresh seed around the current day.
try {
  const settings = loadSettings()
  if (settings.databaseFile !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(settings.databaseFile + suffix, { force: true })
  }
  const db = await openDatabase(settings.databaseFile, {
    demoPassword: settings.demoPassword,
    now: Date.now(),
    passwordHashCost: settings.passwordHashCost,
  })
  await db.close()
  console.log(`Database reset: ${settings.databaseFile}`)
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : err)
  process.exitCode = 1
}
