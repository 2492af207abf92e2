import pg from 'pg'
import type { RunResult, SqlClient, SqlParams } from './sql.js'

/** A statement as PostgreSQL reads it: `$n` placeholders, and where each takes its value from. */
export interface PositionalSql {
  text: string
  /** For named texts, the name behind each `$n` in order; null for `?` texts. */
  names: string[] | null
  /** How many `$n` the text holds. */
  count: number
}

const NAME_START = /[A-Za-z_]/
const NAME_PART = /[A-Za-z0-9_]/

/**
 * Turns `@name` or `?` placeholders into PostgreSQL's `$n`, leaving quoted texts, quoted names,
 * dollar-quoted bodies and comments as they are. A name used twice takes one `$n`. `@` that does
 * not start a name (`@>`, `@ -1`) and `::` casts stay operators. A text may use one style only.
 */
export function toPositional(sql: string): PositionalSql {
  let out = ''
  let i = 0
  const names: string[] = []
  const numberOf = new Map<string, number>()
  let questionMarks = 0
  const n = sql.length
  while (i < n) {
    const c = sql[i]!
    const next = sql[i + 1]
    if (c === "'") {
      // E'...' texts take backslash escapes; every quoted text ends on a lone quote ('' is one quote).
      const escapes = i > 0 && /[eE]/.test(sql[i - 1]!) && (i < 2 || !NAME_PART.test(sql[i - 2]!))
      let j = i + 1
      while (j < n) {
        if (escapes && sql[j] === '\\') j += 2
        else if (sql[j] === "'" && sql[j + 1] === "'") j += 2
        else if (sql[j] === "'") break
        else j++
      }
      out += sql.slice(i, j + 1)
      i = j + 1
    } else if (c === '"') {
      let j = i + 1
      while (j < n && !(sql[j] === '"' && sql[j + 1] !== '"')) j += sql[j] === '"' ? 2 : 1
      out += sql.slice(i, j + 1)
      i = j + 1
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i)
      const j = end === -1 ? n : end
      out += sql.slice(i, j)
      i = j
    } else if (c === '/' && next === '*') {
      // Block comments nest in PostgreSQL.
      let depth = 1
      let j = i + 2
      while (j < n && depth > 0) {
        if (sql[j] === '/' && sql[j + 1] === '*') {
          depth++
          j += 2
        } else if (sql[j] === '*' && sql[j + 1] === '/') {
          depth--
          j += 2
        } else j++
      }
      out += sql.slice(i, j)
      i = j
    } else if (c === '$' && (i === 0 || !NAME_PART.test(sql[i - 1]!))) {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i))
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length)
        const j = close === -1 ? n : close + tag[0].length
        out += sql.slice(i, j)
        i = j
      } else {
        out += c
        i++
      }
    } else if (c === '@' && next !== undefined && NAME_START.test(next) && (i === 0 || !NAME_PART.test(sql[i - 1]!))) {
      let j = i + 1
      while (j < n && NAME_PART.test(sql[j]!)) j++
      const name = sql.slice(i + 1, j)
      let number = numberOf.get(name)
      if (number === undefined) {
        names.push(name)
        number = names.length
        numberOf.set(name, number)
      }
      out += `$${number}`
      i = j
    } else if (c === '?') {
      out += `$${++questionMarks}`
      i++
    } else {
      out += c
      i++
    }
  }
  if (names.length > 0 && questionMarks > 0) throw new Error('a statement takes either @name or ? values, not both')
  return names.length > 0 ? { text: out, names, count: names.length } : { text: out, names: null, count: questionMarks }
}

/** The values of a converted text in `$n` order. */
export function bindValues(sql: PositionalSql, params: SqlParams | undefined): unknown[] {
  if (sql.names !== null) {
    if (params === undefined || Array.isArray(params))
      throw new Error(`the statement needs named values: ${sql.names.map((n) => '@' + n).join(', ')}`)
    const named = params as Readonly<Record<string, unknown>>
    return sql.names.map((name) => {
      if (!(name in named)) throw new Error(`missing value for @${name}`)
      return named[name] ?? null
    })
  }
  const list = params === undefined ? [] : Array.isArray(params) ? params : null
  if (list === null) {
    if (sql.count === 0) return []
    throw new Error('the statement needs positional values')
  }
  if (list.length !== sql.count) throw new Error(`the statement takes ${sql.count} values, ${list.length} given`)
  return list.map((v: unknown) => v ?? null)
}

