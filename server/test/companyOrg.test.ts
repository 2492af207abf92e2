/*
 * Checks the staff directory endpoints against the seeded company: the department list, and the
 * user list with its paging, name search and parameter checks. One server and one booker session
 * serve the whole file, which works because the tests only read. Successful user queries go
 * through a helper that checks the envelope status first, while refusals call the server directly
 * to see the error envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOKER_ID, createTestServer, envelopeOf, type TestServer } from './helpers.js'

interface OrgUser {
  userId: number
  userName: string
  deptName: string
  userPhone: string
  job: string
}

let server: TestServer
let token: string
beforeAll(async () => {
  server = await createTestServer()
  token = await server.session(BOOKER_ID)
})
afterAll(() => server.close())

/**
 * The path carries unit, page and size, so "4/1/20" asks for page 1 of unit 4 with up to 20 rows.
 * Unit 0 stands for all units. A refused request fails here on the status, before its null data
 * could be read.
 */
const users = async (path: string) => {
  const reply = await server.get(`/sr/companyOrg/user/${path}`, { token })
  expect(envelopeOf(reply).status).toBe('0000')
  return envelopeOf<{ list: OrgUser[]; total: number }>(reply).res_data
}
const names = (list: OrgUser[]) => list.map((u) => u.userName)

describe('GET companyOrg/allOrg', () => {
  it('lists the departments in their order, without the company itself', async () => {
    const reply = await server.get('/sr/companyOrg/allOrg', { token })
    expect(envelopeOf(reply)).toEqual({
      status: '0000',
      message: '操作成功',
      res_data: [
        { id: 2, name: '公司领导' },
        { id: 3, name: '行政部' },
        { id: 4, name: '技术部' },
        { id: 5, name: '市场部' },
        { id: 6, name: '财务部' },
      ],
    })
  })
})

describe('GET companyOrg/user/:orgId/:current/:size', () => {
  it('lists the users of every unit with their department, leaders first', async () => {
    const res = await users('0/1/20')
    expect(res.total).toBe(15)
    expect(res.list).toHaveLength(15)
    expect(res.list[0]).toEqual({ userId: 11, userName: '陈建国', deptName: '公司领导', userPhone: '13800000011', job: '董事长' })
    expect(res.list.find((u) => u.userId === 2)).toEqual({
      userId: 2,
      userName: '李娜',
      deptName: '技术部',
      userPhone: '13800000002',
      job: '产品经理',
    })
  })

  it('lists the users of one unit', async () => {
    const res = await users('4/1/20')
    expect(names(res.list)).toEqual(['李娜', '郑磊', '冯雪'])
    expect(res.total).toBe(3)
  })

  it('pages the users without repeating any', async () => {
    const first = await users('0/1/6')
    const third = await users('0/3/6')
    // 15 users in pages of 6 split into 6, 6 and 3, so page 3 holds the remainder while total
    // still counts all 15.
    expect([first.list.length, third.list.length, third.total]).toEqual([6, 3, 15])
    expect(names(first.list).filter((n) => names(third.list).includes(n))).toEqual([])
  })

  // The percent sign and underscore are wildcards in an SQL LIKE pattern. Finding nobody shows
  // they are matched as plain characters; as wildcards they would match names in the seed.
  it.each([
    ['静', ['周静', '何静']],
    ['张', ['张伟']],
    ['李娜', ['李娜']],
    ['%', []],
    ['_', []],
    ["' OR '1'='1", []],
  ])('finds the names containing %j', async (userName, expected) => {
    // The search text must be encoded, or a bare percent sign would make a malformed query string.
    const res = await users(`0/1/20?userName=${encodeURIComponent(userName)}`)
    expect(names(res.list)).toEqual(expected)
    expect(res.total).toBe(expected.length)
  })

  it('treats an empty search as no search', async () => {
    expect((await users('0/1/20?userName=')).total).toBe(15)
  })

  // Together with the calls above, these cases fix the limits: size runs from 1 to 100 and pages
  // count from 1. The third column is the parameter the message has to name.
  it.each([
    ['a page size over 100', '0/1/101', 'size'],
    ['a page size of 0', '0/1/0', 'size'],
    ['page 0', '0/0/20', 'current'],
    ['a unit that is not a number', 'x/1/20', 'orgId'],
  ])('refuses %s', async (_case, path, field) => {
    const reply = await server.get(`/sr/companyOrg/user/${path}`, { token })
    expect(envelopeOf(reply)).toEqual({ status: '4001', message: `参数错误：${field} 的格式不正确`, res_data: null })
  })

  it('refuses a name given twice', async () => {
    // A repeated key doesn't quietly fall back to its first or last value; the whole request is
    // refused.
    const reply = await server.get('/sr/companyOrg/user/0/1/20?userName=a&userName=b', { token })
    expect(envelopeOf(reply)).toMatchObject({ status: '4001', message: '参数错误：userName 必须是文本' })
  })
})
