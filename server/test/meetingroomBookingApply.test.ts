import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PHONE, BOOKER_PHONE, createTestServer, page, PLAIN_PHONE, type TestServer } from './helpers.js'

interface ApplicationRow {
  applyId: number
  bookId: number
  applyStatus: number
  createUserId: number
  meetingSubject: string
  orderIds: string
  meetingStaffList: string
  affairs: string
  examRemark: string
  isExternalStaff: number
  template: number
}

let server: TestServer
let admin: string
let booker: string
let plain: string
beforeAll(async () => {
  server = await createTestServer()
  admin = await server.login(ADMIN_PHONE)
  booker = await server.login(BOOKER_PHONE)
  plain = await server.login(PLAIN_PHONE)
})
afterAll(() => server.close())

const list = async (token: string, body: object) => {
  const reply = await server.post('/sr/meetingroomBookingApply/list', { meetingSubject: '', page: page(50), ...body }, { token })
  expect(reply.json().status).toBe('0000')
  return reply.json().res_data as { records: ApplicationRow[]; total: number; pages: number }
}

describe('POST meetingroomBookingApply/list', () => {
  it('gives an approver the pending applications of everyone', async () => {
    const res = await list(admin, { applyStatus: '1' })
    expect(res.total).toBe(3)
    expect(new Set(res.records.map((r) => r.createUserId))).toEqual(new Set([1, 2]))
    expect(res.records.every((r) => r.applyStatus === 1)).toBe(true)
  })

  it('gives anyone else only their own applications', async () => {
    const all = await list(booker, { applyStatus: '' })
    expect(all.total).toBe(5)
    expect(all.records.every((r) => r.createUserId === 2)).toBe(true)
    expect((await list(plain, { applyStatus: '' })).total).toBe(0)
  })

  it.each([
    ['1', 2],
    [1, 2],
    ['2', 1],
    ['3', 2],
  ])('filters by the review state %j', async (applyStatus, count) => {
    const res = await list(booker, { applyStatus })
    expect(res.total).toBe(count)
    expect(res.records.every((r) => r.applyStatus === Number(applyStatus))).toBe(true)
  })

  it('pages the rows and reports the number of pages', async () => {
    const first = await list(admin, { applyStatus: '', page: page(9) })
    const second = await list(admin, { applyStatus: '', page: page(9, 2) })
    expect([first.total, first.pages, first.records.length, second.records.length]).toEqual([16, 2, 9, 7])
    const ids = [...first.records, ...second.records].map((r) => r.applyId)
    expect(new Set(ids).size).toBe(16)
  })

  it.each([
    ['会议', 2],
    ['会', 9],
    ['评审', 2],
    ['%', 0],
    ['_', 0],
    ["'; DROP TABLE booking_applications; --", 0],
  ])('finds subjects containing %j literally', async (meetingSubject, count) => {
    const res = await list(admin, { applyStatus: '', meetingSubject })
    expect(res.total).toBe(count)
    expect(res.records.every((r) => r.meetingSubject.includes(meetingSubject))).toBe(true)
  })

  it('returns the structured members as JSON text and the review history of a rejection', async () => {
    const res = await list(booker, { applyStatus: '2' })
    const row = res.records[0]!
    expect(row.meetingSubject).toBe('临时碰头会')
    expect(row.bookId).toEqual(expect.any(Number))
    expect(row.bookId).not.toBe(row.applyId)
    expect(JSON.parse(row.orderIds)).toEqual([expect.objectContaining({ mroomName: '小型洽谈室', mroomAccress: '总部大楼5层502' })])
    expect(JSON.parse(row.meetingStaffList)).toEqual(expect.arrayContaining([expect.objectContaining({ userId: 2, userName: '李娜' })]))
    expect(JSON.parse(JSON.parse(row.affairs).affairsStuff)).toEqual([])
    expect(JSON.parse(row.examRemark).retrialInfo[0]).toMatchObject({ operator: '张伟', rejectReason: '会议室已被占用，请改期' })
    expect([row.isExternalStaff, row.template]).toEqual([1, 0])
  })
})
