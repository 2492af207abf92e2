import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { migrate } from './migrations.js'
import { seedAffairsTemplates, seedDemoCompany } from './seed.js'
import { SqliteClient } from './sqliteClient.js'

export interface OpenOptions {
  /** Password given to every seeded staff account. */
  demoPassword: string
  /** The clock the seed places its meetings around. */
  now: number
  /** The cost the seeded passwords are hashed at. */
  passwordHashCost: number
}

/**
 * Opens (creating folder and file when needed) and migrates the database, and seeds the
 * demo company the first time. An existing database keeps its data between runs.
 */
export function openDatabase(file: string, options: OpenOptions): SqliteClient {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  const empty = (table: 'users' | 'affairs_templates'): boolean => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() === 0
  if (empty('users')) seedDemoCompany(db, options)
  // A company seeded before templates existed gets them now; a seed holds them from the start.
  else if (empty('affairs_templates')) seedAffairsTemplates(db, options.now)
  return new SqliteClient(db)
}
