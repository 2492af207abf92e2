import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { describeDatabaseUrl, PostgresClient } from '../server/src/db/postgresClient.ts'
import type { SqlClient } from '../server/src/db/sql.ts'
import { SqliteClient } from '../server/src/db/sqliteClient.ts'

/** The fresh database a benchmark's meeting server runs on, and how to reach it beside the server. */
export interface BenchDatabase {
  /** "SQLite" or "PostgreSQL (host:port)", for the figures' heading. */
  engine: string
  /** The settings that point the meeting server at it. */
  env: Record<string, string>
  /** A client for adding rows once the server has migrated and seeded it. */
  open(): Promise<SqlClient>
  /** Removes it (the SQLite file goes with the benchmark's folder). */
  drop(): Promise<void>
}

/**
 * With `DATABASE_URL` (a PostgreSQL the role may create databases on), a new database on that
 * server, dropped afterwards; otherwise a SQLite file in `dir`, as `npm start` keeps it.
 */
export async function benchDatabase(dir: string, serverUrl = process.env.DATABASE_URL): Promise<BenchDatabase> {
  if (!serverUrl) {
    const file = join(dir, 'orbek.sqlite')
    return {
      engine: 'SQLite',
      env: { DATABASE_FILE: file },
      async open() {
        const db = new BetterSqlite3(file)
        db.pragma('busy_timeout = 5000')
        return new SqliteClient(db)
      },
      async drop() {},
    }
  }
  const name = `orbek_bench_${process.pid}_${randomBytes(3).toString('hex')}`
  const onServer = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await onServer(`CREATE DATABASE "${name}"`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    engine: `PostgreSQL (${describeDatabaseUrl(url.toString())})`,
    env: { DATABASE_URL: url.toString() },
    open: () => PostgresClient.connect({ url: url.toString(), max: 2 }),
    drop: () => onServer(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  }
}
