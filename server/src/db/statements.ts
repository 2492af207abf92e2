import type { Database, Statement } from 'better-sqlite3'

/** A statement as `db.prepare<Params, Row>` types it: its parameters and the row it reads. */
export type Prepared<Params extends unknown[] | object, Row> = Params extends unknown[] ? Statement<Params, Row> : Statement<[Params], Row>

/**
 * Prepares each statement once and keeps it under a short key that names its shape. A list
 * with optional filters builds its text from fixed fragments, one per filter given, so only a
 * handful of shapes ever exist; preparing them again on every request cost about as much as
 * running them, and so did building the long text only to look it up. Values always travel as
 * parameters, never in the text or the key, which is what keeps this cache small.
 */
export function statementCache(db: Database) {
  const statements = new Map<string, Statement<unknown[], unknown>>()
  return <Params extends unknown[] | object = unknown[], Row = unknown>(key: string, sql: () => string): Prepared<Params, Row> => {
    let statement = statements.get(key)
    if (statement === undefined) {
      statement = db.prepare(sql())
      statements.set(key, statement)
    }
    // One key always names one text, so the statement stored under it has the caller's types.
    return statement as unknown as Prepared<Params, Row>
  }
}

/**
 * As `statementCache`, for statements whose rows are read as arrays of the values in column
 * order (`raw` mode), for lists whose mapping of a row is written out once beside its columns.
 */
export function rawStatementCache(db: Database) {
  const statements = new Map<string, Statement<unknown[], unknown[]>>()
  return <Params extends unknown[] | object = unknown[]>(key: string, sql: () => string): Prepared<Params, unknown[]> => {
    let statement = statements.get(key)
    if (statement === undefined) {
      statement = db.prepare<unknown[], unknown[]>(sql()).raw(true)
      statements.set(key, statement)
    }
    return statement as unknown as Prepared<Params, unknown[]>
  }
}

/**
 * The LIMIT and OFFSET of one page, from the parameters @limit and @offset. SQLite, built with
 * STAT4 as better-sqlite3 is, prepares a statement again on every run when its LIMIT or OFFSET
 * is a bare parameter, which cost more than running the query; inside an expression the
 * parameter is an ordinary value. The schemas admit whole numbers only, so the cast changes none.
 */
export const PAGE_WINDOW = 'LIMIT CAST(@limit AS INTEGER) OFFSET CAST(@offset AS INTEGER)'
