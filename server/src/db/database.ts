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
export async function openDatabase(file: string, options: OpenOptions): Promise<SqliteClient> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  const sql = new SqliteClient(db)
  try {
    const empty = async (table: 'users' | 'affairs_templates'): Promise<boolean> => (await sql.value(`SELECT COUNT(*) FROM ${table}`)) === 0
    if (await empty('users')) await seedDemoCompany(sql, options)
    // A company seeded before templates existed gets them now; a seed holds them from the start.
    else if (await empty('affairs_templates')) await seedAffairsTemplates(sql, options.now)
  } catch (err) {
    await sql.close()
    throw err
  }
  return sql
}
