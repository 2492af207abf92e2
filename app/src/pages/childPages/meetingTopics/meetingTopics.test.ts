/*
 * Drives the topics page logic through fake services and fake timers, with no component mounted.
 * Each loading case starts a load, inspects the request recorded by the fake API, then settles
 * that request by its index to see what reaches the list and the loading indicator. Tab taps go
 * through a throttle, so the clock has to be advanced before their request exists. The remaining
 * cases cover how a reply is turned into topics and how a tapped document is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, fakeFeedback, fakeSession, ok, refused, timerClock } from '../../../common/testing/screenFakes'
import { createMeetingTopicsPage, guestTopicsUrl, STAFF_TOPICS_URL, topicsOf, type MeetingTopic } from './meetingTopics'

function setUp(session = fakeSession(), showFile: (name: string, url: string) => unknown = () => undefined) {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const page = createMeetingTopicsPage({
    api,
    session,
    feedback,
    clock: timerClock,
    showFile,
    isTablet: false,
    window: { windowWidth: 375 },
  })
  return { api, feedback, page }
}

const topic = (bookId: number, title = `议题${bookId}`): MeetingTopic => ({
  bookId,
  meetingSubject: `会议${bookId}`,
  title,
  meetingAttachmentList: [{ attachmentName: 'plan.pptx', attachmentSize: '12.50kb', attachmentUrl: `http://srv/sr/files/${bookId}.pptx` }],
})

const titles = (list: readonly MeetingTopic[]) => list.map((entry) => entry.title)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading the topics', () => {
  it.each([
    ['staff', fakeSession(), STAFF_TOPICS_URL],
    ['a guest', fakeSession({ isExternalUsers: true, userPhone: '13900000000' }), 'conference/process/list/process/external/13900000000'],
  ])('%s asks its endpoint for the not-started topics behind the loading indicator', async (_, session, url) => {
    const { api, feedback, page } = setUp(session)
    // Not awaited, because the promise ends with the reply given further down. getList reaches its
    // api.get call synchronously, so the request and the indicator can be checked right away.
    void page.onLoad()
    expect(api.calls.map((call) => [call.method, call.url, call.options])).toEqual([['GET', url, { params: { scheduleStatus: '1' } }]])
    expect(feedback.events).toEqual(['loading:加载中'])

    await api.calls[0].resolve(ok([topic(1), topic(2)]))
    expect(titles(page.state.dataList)).toEqual(['议题1', '议题2'])
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
  })

  it('builds the guest address from the phone number', () => {
    expect(guestTopicsUrl('13900000000')).toBe('conference/process/list/process/external/13900000000')
  })

  it('replaces the topics on success and keeps them, silently, on failure', async () => {
    const { api, feedback, page } = setUp()
    void page.onLoad()
    await api.calls[0].resolve(ok([topic(1), topic(2)]))

    page.setStatus(1)
    // setStatus changes scheduleStatus at once, but the request waits for the 300 ms window;
    // without this step api.calls[1] would not exist.
    vi.advanceTimersByTime(300)
    expect(api.calls[1].options).toEqual({ params: { scheduleStatus: '2' } })
    await api.calls[1].resolve(ok([topic(3)]))
    expect(titles(page.state.dataList)).toEqual(['议题3'])

    page.setStatus(0)
    vi.advanceTimersByTime(300)
    await api.calls[2].reject(refused('服务异常'))
    expect(titles(page.state.dataList)).toEqual(['议题3'])
    // getList catches the rejection without a toast and leaves dataList alone, so 议题3 from the
    // previous load is still listed, although the selected tab is now another one.
    expect(feedback.toasts()).toEqual([])
    expect(feedback.events.at(-1)).toBe('hideLoading')
  })

  it('two taps within 300 ms load once, for the tab tapped last; a tap on the active tab reloads', async () => {
    const { api, page } = setUp()
    void page.onLoad()
    await api.calls[0].resolve(ok([]))

    page.setStatus(1)
    vi.advanceTimersByTime(150)
    // The window counts from the first tap and a second tap does not restart it: taps at 0 and 150
    // ms, nothing yet at 299 ms, one load at 300 ms.
    page.setStatus(0)
    vi.advanceTimersByTime(149)
    expect(api.calls).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(api.calls).toHaveLength(2)
    // The status is read from the state when the delayed load runs, so it is that of the second
    // tap, '1', and not the '2' of the tap that opened the window.
    expect(api.calls[1].options).toEqual({ params: { scheduleStatus: '1' } })

    page.setStatus(0)
    vi.advanceTimersByTime(300)
    expect(api.calls).toHaveLength(3)
  })

  it("shows the newest load's topics when an older reply comes last, and keeps the indicator until then", async () => {
    const { api, feedback, page } = setUp()
    void page.onLoad()
    // Puts two loads in flight: onLoad holds ticket 1, and the tab's load takes ticket 2 once the
    // window has passed.
    page.setStatus(1)
    vi.advanceTimersByTime(300)

    await api.calls[0].resolve(ok([topic(1)]))
    // Ticket 1 no longer equals newest, which is 2, so this reply neither fills the list nor hides
    // the indicator that the second load still needs.
    expect(page.state.dataList).toEqual([])
    expect(feedback.events.filter((event) => event === 'hideLoading')).toHaveLength(0)
    await api.calls[1].resolve(ok([topic(2)]))
    expect(titles(page.state.dataList)).toEqual(['议题2'])
    expect(feedback.events.filter((event) => event === 'hideLoading')).toHaveLength(1)
  })
})

describe('reading the reply', () => {
  it.each([
    ['no list', null, []],
    ['a paged record', { records: [] }, []],
  ])('%s lists no topics', (_, payload, expected) => {
    // Only a bare array counts as a list of topics. A record wrapping its rows in records is not
    // unpacked.
    expect(topicsOf(payload)).toEqual(expected)
  })

  it('reads documents sent as a list or as JSON text, and none from anything else', () => {
    const files = [{ attachmentName: 'a.pdf', attachmentSize: '1.00kb', attachmentUrl: 'http://srv/a.pdf' }]
    const read = topicsOf([
      { bookId: 1, title: 'x', meetingAttachmentList: files },
      { bookId: 2, title: 'y', meetingAttachmentList: JSON.stringify(files) },
      { bookId: 3, title: 'z', meetingAttachmentList: 'not json' },
      { bookId: 4, title: 'w' },
      'not a topic',
    ])
    // Five entries go in and four come out, in the same order: the plain string is dropped as no
    // record, while a topic with unreadable or absent documents stays, with an empty list.
    expect(read.map((entry) => [entry.bookId, entry.meetingAttachmentList])).toEqual([
      [1, files],
      [2, files],
      [3, []],
      [4, []],
    ])
  })
})

describe('opening a document', () => {
  it("hands the file's name and address to the document opener, and swallows its failure", async () => {
    const opened: string[] = []
    const { page } = setUp(fakeSession(), (name, url) => {
      opened.push(`${name} ${url}`)
      return Promise.reject(new Error('no viewer'))
    })
    // The opener rejects, yet openFile resolves: it awaits showFile inside its try block, which is
    // what lets the catch see an asynchronous failure.
    await expect(page.openFile(topic(5).meetingAttachmentList[0])).resolves.toBeUndefined()
    expect(opened).toEqual(['plan.pptx http://srv/sr/files/5.pptx'])
  })
})