// Counts and sums come back as numbers, as on SQLite; a flag read as a boolean is 1 or 0, and
// times stay the texts they are (the schema keeps them as text anyway).
const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
const DATE_TYPES = new Set([1082, 1114, 1184])
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (v: string) => Number.parseInt(v, 10)
    if (oid === NUMERIC) return (v: string) => Number.parseFloat(v)
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0)
    if (DATE_TYPES.has(oid)) return (v: string) => v
    return pg.types.getTypeParser(oid, format)
  },
}

/** Host, port and database of a connection text, for messages: never its user's password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default)'
    return `${u.hostname || 'localhost'}:${u.port || '5432'}, database ${database}`
  } catch {
    return 'an unreadable DATABASE_URL'
  }
}

/** An error's message with the password of `url` taken out, wherever the driver put it. */
function withoutSecret(message: string, url: string): string {
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    // An unreadable URL: nothing to take out that the message could hold.
  }
  return password ? message.split(password).join('***') : message
}

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database`. */
  url: string
  /** Connections in the pool. */
  max?: number
  /** Where connection trouble is told; the message never holds the password. */
  log?: (message: string) => void
}

/**
 * Key of the advisory lock that every writing transaction holds while it runs, across all
 * instances on the database. It gives PostgreSQL what SQLite's single writer gives: what a
 * transaction read stays true until it commits, so a check and the write it allows cannot be
 * split by a competitor. Readers outside transactions are never held up.
 */
export const WRITE_LOCK_KEY = 0x6f72_6265 // "orbe"

type Queryable = pg.Pool | pg.PoolClient

/** Runs statements on a pool or on the one connection of a transaction. */
class PostgresStatements {
  readonly dialect = 'postgres' as const
  protected readonly target: Queryable
  readonly #texts: Map<string, PositionalSql & { name: string }>

  constructor(target: Queryable, texts: Map<string, PositionalSql & { name: string }>) {
    this.target = target
    this.#texts = texts
  }

  #prepare(sql: string): PositionalSql & { name: string } {
    let converted = this.#texts.get(sql)
    if (converted === undefined) {
      // Each text becomes one named statement, which each connection parses once.
      converted = { ...toPositional(sql), name: `s${this.#texts.size + 1}` }
      this.#texts.set(sql, converted)
    }
    return converted
  }

  async #query(sql: string, params: SqlParams | undefined, array: boolean): Promise<pg.QueryResult> {
    const converted = this.#prepare(sql)
    const config: pg.QueryConfig = { name: converted.name, text: converted.text, values: bindValues(converted, params) }
    if (array) return this.target.query({ ...config, rowMode: 'array' } as pg.QueryArrayConfig)
    return this.target.query(config)
  }

  async all<Row>(sql: string, params?: SqlParams): Promise<Row[]> {
    return (await this.#query(sql, params, false)).rows as Row[]
  }

  async get<Row>(sql: string, params?: SqlParams): Promise<Row | undefined> {
    return (await this.#query(sql, params, false)).rows[0] as Row | undefined
  }

  async column<Value>(sql: string, params?: SqlParams): Promise<Value[]> {
    return ((await this.#query(sql, params, true)).rows as unknown[][]).map((r) => r[0] as Value)
  }

  async value<Value>(sql: string, params?: SqlParams): Promise<Value | undefined> {
    const row = ((await this.#query(sql, params, true)).rows as unknown[][])[0]
    return row === undefined ? undefined : (row[0] as Value)
  }

  async rows(sql: string, params?: SqlParams): Promise<unknown[][]> {
    return (await this.#query(sql, params, true)).rows as unknown[][]
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return { changes: (await this.#query(sql, params, false)).rowCount ?? 0 }
  }

  async exec(sql: string): Promise<void> {
    // Without values the text goes as a simple query, which may hold several statements.
    await this.target.query(sql)
  }
}

/** The statements of one open transaction; a transaction inside it is a savepoint. */
class PostgresTransaction extends PostgresStatements implements SqlClient {
  #savepoints = 0

  async transaction<Result>(work: (tx: SqlClient) => Promise<Result>): Promise<Result> {
    const name = `nested_${++this.#savepoints}`
    await this.target.query(`SAVEPOINT ${name}`)
    try {
      const result = await work(this)
      await this.target.query(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (err) {
      await this.target.query(`ROLLBACK TO SAVEPOINT ${name}`)
      await this.target.query(`RELEASE SAVEPOINT ${name}`)
      throw err
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction cannot close its connection'))
  }
}

/**
 * The PostgreSQL engine behind `SqlClient`, over a pool of connections. Statements outside a
 * transaction take any free connection; a transaction keeps one connection from BEGIN to its
 * end and holds the write lock (`WRITE_LOCK_KEY`) meanwhile.
 */
export class PostgresClient extends PostgresStatements implements SqlClient {
  readonly pool: pg.Pool
  readonly #url: string
  readonly #texts: Map<string, PositionalSql & { name: string }>

  private constructor(pool: pg.Pool, url: string, texts: Map<string, PositionalSql & { name: string }>) {
    super(pool, texts)
    this.pool = pool
    this.#url = url
    this.#texts = texts
  }

  /**
   * Opens a pool and checks that the database answers; a database that cannot be reached or
   * refuses the connection fails with a message naming host and database, never the password.
   */
  static async connect(options: PostgresOptions): Promise<PostgresClient> {
    const log = options.log ?? ((message: string) => console.error(message))
    const pool = new pg.Pool({ connectionString: options.url, max: options.max ?? 10, types: TYPES, connectionTimeoutMillis: 10_000 })
    // An idle connection that breaks (a restarted server) is dropped by the pool; the next
    // statement opens a new one. Only code and message are told, with any password taken out.
    pool.on('error', (err: Error & { code?: string }) => {
      log(
        `PostgreSQL connection lost (${describeDatabaseUrl(options.url)}): ${withoutSecret(err.message, options.url)}${err.code ? ` [${err.code}]` : ''}`,
      )
    })
    const client = new PostgresClient(pool, options.url, new Map())
    try {
      await pool.query('SELECT 1')
    } catch (err) {
      await pool.end().catch(() => undefined)
      throw new DatabaseUnreachableError(options.url, err)
    }
    return client
  }

  async transaction<Result>(work: (tx: SqlClient) => Promise<Result>): Promise<Result> {
    const connection = await this.pool.connect()
    let broken = false
    try {
      await connection.query('BEGIN')
      try {
        await connection.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK_KEY])
        const result = await work(new PostgresTransaction(connection, this.#texts))
        await connection.query('COMMIT')
        return result
      } catch (err) {
        await connection.query('ROLLBACK').catch(() => (broken = true))
        throw err
      }
    } finally {
      // A connection whose rollback failed is closed rather than lent out mid-transaction.
      connection.release(broken)
    }
  }

  /**
   * Runs `work` only when no other caller, in this instance or another, runs work under `key`
   * at the time; answers `{ skipped: true }` at once otherwise. The key is held by a transaction
   * of its own on one connection while `work` runs on the others, so an instance that dies
   * mid-way lets go of it with its connection. `work` makes its own transactions.
   */
  async exclusively<Result>(key: number, work: () => Promise<Result>): Promise<{ skipped: true } | { skipped: false; result: Result }> {
    const connection = await this.pool.connect()
    let broken = false
    try {
      await connection.query('BEGIN')
      // Flags arrive as 1 or 0 (see TYPES).
      const free = await connection.query<{ free: number }>('SELECT pg_try_advisory_xact_lock($1) AS free', [key])
      if (free.rows[0]?.free !== 1) return { skipped: true }
      return { skipped: false, result: await work() }
    } finally {
      await connection.query('COMMIT').catch(() => (broken = true))
      connection.release(broken)
    }
  }

  /** Host, port and database, for messages; never the password. */
  get where(): string {
    return describeDatabaseUrl(this.#url)
  }

  /** A connection of its own outside the pool, for listening to the database's notices; `name` shows in pg_stat_activity. */
  newConnection(name: string): pg.Client {
    return new pg.Client({ connectionString: this.#url, keepAlive: true, types: TYPES, application_name: name })
  }

  #closed: Promise<void> | undefined

  /** Ends every connection of the pool; closing again answers the same. */
  close(): Promise<void> {
    this.#closed ??= this.pool.end()
    return this.#closed
  }
}

/** The start stops on this: the message names host and database, never the password. */
export class DatabaseUnreachableError extends Error {
  readonly code: string | undefined

  constructor(url: string, cause: unknown) {
    const detail = cause instanceof Error ? withoutSecret(cause.message, url) : 'no answer'
    super(`DATABASE_URL: PostgreSQL at ${describeDatabaseUrl(url)} cannot be used: ${detail}`)
    this.name = 'DatabaseUnreachableError'
    this.code = (cause as { code?: string } | undefined)?.code
  }
}
