/*
 * Tests how the details page handles attendance answers, with a fake API whose replies each test
 * gives by hand. That makes the moment between sending an answer and its being taken visible. The
 * page is opened either with a bookId, where the viewer may answer, or with an applyId, where an
 * approved application reads the answers from its meeting. Whether answers appear depends on what
 * the service offers, on the fields in the reply and on the viewer's rights, and the tests vary
 * these one by one.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, fakeFeedback, fakeRouter, fakeSession, ok, refused, settle } from '../../../common/testing/screenFakes'
import { NO_CAPABILITIES, type Capabilities } from '../../../common/capabilities'
import type { UserInfo } from '../../../common/records'
import { BY_BOOKING, BY_BOOKING_GUEST, createApplicationDetailsPage, type MeetingDetail } from './applicationDetails'

const STAFF: UserInfo = { userId: 12, userName: '刘志强' }
/**
 * Offers the answers feature and nothing else, so no other optional feature can affect these
 * tests.
 */
const ANSWERS: Capabilities = { has: async (feature) => feature === 'answers' }

const staff = (userId: number, userName: string) => ({ userId, userName, confereeType: 1 })

/** A booked meeting as the meeting-by-booking request gives it, sorted by answers. */
function meeting(extra: Partial<MeetingDetail> = {}): MeetingDetail {
  // By default the viewer, user 12, is asked and has not answered: myAnswer is null and the name
  // stands under unconfirmed. Fields in extra come last and win, even when undefined, which is how
  // a test removes a default.
  return {
    meetingSubject: '项目启动会',
    scheduleStartTime: '2025-03-12 14:00:00',
    scheduleEndTime: '2025-03-12 15:00:00',
    scheduleStatus: 1,
    meetingTypeName: 1,
    meetingRootResponseList: [],
    externalStaff: {
      externalStaff: { unconfirmedMeeting: [staff(12, '刘志强')], confirmMeeting: [staff(11, '陈建国')], noMeeting: [staff(13, '王芳')] },
      externalUserInfo: { unconfirmedMeeting: [], confirmMeeting: [], noMeeting: [{ userName: '赵先生' }] },
    },
    meetingRemindType: 1,
    meetingProcessList: [],
    affairs: { name: '', affairsMode: '{}', affairsStuff: '[]' },
    voteList: '[]',
    createUserId: 30,
    myAnswer: null,
    answerable: true,
    ...extra,
  } as MeetingDetail
}

/**
 * The defaults describe a staff member on a service that offers answers; a test passes just what
 * differs.
 */
function setup(options: { capabilities?: Capabilities; guest?: boolean; user?: UserInfo } = {}) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const page = createApplicationDetailsPage({
    api,
    feedback,
    router: fakeRouter(),
    session: fakeSession({ userInfo: options.user ?? STAFF, isExternalUsers: options.guest ?? false }),
    clock: { now: () => 0 },
    isTablet: false,
    redirectTo: () => undefined,
    showFile: () => undefined,
    log: () => undefined,
    capabilities: options.capabilities ?? ANSWERS,
  })
  return { api, feedback, page }
}

/**
 * The load waits for its reply, so it is started first, then answered, and awaited last; awaiting
 * it at once would never end. Guests load the meeting through a different request from staff.
 */
async function opened(detail: MeetingDetail, options: Parameters<typeof setup>[0] = {}) {
  const harness = setup(options)
  const load = harness.page.onLoad({ bookId: '88' })
  await harness.api.find(options.guest ? BY_BOOKING_GUEST : BY_BOOKING)[0].resolve(ok(detail))
  await load
  return harness
}

/**
 * Answers are sent with PUT, so filtering by method separates them from the requests that load
 * data.
 */
const puts = (api: ReturnType<typeof fakeApi>) => api.calls.filter((call) => call.method === 'PUT')

