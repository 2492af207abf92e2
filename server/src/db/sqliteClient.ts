import type { Database, Statement } from 'better-sqlite3'
import type { RunResult, SqlClient, SqlParams } from './sql.js'

type Mode = 'object' | 'pluck' | 'raw'

/**
 * Prepares each text once per mode and keeps it. Texts are module constants or built from a
 * few fixed fragments, so only a handful of shapes ever exist; values always travel as
 * parameters, never in the text, which is what keeps this cache small.
 */
class StatementCache {
  readonly #db: Database
  readonly #byMode: Record<Mode, Map<string, Statement<unknown[], unknown>>> = { object: new Map(), pluck: new Map(), raw: new Map() }

  constructor(db: Database) {
    this.#db = db
  }

  get(sql: string, mode: Mode): Statement<unknown[], unknown> {
    const cache = this.#byMode[mode]
    let statement = cache.get(sql)
    if (statement === undefined) {
      statement = this.#db.prepare<unknown[], unknown>(sql)
      if (mode === 'pluck') statement.pluck(true)
      else if (mode === 'raw') statement.raw(true)
      cache.set(sql, statement)
    }
    return statement
  }
}

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? params : [params]
}

/** Runs statements on one better-sqlite3 connection, as they come: the view inside a transaction. */
class SqliteStatements {
  readonly dialect = 'sqlite' as const
  readonly #db: Database
  readonly #statements: StatementCache

  constructor(db: Database, statements: StatementCache) {
    this.#db = db
    this.#statements = statements
  }

  /** What a statement must wait for before it runs; nothing inside a transaction. */
  protected turn(): Promise<void> | undefined {
    return undefined
  }

  all<Row>(sql: string, params?: SqlParams): Promise<Row[]> {
    return this.settle(() => this.#statements.get(sql, 'object').all(...bind(params)) as Row[])
  }

  get<Row>(sql: string, params?: SqlParams): Promise<Row | undefined> {
    return this.settle(() => this.#statements.get(sql, 'object').get(...bind(params)) as Row | undefined)
  }

  column<Value>(sql: string, params?: SqlParams): Promise<Value[]> {
    return this.settle(() => this.#statements.get(sql, 'pluck').all(...bind(params)) as Value[])
  }

  value<Value>(sql: string, params?: SqlParams): Promise<Value | undefined> {
    return this.settle(() => this.#statements.get(sql, 'pluck').get(...bind(params)) as Value | undefined)
  }

  rows(sql: string, params?: SqlParams): Promise<unknown[][]> {
    return this.settle(() => this.#statements.get(sql, 'raw').all(...bind(params)) as unknown[][])
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.settle(() => ({ changes: this.#statements.get(sql, 'object').run(...bind(params)).changes }))
  }

  exec(sql: string): Promise<void> {
    return this.settle(() => void this.#db.exec(sql))
  }

  /** Runs `statement` once nothing it must wait for is open, in the order callers came. */
  protected async settle<Result>(statement: () => Result): Promise<Result> {
    for (let turn = this.turn(); turn !== undefined; turn = this.turn()) await turn
    return statement()
  }
}

/**
 * The SQLite engine behind `SqlClient`. One connection serves every request, so a transaction
 * that awaits between its statements would otherwise take in the statements of whatever
 * request ran meanwhile: while one is open, everyone else waits its turn until it ends.
 * Inside, statements run at once; a nested transaction is a savepoint.
 */
export class SqliteClient extends SqliteStatements implements SqlClient {
  readonly connection: Database
  readonly #statements: StatementCache
  #open: Promise<void> | undefined
  #savepoints = 0

  constructor(db: Database) {
    const statements = new StatementCache(db)
    super(db, statements)
    this.connection = db
    this.#statements = statements
  }

  // Nothing to wait for while no transaction is open: the usual case costs no extra turn.
  protected override turn(): Promise<void> | undefined {
    return this.#open
  }

  async transaction<Result>(work: (tx: SqlClient) => Promise<Result>): Promise<Result> {
    // Checked and taken in one turn: an await between the two would let another caller in.
    while (this.#open !== undefined) await this.#open
    let close!: () => void
    this.#open = new Promise<void>((resolve) => (close = resolve))
    try {
      this.connection.exec('BEGIN IMMEDIATE')
      try {
        const result = await work(this.#inside())
        this.connection.exec('COMMIT')
        return result
      } catch (err) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK')
        throw err
      }
    } finally {
      this.#open = undefined
      close()
    }
  }

  #inside(): SqlClient {
    const statements = new SqliteStatements(this.connection, this.#statements)
    const savepoint = async <Result>(work: (tx: SqlClient) => Promise<Result>): Promise<Result> => {
      const name = `nested_${++this.#savepoints}`
      this.connection.exec(`SAVEPOINT ${name}`)
      try {
        const result = await work(inside)
        this.connection.exec(`RELEASE ${name}`)
        return result
      } catch (err) {
        this.connection.exec(`ROLLBACK TO ${name}`)
        this.connection.exec(`RELEASE ${name}`)
        throw err
      }
    }
    const inside: SqlClient = Object.assign(statements, {
      transaction: savepoint,
      close: () => Promise.reject(new Error('a transaction cannot close its connection')),
    })
    return inside
  }

  /** Resolves once the transaction open now, if any, has ended: what it wrote is then committed or rolled back. */
  ended(): Promise<void> {
    return this.#open ?? Promise.resolve()
  }

  close(): Promise<void> {
    return this.settle(() => this.connection.close()).then(() => undefined)
  }
}
