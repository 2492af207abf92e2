import type { Database } from 'better-sqlite3'
import { alignIdentities } from './postgresSchema.js'
import type { SqlClient } from './sql.js'

/**
 * The tables of a SQLite database in an order in which each comes after the tables it refers
 * to, without the schema's own bookkeeping.
 */
export function tablesInOrder(source: Database): string[] {
  const tables = source
    .prepare<[], string>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_version' ORDER BY name",
    )
    .pluck()
    .all()
  const ordered: string[] = []
  const visiting = new Set<string>()
  const visit = (table: string): void => {
    if (ordered.includes(table) || visiting.has(table)) return
    visiting.add(table)
    const references = source.pragma(`foreign_key_list(${JSON.stringify(table)})`) as { table: string }[]
    for (const reference of references) if (reference.table !== table) visit(reference.table)
    ordered.push(table)
  }
  for (const table of tables) visit(table)
  return ordered
}

/** The column each list row keeps its JSON in, which each engine writes itself. */
const KEPT_JSON = 'listed'

/**
 * Copies the rows of `tables` (every table when absent) from a SQLite database into a
 * PostgreSQL database of the same schema version, in one transaction: the rows of each table
 * travel as one JSON document that PostgreSQL reads back into the table's own column types, so
 * one statement per table serves any number of rows. The database's own rules (room holds,
 * decisions, votes) check every row on its way in. Identities then continue past the copied ids.
 *
 * This is how PostgreSQL is given the demo company: the seed is written once, for SQLite.
 */
export async function copySqliteToPostgres(
  source: Database,
  target: SqlClient,
  tables: readonly string[] = tablesInOrder(source),
): Promise<void> {
  if (target.dialect !== 'postgres') throw new Error('the target of a copy is a PostgreSQL database')
  const order = tablesInOrder(source).filter((table) => tables.includes(table))
  await target.transaction(async (tx) => {
    for (const table of order) {
      const rows = source.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]
      if (rows.length === 0) continue
      // A row's kept list JSON is the engine's own to write: PostgreSQL's trigger writes it again.
      for (const row of rows) delete row[KEPT_JSON]
      // Table names come from the schema, never from a request.
      await tx.run(`INSERT INTO "${table}" SELECT * FROM jsonb_populate_recordset(NULL::"${table}", CAST(? AS jsonb))`, [
        JSON.stringify(rows),
      ])
    }
    await alignIdentities(tx)
  })
}