describe('answering from the details', () => {
  it.each([
    ['an attendee', false, 'meetingAnswer/88'],
    ['a guest', true, 'meetingAnswer/external/88'],
  ])('%s answers, and the answer shows once the service has taken it', async (_who, guest, url) => {
    const { api, page, feedback } = await opened(meeting(), { guest })
    expect(page.showOwnAnswer()).toBe(true)
    // A null answer means the viewer is asked but has not replied, which differs from 0, a refusal
    // to attend.
    expect(page.state.ownAnswer).toEqual({ asked: true, answer: null, answerable: true })

    const sent = page.answer(0)
    // Staff and guests send the same body to different addresses, both ending in the booking id
    // 88.
    expect(puts(api).map((call) => [call.url, call.data])).toEqual([[url, { answer: 0 }]])
    // Not yet taken: the screen still shows no answer.
    expect(page.state.ownAnswer.answer).toBeNull()
    await puts(api)[0].resolve(ok({ bookId: 88, answer: 0 }))
    await sent
    expect(page.state.ownAnswer.answer).toBe(0)
    expect(feedback.toasts()).toEqual(['已答复：不参加'])
    expect(feedback.events.filter((e) => e === 'hideLoading').length).toBeGreaterThan(0)
  })

  it('keeps the answer it had when the service refuses, and says why', async () => {
    const { api, page, feedback } = await opened(meeting({ myAnswer: 1 }))
    const sent = page.answer(0)
    // The refusal's own message becomes the toast, and the earlier answer 1 stays because the
    // state changes on success only.
    await puts(api)[0].reject(refused('会议已开始，不能再更改答复', '4000'))
    await sent
    expect(page.state.ownAnswer.answer).toBe(1)
    expect(feedback.toasts()).toEqual(['会议已开始，不能再更改答复'])
  })

  it('keeps unsubmitted vote choices when an answer is given', async () => {
    const votes = JSON.stringify([
      {
        title: '场地',
        options: [
          { optName: 'A', users: [] },
          { optName: 'B', users: [] },
        ],
      },
    ])
    const { api, page } = await opened(meeting({ voteList: votes }))
    // Choice 1 of the first vote is picked but not submitted, so it exists in the page alone and a
    // reload could lose it.
    page.setVote(0, 1)
    const sent = page.answer(1)
    await puts(api)[0].resolve(ok({ bookId: 88, answer: 1 }))
    await sent
    expect(page.chosenOption(0)).toBe(1)
    // The one meeting request is the initial load: answering did not fetch the meeting again.
    expect(api.find(BY_BOOKING)).toHaveLength(1)
  })

  it.each([
    ['the service does not offer answers', { capabilities: NO_CAPABILITIES }, meeting()],
    ['the service cannot say what it offers', { capabilities: { has: () => Promise.resolve(false) } }, meeting()],
    ['the reply asks the viewer for no answer', {}, meeting({ myAnswer: undefined, answerable: undefined })],
  ])('offers no answer when %s', async (_case, options, detail) => {
    const { api, page } = await opened(detail, options)
    expect(page.showOwnAnswer()).toBe(false)
    // Calls the method directly, so the refusal to send must lie in the page's logic and not just
    // in a hidden button.
    await page.answer(1)
    expect(puts(api)).toEqual([])
  })

  it('shows the answer but takes no change once the meeting has begun', async () => {
    const { api, page } = await opened(meeting({ myAnswer: 1, answerable: false, scheduleStatus: 2 }))
    expect(page.showOwnAnswer()).toBe(true)
    // Being asked and being able to answer are separate: the given answer stays on show while
    // changes are closed.
    expect(page.state.ownAnswer).toEqual({ asked: true, answer: 1, answerable: false })
    await page.answer(0)
    expect(puts(api)).toEqual([])
  })

  it('sends one answer at a time: a second tap while the first is on its way sends nothing', async () => {
    const { api, page } = await opened(meeting())
    // Neither call is awaited, because the first request gets no reply here and must still be
    // under way when the second tap comes.
    void page.answer(1)
    void page.answer(0)
    expect(puts(api)).toHaveLength(1)
  })
})

