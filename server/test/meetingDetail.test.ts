import type { LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { meetingDetailReplies } from '../src/schemas/conference.js'
import { ADMIN_ID, BOOKER_ID, createTestServer, type DataOf, envelopeOf, GUEST_PHONE, PLAIN_ID, type TestServer } from './helpers.js'

type Detail = DataOf<typeof meetingDetailReplies>

// Seeded held meetings used here: 105 "技术架构研讨" (tomorrow, room 1, by 李娜 with 张伟, 吴昊
// and 郑磊; 吴昊 voted "同意"), 103 "产品需求评审" (a video meeting by 李娜 with a guest) and
// 104 "客户方案沟通会" (by 张伟 with 王芳, 马超 and the guest, who may see its agenda).
let server: TestServer

beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

const detail = async (userId: number, bookId: number | string) =>
  server.get(`/sr/conference/findMeetingDetailByBookId?bookId=${bookId}`, { token: await server.session(userId), Platform: 'APPLET' })
const external = (headers: Record<string, string>, bookId: number | string) =>
  server.get(`/sr/conference/findMeetingDetailByBookId/external?bookId=${bookId}`, { Platform: 'APPLET', ...headers })

const staff = (userId: number, userName: string, confereeType = 1) => ({ userId, userName, confereeType })
const votesOf = (reply: LightMyRequestResponse) =>
  JSON.parse(envelopeOf<Detail>(reply).res_data.voteList) as { options: { optName: string; users: number[] }[] }[]

describe('GET conference/findMeetingDetailByBookId', () => {
  it('gives an attendee the meeting with everything its details show', async () => {
    const reply = await detail(21, 105)
    expect(envelopeOf(reply).status).toBe('0000')
    const res = envelopeOf<Detail>(reply).res_data
    expect(res).toEqual({
      bookId: 105,
      applyId: 5,
      meetingSubject: '技术架构研讨',
      scheduleStartTime: '2030-05-16 10:00:00',
      scheduleEndTime: '2030-05-16 11:30:00',
      scheduleStatus: 1,
      meetingTypeName: 1,
      meetingRootResponseList: [{ mroomId: 1, mroomName: '第一会议室', mroomAccress: '总部大楼3层301' }],
      externalStaff: {
        externalStaff: {
          unconfirmedMeeting: [staff(1, '张伟'), staff(2, '李娜'), staff(16, '吴昊'), staff(21, '郑磊')],
          confirmMeeting: [],
          noMeeting: [],
        },
        externalUserInfo: { unconfirmedMeeting: [], confirmMeeting: [], noMeeting: [] },
      },
      meetingRemindType: 2,
      meetingProcessList: [
        {
          title: '工作进展汇报',
          reportingOfficers: [{ userId: 1, userName: '张伟', confereeType: 0 }],
          attendOfficers: [],
          summaryOfficers: [],
          externalPeopleAgenda: [],
          duration: '',
          spokestime: '20分钟',
          meetingAttachmentList: [],
        },
      ],
      affairs: { name: '', affairsMode: '{}', affairsStuff: '[]' },
      meetingAttachmentList: [],
      voteList: expect.any(String),
      createUserId: 2,
      userName: '李娜',
      confereeType: 'inside',
      // The attendee has not answered the invitation yet, and may until the meeting starts.
      myAnswer: null,
      answerable: true,
    })
    // An attendee sees their own choices only, not how others voted.
    expect(votesOf(reply)).toEqual([
      {
        title: '是否同意本次议题方案',
        options: [
          { optName: '同意', users: [] },
          { optName: '反对', users: [] },
          { optName: '弃权', users: [] },
        ],
      },
    ])
  })

  it.each([
    ['the creator', BOOKER_ID],
    ['an approver', ADMIN_ID],
  ])('gives %s every choice, for the counts', async (_case, userId) => {
    expect(votesOf(await detail(userId, 105))[0]!.options.map((o) => o.users)).toEqual([[16], [], []])
  })

  it("shows a video meeting without a room, and its guests' contact details only to those who manage it", async () => {
    const creator = envelopeOf<Detail>(await detail(BOOKER_ID, 103)).res_data
    expect(creator).toMatchObject({ meetingTypeName: 2, meetingRootResponseList: [], confereeType: 'external' })
    expect(creator.externalStaff.externalUserInfo.unconfirmedMeeting).toEqual([
      { id: 1, userName: '赵先生', checkAgenda: true, userPhone: GUEST_PHONE, userMailbox: 'zhao@partner.example' },
    ])
    const attendee = envelopeOf<Detail>(await detail(22, 103)).res_data
    expect(attendee.externalStaff.externalUserInfo.unconfirmedMeeting).toEqual([{ id: 1, userName: '赵先生', checkAgenda: true }])
  })

  it('lists each staff member once, named, an agenda role only as confereeType 0', async () => {
    const list = [staff(21, '郑磊'), { userId: 24, confereeType: 0 }, { userId: 21, confereeType: 0 }]
    await server.db.run('UPDATE booking_applications SET meeting_staff_list = ? WHERE apply_id = 5', [JSON.stringify(list)])
    const res = envelopeOf<Detail>(await detail(21, 105)).res_data
    expect(res.externalStaff.externalStaff.unconfirmedMeeting).toEqual([staff(21, '郑磊'), staff(24, '韩冰', 0)])
  })

  it('reads stored members that fail their check as empty rather than failing', async () => {
    await server.db.run(
      "UPDATE booking_applications SET meeting_process_list = '{broken', affairs = '[]', vote_list = 'x' WHERE apply_id = 5",
    )
    const res = envelopeOf<Detail>(await detail(21, 105)).res_data
    expect(res).toMatchObject({ meetingProcessList: [], affairs: { name: '', affairsMode: '{}', affairsStuff: '[]' }, voteList: '[]' })
  })

  it('shows the held meeting of an application once it is approved', async () => {
    expect(envelopeOf(await detail(21, 112)).message).toBe('会议不存在')
    await server.post(
      '/sr/meetingroomBookingApply/exam',
      { applyId: 12, applyStatus: 3, examRemark: '' },
      { token: await server.session(ADMIN_ID) },
    )
    expect(envelopeOf(await detail(21, 112)).res_data).toMatchObject({ meetingSubject: '部门协调会', scheduleStatus: 1 })
  })

  it.each([
    ['to someone who takes no part', PLAIN_ID, '105', { status: '4003', message: '无权查看该会议' }],
    ['for a pending application', BOOKER_ID, '112', { status: '4000', message: '会议不存在' }],
    ['for a rejected application', BOOKER_ID, '115', { status: '4000', message: '会议不存在' }],
    ['for an unknown id', BOOKER_ID, '9999', { status: '4000', message: '会议不存在' }],
    ['for an application id in place of a booking id', BOOKER_ID, '5', { status: '4000', message: '会议不存在' }],
    ['for an id that is not a number', BOOKER_ID, '105 OR 1=1', { status: '4001', message: '参数错误：bookId 的格式不正确' }],
  ])('refuses %s', async (_case, userId, bookId, expected) => {
    expect(envelopeOf(await detail(userId, encodeURIComponent(bookId)))).toEqual({ ...expected, res_data: null })
  })

  it('refuses a cancelled meeting and a request without bookId', async () => {
    await server.db.run('UPDATE meeting_bookings SET cancelled = 1 WHERE book_id = 105')
    expect(envelopeOf(await detail(21, 105)).message).toBe('会议不存在')
    const reply = await server.get('/sr/conference/findMeetingDetailByBookId', { token: await server.session(21) })
    expect(envelopeOf(reply)).toMatchObject({ status: '4001', message: '参数错误：缺少 bookId' })
  })
})

describe('GET conference/findMeetingDetailByBookId/external', () => {
  let guest: string
  beforeEach(async () => {
    guest = await server.guestToken(GUEST_PHONE)
  })

  it("gives an invited guest the meeting, without contact details or anyone's votes", async () => {
    await server.db.run('UPDATE booking_applications SET vote_list = ? WHERE apply_id = 4', [
      JSON.stringify([{ title: '议题', options: [{ optName: '同意', users: [1, 3] }] }]),
    ])
    const reply = await external({ 'Guest-Token': guest }, 104)
    expect(envelopeOf(reply).status).toBe('0000')
    const res = envelopeOf<Detail>(reply).res_data
    expect(res).toMatchObject({ meetingSubject: '客户方案沟通会', meetingTypeName: 1, createUserId: 1 })
    expect(res.externalStaff.externalUserInfo.unconfirmedMeeting).toEqual([{ id: 1, userName: '赵先生', checkAgenda: true }])
    expect(res.meetingProcessList.map((i: { title: string }) => i.title)).toEqual(['工作进展汇报'])
    expect(JSON.parse(res.voteList)).toEqual([{ title: '议题', options: [{ optName: '同意', users: [] }] }])
  })

  it("keeps staff contact details and guests' phones out of the agenda a guest reads", async () => {
    const agenda = [
      {
        title: '方案讲解',
        reportingOfficers: [
          { userId: 1, userName: '张伟', confereeType: 0, phone: '13800000001', email: 'zhangwei@orbek.example', job: '行政主管' },
        ],
        attendOfficers: [],
        summaryOfficers: [],
        externalPeopleAgenda: [
          { id: 1, userName: '赵先生', userPhone: GUEST_PHONE, userMailbox: 'zhao@partner.example', checkAgenda: true },
        ],
        duration: '',
        meetingAttachmentList: [],
      },
    ]
    await server.db.run('UPDATE booking_applications SET meeting_process_list = ? WHERE apply_id = 4', [JSON.stringify(agenda)])
    const [item] = envelopeOf<Detail>(await external({ 'Guest-Token': guest }, 104)).res_data.meetingProcessList
    expect(item?.reportingOfficers).toEqual([{ userId: 1, userName: '张伟', confereeType: 0, job: '行政主管' }])
    expect(item?.externalPeopleAgenda).toEqual([{ id: 1, userName: '赵先生', userPhone: '', userMailbox: '', checkAgenda: true }])
    const [forCreator] = envelopeOf<Detail>(await detail(ADMIN_ID, 104)).res_data.meetingProcessList
    expect(forCreator).toEqual(agenda[0])
  })

  it('leaves the agenda out for a guest who may not see it', async () => {
    const guests = [{ id: 1, userName: '赵先生', userPhone: GUEST_PHONE, userMailbox: '', checkAgenda: false }]
    await server.db.run('UPDATE booking_applications SET external_user_info_list = ? WHERE apply_id = 4', [JSON.stringify(guests)])
    expect(envelopeOf<Detail>(await external({ 'Guest-Token': guest }, 104)).res_data.meetingProcessList).toEqual([])
  })

  it.each([
    ['a meeting the guest is not invited to', () => ({ 'Guest-Token': guest }), 105, '无权查看该会议'],
    ['no credential', () => ({}), 104, '无权访问'],
    ['an unknown credential', () => ({ 'Guest-Token': 'b'.repeat(64) }), 104, '无权访问'],
    ['a staff token', async () => ({ token: await server.session(ADMIN_ID) }), 104, '无权访问'],
  ])('refuses %s with 4003, never with "token为空"', async (_case, headers, bookId, message) => {
    expect(envelopeOf(await external(headers(), bookId))).toEqual({ status: '4003', message, res_data: null })
  })

  it('refuses a meeting that is not held', async () => {
    expect(envelopeOf(await external({ 'Guest-Token': guest }, 113)).message).toBe('会议不存在')
  })
})
