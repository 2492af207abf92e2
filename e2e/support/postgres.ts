// A PostgreSQL database of a test block's own, on the server TEST_DATABASE_URL names (CI sets
// it): the instances of a two-instance block then share it, as a deployment's instances do.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export interface ScratchPostgres {
  /** The database's address, for DATABASE_URL. */
  url: string
  drop(): Promise<void>
}

async function onServer(serverUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** An empty database for the server to migrate and seed; none without TEST_DATABASE_URL. */
export async function scratchPostgres(serverUrl = process.env.TEST_DATABASE_URL): Promise<ScratchPostgres | undefined> {
  if (!serverUrl) return undefined
  // Made of hexadecimal digits only, so it needs no quoting beyond the identifier's.
  const name = `orbek_e2e_${process.pid}_${randomBytes(4).toString('hex')}`
  await onServer(serverUrl, `CREATE DATABASE "${name}"`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => onServer(serverUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  }
}
