/**
 * The one way the repositories reach a database, whichever engine holds it: SQLite in one file
 * (the embedded default) or PostgreSQL (`DATABASE_URL`). Every call answers a promise, so that a
 * networked engine never blocks the event loop; on SQLite the work itself is still done at once.
 *
 * Statements are written once, in the SQL both engines read, with their values as parameters:
 * named `@name` with an object, or positional `?` with an array. Where the engines differ (JSON
 * functions, date arithmetic), a repository picks the text by `dialect`. Values never travel in
 * the text.
 */
export type Dialect = 'sqlite' | 'postgres'

/** Named values (`@name` in the text, keys without the `@`) or positional ones (`?`). */
export type SqlParams = Readonly<Record<string, unknown>> | readonly unknown[]

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
}

export interface SqlClient {
  readonly dialect: Dialect
  /** Every row, as an object keyed by column name. */
  all<Row>(sql: string, params?: SqlParams): Promise<Row[]>
  /** The first row, or undefined when there is none. */
  get<Row>(sql: string, params?: SqlParams): Promise<Row | undefined>
  /** The first column of every row. */
  column<Value>(sql: string, params?: SqlParams): Promise<Value[]>
  /** The first column of the first row, or undefined when there is no row. */
  value<Value>(sql: string, params?: SqlParams): Promise<Value | undefined>
  /** Every row as an array of its values in column order, for lists mapped beside their columns. */
  rows(sql: string, params?: SqlParams): Promise<unknown[][]>
  /** A statement that writes; `RETURNING` reads through `value` or `get` instead. */
  run(sql: string, params?: SqlParams): Promise<RunResult>
  /** Statements without values, separated by semicolons (schema changes). */
  exec(sql: string): Promise<void>
  /**
   * Runs `work` as one transaction that holds the write lock from its start, so that what it
   * read stays true until it commits; it rolls back when `work` throws. The client passed in is
   * the only one to use inside: on SQLite other callers wait until the transaction ends. A
   * transaction begun inside one becomes a savepoint of it. Keep only database work inside: a
   * transaction that waits on the network holds every writer up.
   */
  transaction<Result>(work: (tx: SqlClient) => Promise<Result>): Promise<Result>
  /** Closes the connection (every connection of a pool). */
  close(): Promise<void>
}

/** Picks the text of a statement for the engine at hand. */
export function byDialect(dialect: Dialect, texts: Record<Dialect, string>): string {
  return texts[dialect]
}