describe('the answers of everyone, for the creator and approvers', () => {
  it('lists staff and guests by their answers when the reply sorts everyone', async () => {
    // The creator is not asked personally in this reply, so the summary appears without the
    // viewer's own answer.
    const { page } = await opened(meeting({ seesAllAnswers: true, myAnswer: undefined, answerable: undefined }), {
      user: { userId: 30, userName: '李娜' },
    })
    expect(page.showAnswerSummary()).toBe(true)
    expect(page.showOwnAnswer()).toBe(false)
    // Staff and guests with the same answer share one list, staff first: 王芳 is staff and 赵先生 a
    // guest, and both declined.
    expect(page.state.answerSummary).toEqual({ confirmed: ['陈建国'], declined: ['王芳', '赵先生'], unconfirmed: ['刘志强'] })
  })

  it("hides them from an attendee, whose reply sorts only the attendee's own answer", async () => {
    // The reply lacks seesAllAnswers. Its sorted lists alone must not bring up the summary.
    const { page } = await opened(meeting())
    expect(page.showAnswerSummary()).toBe(false)
  })

  it('reads the summary again after a creator who attends answers, without reloading the meeting', async () => {
    const { api, page } = await opened(meeting({ seesAllAnswers: true }))
    const sent = page.answer(1)
    // Once the answer is taken, the page asks for the meeting a second time, so this reply has to
    // come before the next request can be found.
    await puts(api)[0].resolve(ok({ bookId: 88, answer: 1 }))
    const moved = meeting({
      seesAllAnswers: true,
      externalStaff: {
        externalStaff: {
          unconfirmedMeeting: [],
          confirmMeeting: [staff(11, '陈建国'), staff(12, '刘志强')],
          noMeeting: [staff(13, '王芳')],
        },
        externalUserInfo: { unconfirmedMeeting: [], confirmMeeting: [], noMeeting: [] },
      },
    })
    // Index 0 was the initial load and index 1 is the new read. The answer call finishes after it,
    // hence the await below.
    await api.find(BY_BOOKING)[1].resolve(ok(moved))
    await sent
    // 刘志强 has moved from unconfirmed to confirmed, and 赵先生 is gone because the new reply lists no
    // guests.
    expect(page.state.answerSummary).toEqual({ confirmed: ['陈建国', '刘志强'], declined: ['王芳'], unconfirmed: [] })
    expect(page.state.formData.meetingSubject).toBe('项目启动会')
  })
})

describe('the answers on an application opened from the lists', () => {
  // An application carries both its own id 41 and the booking id 88; the second one leads to the
  // meeting with the answers.
  const application = (applyStatus: number) => ({
    applyId: 41,
    bookId: 88,
    applyStatus,
    scheduleStatus: 1,
    createUserId: 30,
    meetingSubject: '项目启动会',
    meetingStaffList: '[]',
    externalUserInfoList: '[]',
    voteList: '[]',
  })

  async function openApplication(applyStatus: number, capabilities: Capabilities = ANSWERS) {
    const harness = setup({ capabilities })
    // The load is not awaited, since an approved application goes on to request its meeting and
    // the test has yet to answer that.
    void harness.page.onLoad({ applyId: '41', type: '1' })
    await harness.api.find('meetingroomBookingApply/details/41')[0].resolve(ok(application(applyStatus)))
    return harness
  }

  it("shows an approved application's answers, read quietly from its meeting", async () => {
    const { api, page } = await openApplication(3)
    const [read] = api.find(BY_BOOKING)
    // The quiet flag matters because this read is an extra: the application is already on the
    // screen when it is sent.
    expect(read.options).toMatchObject({ params: { bookId: '88' }, custom: { quiet: true } })
    await read.resolve(ok(meeting({ seesAllAnswers: true })))
    expect(page.showAnswerSummary()).toBe(true)
    expect(page.state.answerSummary?.declined).toEqual(['王芳', '赵先生'])
    // The application is no meeting to answer from.
    expect(page.showOwnAnswer()).toBe(false)
  })

  it.each([
    ['a pending application', 1, ANSWERS],
    ['a rejected application', 2, ANSWERS],
    ['a service without answers', 3, NO_CAPABILITIES],
  ])('asks nothing more for %s', async (_case, applyStatus, capabilities) => {
    const { api, page } = await openApplication(applyStatus, capabilities)
    // Lets pending steps finish first; otherwise a request sent slightly later would go unnoticed
    // by the check below.
    await settle()
    expect(api.find(BY_BOOKING)).toEqual([])
    expect(page.showAnswerSummary()).toBe(false)
  })
})
