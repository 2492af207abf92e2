/*
 * Exercises the room occupancy endpoint against a newly seeded server, comparing the rooms and
 * spans it returns for one day with the seed. The hooks fill the shared server and token before
 * each test. A query goes through occupancy, which insists on a success envelope and hands back
 * the rooms, and spans then shrinks these to a map from room id to short strings. Tests that need
 * other data change the database or submit applications first and query afterwards. Refusals are
 * posted directly, since occupancy would fail on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { formatDay } from '../src/time.js'
import { applicationBody, BOOKER_PHONE, createTestServer, envelopeOf, MINUTE, SEED_NOW, type TestServer } from './helpers.js'

// Seeded spans on the day after SEED_NOW: room 1 approved 10:00-11:30, room 2 pending 15:00-16:00,
// room 4 rejected 09:00-09:30; the day after that room 3 is approved 14:00-16:00.
const DAY = 24 * 60 * MINUTE
/**
 * The days are counted from the seed clock, not the real one, so the expected spans stay right
 * whenever the tests run.
 */
const TOMORROW = formatDay(SEED_NOW + DAY)
const IN_TWO_DAYS = formatDay(SEED_NOW + 2 * DAY)
const IN_THREE_DAYS = formatDay(SEED_NOW + 3 * DAY)

interface Occupancy {
  mroomId: number
  mroomName: string
  mroomAddress: string
  mroomCapacity: number
  bookInfos: { bookStartTime: string; bookEndTime: string }[]
  meetingPic: string
  devicList: { mroomEquipmentId: number; equipmentName: string }[]
}

let server: TestServer
let token: string
// Each test needs its own copy of the seed: some cancel bookings, retire rooms or add
// applications, which would change the spans that the others expect.
beforeEach(async () => {
  server = await createTestServer()
  token = await server.login(BOOKER_PHONE)
})
afterEach(() => server.close())

const occupancy = async (body: object): Promise<Occupancy[]> => {
  const reply = await server.post('/sr/meetingroom/resertionDetails', body, { token })
  expect(envelopeOf(reply)).toMatchObject({ status: '0000' })
  return envelopeOf<Occupancy[]>(reply).res_data
}

/** The spans of each room as "HH:mm-HH:mm" (dates left out when on the asked day). */
const spans = (rooms: Occupancy[], day: string) =>
  Object.fromEntries(
    rooms.map((r) => [
      r.mroomId,
      r.bookInfos.map((b) => `${b.bookStartTime.replace(`${day} `, '')}-${b.bookEndTime.replace(`${day} `, '')}`),
    ]),
  )

