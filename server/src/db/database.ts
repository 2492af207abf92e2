import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { copySqliteToPostgres } from './copyDatabase.js'
import { migrate } from './migrations.js'
import { PostgresClient } from './postgresClient.js'
import { migratePostgres } from './postgresSchema.js'
import type { SqlClient } from './sql.js'
import { isEmpty, seedAffairsTemplates, seedDemoCompany } from './seed.js'
import { SqliteClient } from './sqliteClient.js'

export interface OpenOptions {
  /** Password given to every seeded staff account. */
  demoPassword: string
  /** The clock the seed places its meetings around. */
  now: number
  /** The cost the seeded passwords are hashed at. */
  passwordHashCost: number
}

const LOG_SWITCH_ATTEMPTS = 50
const LOG_SWITCH_PAUSE_MS = 100

/**
 * Switches the file to its write-ahead log. The switch needs the file alone for a moment and,
 * unlike every other statement, answers "database is locked" at once instead of waiting, so a
 * server that starts while another is seeding the same file tries again for a few seconds.
 */
function useWriteAheadLog(db: BetterSqlite3.Database): void {
  for (let attempt = 1; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (err) {
      const busy = err instanceof BetterSqlite3.SqliteError && err.code === 'SQLITE_BUSY'
      if (!busy || attempt >= LOG_SWITCH_ATTEMPTS) throw err
      // Start-up only: nothing else runs on this thread before the database is open.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, LOG_SWITCH_PAUSE_MS)
    }
  }
}

/**
 * Opens (creating folder and file when needed) and migrates the database, and seeds the
 * demo company the first time. An existing database keeps its data between runs.
 */
export async function openDatabase(file: string, options: OpenOptions): Promise<SqliteClient> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  // First, so that every step after it waits for another server's lock instead of failing at once.
  db.pragma('busy_timeout = 5000')
  if (file !== ':memory:') useWriteAheadLog(db)
  db.pragma('foreign_keys = ON')
  migrate(db)
  const sql = new SqliteClient(db)
  try {
    if (await isEmpty(sql, 'users')) await seedDemoCompany(sql, options)
    // A company seeded before templates existed gets them now; a seed holds them from the start.
    else if (await isEmpty(sql, 'affairs_templates')) await seedAffairsTemplates(sql, options.now)
  } catch (err) {
    await sql.close()
    throw err
  }
  return sql
}

/** The demo company as the seed writes it, in a SQLite database in memory, for a copy elsewhere. */
export async function seededInMemory(options: OpenOptions): Promise<BetterSqlite3.Database> {
  const db = new BetterSqlite3(':memory:')
  migrate(db)
  await seedDemoCompany(new SqliteClient(db), options)
  return db
}

/**
 * Connects to the PostgreSQL database of `url`, migrates it and gives it the demo company the
 * first time (the seed's rows, copied). Several instances may start at once: each step runs
 * under the database's write lock and finds what another did. A database that cannot be
 * reached or refuses the role stops the start with a message naming host and database.
 */
export async function openPostgresDatabase(url: string, options: OpenOptions, log?: (message: string) => void): Promise<PostgresClient> {
  const client = await PostgresClient.connect({ url, log })
  try {
    await migratePostgres(client)
    const count = (table: 'users' | 'affairs_templates') => client.value<number>(`SELECT COUNT(*) FROM ${table}`)
    if ((await count('users')) === 0 || (await count('affairs_templates')) === 0) {
      // Seeded outside the lock (hashing the passwords takes a while), copied under it.
      const seeded = await seededInMemory(options)
      try {
        await client.transaction(async (tx) => {
          if (await isEmpty(tx, 'users')) await copySqliteToPostgres(seeded, tx)
          else if (await isEmpty(tx, 'affairs_templates')) await copySqliteToPostgres(seeded, tx, ['affairs_templates'])
        })
      } finally {
        seeded.close()
      }
    }
  } catch (err) {
    await client.close()
    throw err
  }
  return client
}

export interface DatabaseSettings {
  databaseFile: string
  databaseUrl: string | undefined
}

/** The database the settings name: PostgreSQL with `DATABASE_URL`, else the SQLite file. */
export async function openConfiguredDatabase(
  settings: DatabaseSettings,
  options: OpenOptions,
  log?: (message: string) => void,
): Promise<SqlClient> {
  if (settings.databaseUrl !== undefined) return openPostgresDatabase(settings.databaseUrl, options, log)
  return openDatabase(settings.databaseFile, options)
}
