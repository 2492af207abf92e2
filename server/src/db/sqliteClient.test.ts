/*
 * Exercises the SQLite client against a real in-memory database, so results come from the engine
 * and not from a mock. Each test starts with a new connection holding one empty table, whose
 * UNIQUE column doubles as a way to make a statement fail on demand. The tests go from plain reads
 * and writes to rollback, then to callers competing for the one connection, and last to nested
 * transactions.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteClient } from './sqliteClient.js'

describe('SqliteClient', () => {
  let client: SqliteClient
  beforeEach(async () => {
    client = new SqliteClient(new BetterSqlite3(':memory:'))
    await client.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)')
  })
  afterEach(() => client.close())

  it('reads rows, first columns and raw rows with named and positional values', async () => {
    await client.run('INSERT INTO t (name) VALUES (@name), (@other)', { name: 'a', other: 'b' })
    // The two rows above took ids 1 and 2, so this one gets 3. The insert goes through `value`
    // because `run` hands back only the number of changes.
    expect(await client.value<number>('INSERT INTO t (name) VALUES (?) RETURNING id', ['c'])).toBe(3)
    expect(await client.all('SELECT id, name FROM t WHERE id > ? ORDER BY id', [1])).toEqual([
      { id: 2, name: 'b' },
      { id: 3, name: 'c' },
    ])
    expect(await client.column('SELECT name FROM t ORDER BY id')).toEqual(['a', 'b', 'c'])
    expect(await client.rows('SELECT id, name FROM t ORDER BY id LIMIT 1')).toEqual([[1, 'a']])
    expect(await client.get('SELECT * FROM t WHERE id = 99')).toBeUndefined()
    // One text read in two modes keeps each mode's answer.
    expect(await client.get('SELECT name FROM t WHERE id = 1')).toEqual({ name: 'a' })
    expect(await client.value('SELECT name FROM t WHERE id = 1')).toBe('a')
    expect((await client.run('DELETE FROM t WHERE id > ?', [1])).changes).toBe(2)
  })

  it('rolls a failed transaction back whole and gives the error to the caller', async () => {
    await expect(
      client.transaction(async (tx) => {
        await tx.run('INSERT INTO t (name) VALUES (?)', ['kept?'])
        // The duplicate breaks the UNIQUE rule after the first insert has succeeded, so an empty
        // table afterwards proves that the earlier write was undone too.
        await tx.run('INSERT INTO t (name) VALUES (?)', ['kept?'])
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await client.column('SELECT name FROM t')).toEqual([])
    // The connection is usable again afterwards.
    await client.transaction((tx) => tx.run('INSERT INTO t (name) VALUES (?)', ['after']))
    expect(await client.column('SELECT name FROM t')).toEqual(['after'])
  })

  it('keeps statements of other callers out of an open transaction until it ends', async () => {
    let letGo!: () => void
    const held = new Promise<void>((resolve) => (letGo = resolve))
    const order: string[] = []
    const transaction = client.transaction(async (tx) => {
      await tx.run('INSERT INTO t (name) VALUES (?)', ['inside'])
      await held
      order.push('inside done')
      throw new Error('changed my mind')
    })
    // `transaction` runs synchronously as far as its first wait, so it already holds the
    // connection here and this insert has to queue.
    const outside = client.run('INSERT INTO t (name) VALUES (?)', ['outside']).then(() => order.push('outside ran'))
    // Queued behind the insert above on the same promise; waiters resume in order, so its read
    // finds that row.
    const secondTransaction = client.transaction(async (tx) => {
      order.push('second began')
      return tx.column('SELECT name FROM t ORDER BY id')
    })
    // Pending promise callbacks all run before `setImmediate` fires, so an empty `order` means
    // both callers are really waiting.
    await new Promise((resolve) => setImmediate(resolve))
    expect(order).toEqual([])
    letGo()
    await expect(transaction).rejects.toThrow('changed my mind')
    await outside
    // The outsider's row survived the rollback, which it would not have inside the transaction.
    expect(await secondTransaction).toEqual(['outside'])
    expect(order[0]).toBe('inside done')
  })

  it('makes a nested transaction a savepoint: its failure undoes only its own work', async () => {
    await client.transaction(async (tx) => {
      await tx.run('INSERT INTO t (name) VALUES (?)', ['outer'])
      // The rejection is caught inside the outer work; if it escaped, the outer transaction would
      // roll back as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO t (name) VALUES (?)', ['inner'])
          throw new Error('inner fails')
        }),
      ).rejects.toThrow('inner fails')
      await tx.transaction((inner) => inner.run('INSERT INTO t (name) VALUES (?)', ['second inner']))
    })
    expect(await client.column('SELECT name FROM t ORDER BY id')).toEqual(['outer', 'second inner'])
  })
})
