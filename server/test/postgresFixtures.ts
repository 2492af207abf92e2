import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** The PostgreSQL the tests create their databases on; its role needs CREATEDB. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || 'postgres://orbek:orbek@127.0.0.1:5432/orbek'

/** The same server, another database on it. */
export function databaseUrl(database: string, base: string = TEST_DATABASE_URL): string {
  const url = new URL(base)
  url.pathname = `/${database}`
  return url.toString()
}

/** Runs `work` on one connection to the server's own database (where CREATE and DROP DATABASE go). */
export async function onServer<Result>(work: (client: pg.Client) => Promise<Result>): Promise<Result> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A database name no other run or file uses: test databases of parallel runs never meet. */
export function uniqueDatabaseName(label: string): string {
  return `orbek_t_${label
    .replace(/[^a-z0-9]/gi, '')
    .toLowerCase()
    .slice(0, 20)}_${process.pid}_${randomBytes(4).toString('hex')}`
}

export interface ScratchDatabase {
  name: string
  url: string
  drop(): Promise<void>
}

/**
 * Drops a database, even when a connection of a failed test still holds it. A plain drop first:
 * it also stops an autovacuum worker busy in the database, which a forced drop may not end
 * for a role without the right to signal it.
 */
export async function dropDatabase(name: string): Promise<void> {
  await onServer(async (c) => {
    let force = false
    for (let attempt = 0; ; attempt++) {
      try {
        await c.query(`DROP DATABASE IF EXISTS "${name}"${force ? ' WITH (FORCE)' : ''}`)
        return
      } catch (err) {
        // 55006: still in use by a connection of ours, so force it; 42501: a forced drop met a
        // process it may not end, so drop plainly again once it is done.
        const code = (err as { code?: string }).code
        if ((code !== '55006' && code !== '42501') || attempt >= 20) throw err
        force = code === '55006'
        if (!force) await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  })
}

/**
 * A new database, empty or copied from `template`, dropped by `drop()`. Copies of one template
 * may be made at once; a copy waits while the template itself is still being written.
 */
export async function scratchDatabase(label: string, template?: string): Promise<ScratchDatabase> {
  const name = uniqueDatabaseName(label)
  await onServer(async (c) => {
    for (let attempt = 0; ; attempt++) {
      try {
        await c.query(`CREATE DATABASE "${name}"${template ? ` TEMPLATE "${template}"` : ''}`)
        return
      } catch (err) {
        // Another file's copy of the same template runs at this moment: PostgreSQL refuses a
        // template that another session has open, so take turns.
        const busy = (err as { code?: string }).code === '55006'
        if (!busy || attempt >= 50) throw err
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  })
  return { name, url: databaseUrl(name), drop: () => dropDatabase(name) }
}

/** Whether the test server answers; with CI set the PostgreSQL run must not be skipped for want of it. */
export async function postgresReachable(): Promise<boolean> {
  try {
    await onServer((c) => c.query('SELECT 1'))
    return true
  } catch {
    return false
  }
}