describe('POST meetingroom/resertionDetails', () => {
  it('lists every room by id with its picture, equipment and typed fields', async () => {
    const rooms = await occupancy({ searchTime: TOMORROW, searchStatus: 0 })
    // Comparing arrays fixes the order as well as the set of ids, and the check of rooms[0] below
    // relies on room 1 coming first.
    expect(rooms.map((r) => r.mroomId)).toEqual([1, 2, 3, 4])
    expect(rooms[0]).toEqual({
      mroomId: 1,
      mroomName: '第一会议室',
      mroomAddress: '总部大楼3层301',
      mroomCapacity: 20,
      bookInfos: [{ bookStartTime: `${TOMORROW} 10:00:00`, bookEndTime: `${TOMORROW} 11:30:00` }],
      meetingPic: '/static/index/banner.png',
      devicList: [
        { mroomEquipmentId: 10, equipmentName: '投影仪' },
        { mroomEquipmentId: 11, equipmentName: '白板' },
        { mroomEquipmentId: 12, equipmentName: '视频会议终端' },
      ],
    })
  })

  it('shows pending and approved spans of the day, not rejected ones or other days', async () => {
    // The booking form sends the day alone.
    expect(spans(await occupancy({ searchTime: TOMORROW }), TOMORROW)).toEqual({
      1: ['10:00:00-11:30:00'],
      2: ['15:00:00-16:00:00'],
      3: [],
      4: [],
    })
    // Room 4 has a seeded span three days ahead. Room 3's 14:00-16:00 belongs to the day before
    // and must not show here.
    expect(spans(await occupancy({ searchTime: IN_THREE_DAYS }), IN_THREE_DAYS)).toEqual({ 1: [], 2: [], 3: [], 4: ['10:00:00-11:00:00'] })
  })

  it('frees the span of a cancelled booking and leaves out rooms no longer in use', async () => {
    // Application 5 is the one holding room 1 from 10:00 to 11:30. Room 1 stays in the reply with
    // an empty list, while room 2 loses its key although its pending booking still exists.
    await server.db.run('UPDATE meeting_bookings SET cancelled = 1 WHERE apply_id = 5')
    await server.db.run('UPDATE meeting_rooms SET status = 0 WHERE mroom_id = 2')
    expect(spans(await occupancy({ searchTime: TOMORROW }), TOMORROW)).toEqual({ 1: [], 3: [], 4: [] })
  })

  it('shows a booking across midnight on both of its days, in order of start', async () => {
    const room = { id: 3, name: '多功能厅', address: '总部大楼1层101' }
    // The later span is submitted first, so the order expected below cannot come from the order of
    // insertion.
    for (const [start, end] of [
      [`${TOMORROW} 23:00:00`, `${IN_TWO_DAYS} 01:00:00`],
      [`${TOMORROW} 08:00:00`, `${TOMORROW} 09:00:00`],
    ]) {
      const reply = await server.post('/sr/meetingroomBookingApply', applicationBody({ room, start: start!, end: end! }), { token })
      expect(envelopeOf(reply).status).toBe('0000')
    }
    // Only the asked day's date is stripped, so an end after midnight keeps its date.
    expect(spans(await occupancy({ searchTime: TOMORROW }), TOMORROW)[3]).toEqual(['08:00:00-09:00:00', `23:00:00-${IN_TWO_DAYS} 01:00:00`])
    expect(spans(await occupancy({ searchTime: IN_TWO_DAYS }), IN_TWO_DAYS)[3]).toEqual([
      `${TOMORROW} 23:00:00-01:00:00`,
      '14:00:00-16:00:00',
    ])
    expect(spans(await occupancy({ searchTime: IN_THREE_DAYS }), IN_THREE_DAYS)[3]).toEqual([])
  })

  it('holds no room for a video meeting, even one that names a room', async () => {
    const room = { id: 3, name: '多功能厅', address: '总部大楼1层101' }
    // The override turns a body that names room 3 into a video meeting, so the type alone must
    // decide that no room is held.
    const body = applicationBody({ room, start: `${TOMORROW} 08:00:00`, end: `${TOMORROW} 09:00:00` }, { meetingType: '2' })
    expect(envelopeOf(await server.post('/sr/meetingroomBookingApply', body, { token })).status).toBe('0000')
    expect(spans(await occupancy({ searchTime: TOMORROW }), TOMORROW)[3]).toEqual([])
  })

  // 2030-02-30 has the right form but is no calendar day, and it gets the same message as a wrong
  // form. A missing value and a number each have their own message.
  it.each([
    ['an impossible day', { searchTime: '2030-02-30' }, '参数错误：searchTime 必须是有效日期（YYYY-MM-DD）'],
    ['a day without dashes', { searchTime: '20300516' }, '参数错误：searchTime 必须是有效日期（YYYY-MM-DD）'],
    ['no day', { searchStatus: 0 }, '参数错误：缺少 searchTime'],
    ['a day as a number', { searchTime: 20300516 }, '参数错误：searchTime 必须是文本'],
    ['an unknown status', { searchTime: TOMORROW, searchStatus: 5 }, '参数错误：searchStatus 的取值无效'],
  ])('refuses %s', async (_case, body, message) => {
    const reply = await server.post('/sr/meetingroom/resertionDetails', body, { token })
    expect(envelopeOf(reply)).toEqual({ status: '4001', message, res_data: null })
  })
})
