import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { messagePageReplies } from '../src/schemas/messageLog.js'
import {
  ADMIN_ID,
  applicationBody,
  ADMIN_PHONE,
  BOOKER_ID,
  BOOKER_PHONE,
  createTestServer,
  type DataOf,
  envelopeOf,
  page,
  type TestServer,
} from './helpers.js'

type MessagePage = DataOf<typeof messagePageReplies>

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
    expect(envelopeOf(reply).status).toBe('0000')
    const res = envelopeOf<MessagePage>(reply).res_data
    expect(res.total).toBe(total)
    expect(res.records).toHaveLength(total)
    if (isRead !== '') expect(res.records.every((m: { isRead: string }) => m.isRead === String(isRead))).toBe(true)
    expect(res.records[0]).toEqual(
      expect.objectContaining({ logId: expect.any(Number), title: expect.any(String), content: expect.any(String) }),
    )
  })

  it('gives the unread count with a page of one, newest first', async () => {
    const res = envelopeOf<MessagePage>(await list(admin, { page: { current: 1, size: 1 }, targetUser: 1, isRead: '0' })).res_data
    expect(res).toMatchObject({ total: 3, pages: 3 })
    expect(res.records[0]?.title).toBe('会议审批提醒')
  })

  it.each([2, '2', '', '1 OR 1=1'])("refuses to show another user's messages (targetUser %j)", async (targetUser) => {
    const reply = await list(admin, { isRead: '0', targetUser })
    expect(envelopeOf(reply)).toMatchObject({ status: '4003', message: '无权查看他人的消息', res_data: null })
  })

  it('shows each user their own messages only', async () => {
    const res = envelopeOf<MessagePage>(await list(booker, { isRead: '', targetUser: 2 })).res_data
    expect(res.total).toBe(3)
    expect(res.records.every((m: { targetUser: number }) => m.targetUser === 2)).toBe(true)
  })

  it('refuses a request without targetUser', async () => {
    const reply = await list(admin, { isRead: '0' })
    expect(envelopeOf(reply)).toMatchObject({ status: '4001', message: '参数错误：缺少 targetUser' })
  })
})

describe('PATCH messageLog/:logId', () => {
  let own: TestServer
  beforeEach(async () => {
    own = await createTestServer()
  })
  afterEach(() => own.close())

  const mark = async (userId: number, logId: number | string) =>
    own.send('PATCH', `/sr/messageLog/${logId}`, {}, { token: await own.session(userId) })
  const count = async (userId: number, isRead: string) =>
    own
      .post('/sr/messageLog/list/messageLog', { page: page(12), isRead, targetUser: userId }, { token: await own.session(userId) })
      .then((r) => envelopeOf<{ total: number }>(r).res_data.total)
  const firstUnread = async (userId: number) =>
    (await own.db.value('SELECT log_id FROM message_logs WHERE target_user = ? AND is_read = 0 ORDER BY log_id', [userId])) as number

  it("marks the caller's message as read, and again without harm", async () => {
    const logId = await firstUnread(ADMIN_ID)
    expect(envelopeOf(await mark(ADMIN_ID, logId))).toEqual({ status: '0000', message: '操作成功', res_data: null })
    expect([await count(ADMIN_ID, '0'), await count(ADMIN_ID, '1')]).toEqual([2, 3])
    expect(envelopeOf(await mark(ADMIN_ID, logId)).status).toBe('0000')
    expect(await count(ADMIN_ID, '1')).toBe(3)
  })

  it.each([
    ["another user's message", () => firstUnread(BOOKER_ID), { status: '4003', message: '无权操作他人的消息' }],
    ['an unknown message', () => 99999, { status: '4000', message: '消息不存在' }],
    ['an id that is not a number', () => '1 OR 1=1', { status: '4001', message: '参数错误：logId 的格式不正确' }],
  ])('refuses %s and changes nothing', async (_case, logId, expected) => {
    const before = await own.db.value('SELECT COUNT(*) FROM message_logs WHERE is_read = 1')
    expect(envelopeOf(await mark(ADMIN_ID, encodeURIComponent(String(await logId()))))).toEqual({ ...expected, res_data: null })
    expect(await own.db.value('SELECT COUNT(*) FROM message_logs WHERE is_read = 1')).toBe(before)
  })
})

describe('what a message opens', () => {
  let own: TestServer
  beforeEach(async () => {
    own = await createTestServer()
  })
  afterEach(() => own.close())

  const newest = async (userId: number) => {
    const body = { page: page(1), isRead: '', targetUser: userId }
    const res = envelopeOf<MessagePage>(
      await own.post('/sr/messageLog/list/messageLog', body, { token: await own.session(userId) }),
    ).res_data
    return res.records[0]
  }
  const exam = async (applyId: number, applyStatus: 2 | 3) => {
    const rejection = [{ operator: '张伟', operationTime: '2030-05-15 10:00:00', rejectReason: '时间冲突' }]
    const examRemark = applyStatus === 2 ? JSON.stringify(rejection) : ''
    return own.post('/sr/meetingroomBookingApply/exam', { applyId, applyStatus, examRemark }, { token: await own.session(ADMIN_ID) })
  }

  it('opens the application for the approver told of it, by its id', async () => {
    const body = applicationBody({
      room: { id: 2, name: '第二会议室', address: '总部大楼3层302' },
      start: '2030-05-20 09:00:00',
      end: '2030-05-20 10:00:00',
    })
    const { applyId } = envelopeOf<{ applyId: number }>(
      await own.post('/sr/meetingroomBookingApply', body, { token: await own.session(BOOKER_ID) }),
    ).res_data
    expect(await newest(ADMIN_ID)).toMatchObject({ title: '新的会议申请', opens: 'review', applyId })
  })

  it.each([
    ['a rejection opens the application', 2 as const, BOOKER_ID, { title: '审批驳回', opens: 'application', applyId: 12 }],
    ['an approval opens the meeting', 3 as const, BOOKER_ID, { title: '审批通过', opens: 'meeting', bookId: 112, applyId: 12 }],
    ['an invitation opens the meeting', 3 as const, 21, { title: '会议通知', opens: 'meeting', bookId: 112 }],
  ])('%s', async (_case, decision, reader, expected) => {
    expect(envelopeOf(await exam(12, decision)).status).toBe('0000')
    expect(await newest(reader)).toMatchObject(expected)
  })

  it('opens nothing of a meeting that no longer takes place', async () => {
    const reply = await own.send('DELETE', '/sr/meetingroomBookingApply/5', {}, { token: await own.session(BOOKER_ID) })
    expect(envelopeOf(reply).status).toBe('0000')
    expect(await newest(21)).toMatchObject({ title: '会议取消', opens: '' })
  })
})
