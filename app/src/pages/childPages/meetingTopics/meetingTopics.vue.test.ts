// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeApi, fakeRouter, fakeScreenServices, ok, refused, withServices } from '../../../common/testing/screenFakes'
import { cardWidthPx } from '../../../components/cardLayout'
import MeetingTopicsView from './meetingTopics.vue'
import { STAFF_TOPICS_URL, TAB_WINDOW_MS, type MeetingTopic } from './meetingTopics'

/**
 * Mounts the view and lets its first list request go out, but leaves that request unanswered. Each
 * test decides the reply through api.calls[0], then flushes again so that the DOM follows the
 * state.
 */
async function mountScreen(options: { isTablet?: boolean; windowWidth?: number } = {}) {
  const api = fakeApi()
  const router = fakeRouter()
  const opened: string[] = []
  const services = fakeScreenServices({
    api,
    router,
    isTablet: options.isTablet ?? false,
    window: { windowWidth: options.windowWidth ?? 375, windowHeight: 700 },
    // void discards the new array length that push returns, so the opener resolves to nothing and
    // merely records what it was asked to open.
    showFile: async (name, url) => void opened.push(`${name} ${url}`),
  })
  const wrapper = mount(MeetingTopicsView, withServices(services))
  await flushPromises()
  return { api, opened, wrapper }
}

/**
 * A 23-character phrase repeated four times plus the extension makes 97 characters, far more than
 * a file line on a phone can hold.
 */
const LONG_NAME = `${'二〇二五年第一季度全体员工大会经营情况汇报材料'.repeat(4)}.docx`

/**
 * The four topics differ in their documents: two files with known extensions, one file whose name
 * has no extension, and two topics with none. The layout tests rely on the count of four as well.
 */
const topics: MeetingTopic[] = [
  {
    bookId: 1,
    meetingSubject: '季度经营会',
    title: '经营情况汇报',
    meetingAttachmentList: [
      { attachmentName: '汇报.pptx', attachmentSize: '2048.00kb', attachmentUrl: 'http://srv/sr/files/1.pptx' },
      { attachmentName: LONG_NAME, attachmentSize: '12.50kb', attachmentUrl: 'http://srv/sr/files/2.docx' },
    ],
  },
  {
    bookId: 2,
    meetingSubject: '预算评审',
    title: '预算草案',
    meetingAttachmentList: [{ attachmentName: 'report', attachmentSize: '1.00kb', attachmentUrl: 'http://srv/sr/files/3' }],
  },
  { bookId: 3, meetingSubject: '培训', title: '安全培训', meetingAttachmentList: [] },
  { bookId: 4, meetingSubject: '招聘', title: '校园招聘', meetingAttachmentList: [] },
]

