import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PHONE, BOOKER_PHONE, createTestServer, page, type TestServer } from './helpers.js'

let server: TestServer
let admin: string
let booker: string
beforeAll(async () => {
  server = await createTestServer()
  admin = await server.login(ADMIN_PHONE)
  booker = await server.login(BOOKER_PHONE)
})
afterAll(() => server.close())

const list = (token: string, body: object) => server.post('/sr/messageLog/list/messageLog', { page: page(12), ...body }, { token })

describe('POST messageLog/list/messageLog', () => {
  it.each([
    ['0', 1, 3],
    ['1', 1, 2],
    ['', 1, 5],
    ['0', '1', 3],
    [0, 1, 3],
  ])('lists isRead %j of targetUser %j: %i messages', async (isRead, targetUser, total) => {
    const reply = await list(admin, { isRead, targetUser })
    expect(reply.json().status).toBe('0000')
    const res = reply.json().res_data
    expect(res.total).toBe(total)
    expect(res.records).toHaveLength(total)
    if (isRead !== '') expect(res.records.every((m: { isRead: string }) => m.isRead === String(isRead))).toBe(true)
    expect(res.records[0]).toEqual(expect.objectContaining({ logId: expect.any(Number), title: expect.any(String), content: expect.any(String) }))
  })

  it('gives the unread count with a page of one, newest first', async () => {
    const res = (await list(admin, { page: { current: 1, size: 1 }, targetUser: 1, isRead: '0' })).json().res_data
    expect(res).toMatchObject({ total: 3, pages: 3 })
    expect(res.records[0].title).toBe('会议审批提醒')
  })

  it.each([2, '2', '', '1 OR 1=1'])('refuses to show another user\'s messages (targetUser %j)', async (targetUser) => {
    const reply = await list(admin, { isRead: '0', targetUser })
    expect(reply.json()).toMatchObject({ status: '4003', message: '无权查看他人的消息', res_data: null })
  })

  it('shows each user their own messages only', async () => {
    const res = (await list(booker, { isRead: '', targetUser: 2 })).json().res_data
    expect(res.total).toBe(3)
    expect(res.records.every((m: { targetUser: number }) => m.targetUser === 2)).toBe(true)
  })

  it('refuses a request without targetUser', async () => {
    const reply = await list(admin, { isRead: '0' })
    expect(reply.json()).toMatchObject({ status: '4001', message: '参数错误：缺少 targetUser' })
  })
})
