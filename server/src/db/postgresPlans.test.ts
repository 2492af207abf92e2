import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scratchDatabase, type ScratchDatabase } from '../../test/postgresFixtures.js'
import { applicationListSql } from './applications.js'
import { messageListSql } from './messages.js'
import { PostgresClient } from './postgresClient.js'
import { migratePostgres } from './postgresSchema.js'

interface PlanNode {
  'Node Type': string
  'Index Name'?: string
  Plans?: PlanNode[]
}

const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)]

describe('the busiest lists on PostgreSQL', () => {
  let scratch: ScratchDatabase
  let sql: PostgresClient
  beforeAll(async () => {
    scratch = await scratchDatabase('plans')
    sql = await PostgresClient.connect({ url: scratch.url })
    await migratePostgres(sql)
  })
  afterAll(async () => {
    await sql?.close()
    await scratch?.drop()
  })

  const OWN = { createUserId: 1 }
  it.each([
    ['the approval queue of one state', applicationListSql('postgres', { applyStatus: 1 })],
    ["a user's own reservations of one state", applicationListSql('postgres', { ...OWN, applyStatus: 1 })],
    ["a user's own reservations searched by subject", applicationListSql('postgres', { ...OWN, applyStatus: 1, subjectContains: '周会' })],
    ['the message centre of one read state', messageListSql('postgres', true)],
  ])('read %s off an index, in its order, without a sort or a table scan', async (_case, texts) => {
    const params = {
      now: '2030-01-01 00:00:00',
      createUserId: 1,
      applyStatus: 1,
      subject: '%周会%',
      targetUser: 1,
      isRead: 0,
      limit: 12,
      offset: 0,
    }
    for (const text of [texts]) {
      // Tables this small would be scanned whatever indexes they had: the planner is asked to
      // avoid scans, so that a list without an index of its own still shows one.
      const plan = await sql.transaction(async (tx) => {
        await tx.exec('SET LOCAL enable_seqscan = off')
        return tx.value<{ Plan: PlanNode }[]>(`EXPLAIN (FORMAT JSON) ${text}`, params)
      })
      const nodes = nodesOf(plan![0]!.Plan)
      expect(nodes.filter((n) => n['Node Type'] === 'Seq Scan' || n['Node Type'] === 'Sort').map((n) => n['Node Type'])).toEqual([])
      expect(nodes.some((n) => n['Index Name'] !== undefined)).toBe(true)
    }
  })
})