describe('meeting topics screen', () => {
  afterEach(() => {
    // Only the last test switches to fake timers. Restoring them here rather than at its end also
    // covers a run in which one of its assertions throws.
    vi.useRealTimers()
  })

  it("shows each topic under its meeting's subject, a line per file, and opens a file from its link", async () => {
    const { api, opened, wrapper } = await mountScreen()
    expect(wrapper.find('.title-bar__title').text()).toBe('会议议题')
    expect(wrapper.findAll('[data-testid="status-tab"]').map((tab) => tab.text())).toEqual(['未开始', '进行中'])
    // Looked up by address, which also proves that the default fake session is treated as staff
    // and not as a guest.
    await api.find(STAFF_TOPICS_URL)[0].resolve(ok(topics))
    await flushPromises()

    const blocks = wrapper.findAll('[data-testid="topic"]')
    // Topics without documents still get a block of their own, so all four appear, in the order of
    // the reply.
    expect(blocks.map((block) => [block.find('.topic__subject').text(), block.find('[data-testid="topic-title"]').text()])).toEqual([
      ['季度经营会', '经营情况汇报'],
      ['预算评审', '预算草案'],
      ['培训', '安全培训'],
      ['招聘', '校园招聘'],
    ])
    const files = blocks[0].findAll('[data-testid="topic-file"]')
    expect(
      files.map((file) => [
        file.find('img').attributes('src'),
        file.find('[data-testid="file-name"]').text(),
        file.find('.topic-file__size').text(),
      ]),
    ).toEqual([
      ['/static/meetingTopics/ppt.png', '汇报.pptx', '2048.00kb'],
      ['/static/meetingTopics/word.png', LONG_NAME, '12.50kb'],
    ])
    // The name report has no extension to pick an icon by, so the general icon is shown.
    expect(blocks[1].find('img').attributes('src')).toBe('/static/meetingTopics/other.png')

    await files[1].find('[data-testid="file-view"]').trigger('click')
    // Clicking the second file of one topic and then the sole file of another shows that each link
    // is bound to its own file, not to the first of its block or of the page.
    await blocks[1].find('[data-testid="file-view"]').trigger('click')
    expect(opened).toEqual([`${LONG_NAME} http://srv/sr/files/2.docx`, 'report http://srv/sr/files/3'])
  })

  it('keeps a long file name to one line of its own, its size and link beside it, the full name on hover', async () => {
    const { api, wrapper } = await mountScreen()
    await api.calls[0].resolve(ok(topics))
    await flushPromises()
    const line = wrapper.findAll('[data-testid="topic-file"]')[1]
    const name = line.find('[data-testid="file-name"]')
    expect(name.classes()).toContain('topic-file__name')
    // The title attribute carries the whole name, so a name cut short on screen can still be read
    // on hover.
    expect(name.attributes('title')).toBe(LONG_NAME)
    // The name is one flexible cell; size and link are cells of their own after it, so an
    // ellipsis shortens the name only.
    expect(line.element.children).toHaveLength(4)
    // Order matters here as well as presence: the size and the link have to follow the name for
    // the ellipsis to leave them visible.
    expect([...line.element.children].map((cell) => cell.className)).toEqual([
      'topic-file__icon',
      'topic-file__name',
      'topic-file__size',
      'topic-file__view',
    ])
  })

  it('on a phone stacks the blocks at full width; on a tablet flows them a third of the window wide', async () => {
    // Each mountScreen call builds its own fake API, so calls[0] is the first request of that
    // screen and the two mounts do not mix.
    const phone = await mountScreen()
    await phone.api.calls[0].resolve(ok(topics))
    await flushPromises()
    expect(phone.wrapper.find('.topics').classes()).not.toContain('topics--tablet')
    expect(phone.wrapper.find('.topics__blocks').attributes('style')).toContain('--card-width: 100%')

    const tablet = await mountScreen({ isTablet: true, windowWidth: 1180 })
    await tablet.api.calls[0].resolve(ok(topics))
    await flushPromises()
    expect(tablet.wrapper.find('.topics').classes()).toContain('topics--tablet')
    // happy-dom does no layout, so the test reads the CSS variable handed to the blocks instead of
    // measuring them. The expected value comes from the shared cardWidthPx with the same 1180
    // window width.
    expect(tablet.wrapper.find('.topics__blocks').attributes('style')).toContain(`--card-width: ${cardWidthPx(1180)}px`)
    expect(tablet.wrapper.findAll('[data-testid="topic"]')).toHaveLength(4)
  })

  it('shows the full-screen empty view when there are no topics, and keeps the topics when a reload fails', async () => {
    const { api, wrapper } = await mountScreen()
    // An empty list is a successful reply, and it is this, not a failure, that brings up the empty
    // view.
    await api.calls[0].resolve(ok([]))
    await flushPromises()
    expect(wrapper.find('[data-testid="null-list"]').text()).toBe('暂无数据')
    expect(wrapper.find('[data-testid="null-list"] img').attributes('src')).toBe('/static/empty.png')

    // A tap asks for the list once the tab's window has passed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The clock is faked from here on, after the mount and the first load. Tab index 1 has the id
    // '2', which is the status expected in the request below.
    await wrapper.findAll('[data-testid="status-tab"]')[1].trigger('click')
    // The async form also runs promise callbacks between timers, so the delayed request has been
    // made when the next line reads it.
    await vi.advanceTimersByTimeAsync(TAB_WINDOW_MS)
    expect(api.calls[1].options).toEqual({ params: { scheduleStatus: '2' } })
    await api.calls[1].resolve(ok(topics.slice(0, 1)))
    await flushPromises()
    expect(wrapper.find('[data-testid="null-list"]').exists()).toBe(false)

    // The same tab again, which is already active: setStatus does not compare it with the current
    // one, so the tap asks for the list a second time.
    await wrapper.findAll('[data-testid="status-tab"]')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(TAB_WINDOW_MS)
    await api.calls[2].reject(refused('服务异常'))
    await flushPromises()
    // The one block comes from the earlier slice(0, 1) reply. The failed reload did not replace
    // it, so the empty view does not return either.
    expect(wrapper.findAll('[data-testid="topic"]')).toHaveLength(1)
  })
})
