// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import {
  fakeApi,
  fakeFeedback,
  fakeRouter,
  fakeScreenServices,
  fakeSession,
  fakeStorage,
  ok,
  withServices,
} from '../../../common/testing/screenFakes'
import ScheduledMeetingView from './scheduledMeeting.vue'

/** Stands in for the organisation picker, which loads its own data: hands back one person on "确认". */
const AttendeeStub = defineComponent({
  name: 'Attendee',
  props: { confereeType: { type: Number, default: 1 } },
  emits: ['users'],
  // The click emits one person whose confereeType echoes the prop, so the same button serves the
  // attendee picker (1) and the agenda reporter picker (0). data-type exposes the prop so a test
  // can tell which picker is open.
  setup(props, { emit }) {
    return () =>
      h(
        'button',
        {
          'data-testid': 'stub-confirm',
          'data-type': String(props.confereeType),
          onClick: () => emit('users', [{ userId: 30, userName: '郑磊', confereeType: props.confereeType }]),
        },
        '确认',
      )
  },
})

describe('booking form screen', () => {
  it('sends what was typed and picked, without the fields being left first, and goes home on success', async () => {
    const api = fakeApi()
    const feedback = fakeFeedback()
    const router = fakeRouter()
    // affairsMode and affairsStuff are JSON text inside the stored object, the form in which the
    // template reaches the booking form through storage.
    const storage = fakeStorage({ affairs: { name: '标准会务', affairsMode: '{"label":"课桌式"}', affairsStuff: '[]' } })
    const services = fakeScreenServices({
      api,
      feedback,
      router,
      storage,
      session: fakeSession({ userInfo: { userName: '王五', detail: { orgName: '行政部' } } }),
    })
    const provided = withServices(services).global
    const wrapper = mount(ScheduledMeetingView, { attachTo: document.body, global: { ...provided, stubs: { Attendee: AttendeeStub } } })
    await flushPromises()

    // Requests are addressed by the order they were made: index 0 is the one sent on mounting,
    // index 1 the one sent when the room drawer opens.
    await api
      .find('meetingroom/resertionDetails')[0]
      .resolve(
        ok([{ mroomId: 5, mroomName: '五号厅', mroomAddress: 'C座5楼', mroomCapacity: 20, bookInfos: [], meetingPic: '', devicList: [] }]),
      )
    await flushPromises()
    // These six tags are present before any pick, and none of the names comes from the session or
    // storage given above.
    expect(wrapper.findAll('[data-testid="person-tag"]').map((tag) => tag.text())).toEqual([
      '陈建国',
      '刘志强',
      '赵敏',
      '孙立',
      '周静',
      '吴昊',
    ])
    expect(wrapper.find('[data-testid="service-panel"]').text()).toContain('标准会务')

    // Searches afresh on each call, so later assertions read the re-rendered cell. The title must
    // match exactly, and a missing one fails at the next use because the result is undefined.
    const cell = (title: string) => wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!
    await cell('会议室').trigger('click')
    // The drawer asks for the occupancy of the chosen span and shows the room free for it.
    await api
      .find('meetingroom/resertionDetails')[1]
      .resolve(
        ok([{ mroomId: 5, mroomName: '五号厅', mroomAddress: 'C座5楼', mroomCapacity: 20, bookInfos: [], meetingPic: '', devicList: [] }]),
      )
    await flushPromises()
    const card = wrapper.get('[data-testid="room-card"]')
    expect(card.text()).toContain('空闲')
    expect(card.text()).toContain('20人')
    await card.get('button').trigger('click')
    await flushPromises()
    // One tap on the card fills two cells, the name and the address, both from the same room
    // record.
    expect(cell('会议室').text()).toContain('五号厅')
    expect(cell('会议地点').text()).toContain('C座5楼')

    await wrapper.get('[aria-label="添加参会人员"]').trigger('click')
    await flushPromises()
    const stub = wrapper.get('[data-testid="stub-confirm"]')
    expect(stub.attributes('data-type')).toBe('1')
    await stub.trigger('click')
    await flushPromises()
    // The picker has to be gone here, or the next lookup of stub-confirm could hit this one
    // instead of the reporter picker.
    expect(wrapper.find('[data-testid="stub-confirm"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-testid="person-tag"]').map((tag) => tag.text())).toContain('郑磊')

    await wrapper.get('[aria-label="添加议程"]').trigger('click')
    await wrapper.get('[aria-label="添加汇报人员"]').trigger('click')
    await flushPromises()
    // The stub's own default is 1, so a 0 can only come from the form passing the prop.
    expect(wrapper.get('[data-testid="stub-confirm"]').attributes('data-type')).toBe('0')
    await wrapper.get('[data-testid="stub-confirm"]').trigger('click')
    await flushPromises()

    // Typed, and "发起预定" tapped straight away: no blur or change event in between.
    const subject = wrapper.get('[placeholder="请输入会议主题"]')
    ;(subject.element as HTMLInputElement).value = '季度经营分析会'
    // Only input is fired, by hand, because setValue on a text field would fire change as well.
    await subject.trigger('input')
    const agendaTitle = wrapper.get('[data-testid="agenda-card"] [placeholder="请输入议程名称"]')
    ;(agendaTitle.element as HTMLInputElement).value = '经营情况汇报'
    await agendaTitle.trigger('input')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '发起预定')!
      .trigger('click')
    await flushPromises()

    // The request is still pending here, so its body is checked before the success path runs.
    const [call] = api.find('meetingroomBookingApply')
    const body = call.data as Record<string, string>
    // applyPeople and applyDept come from the session's userName and detail.orgName. The request
    // key is mroomAccress, although the room record says mroomAddress.
    expect(body).toMatchObject({
      meetingSubject: '季度经营分析会',
      mroomName: '五号厅',
      mroomAccress: 'C座5楼',
      applyPeople: '王五',
      applyDept: '行政部',
    })
    expect(JSON.parse(body.meetingProcessList)[0]).toMatchObject({
      title: '经营情况汇报',
      reportingOfficers: [{ userId: 30, userName: '郑磊' }],
    })
    // Person 30 was picked twice, as attendee with type 1 and as reporter with type 0. The exact
    // match shows that the reporter pick neither adds a second staff entry nor overwrites the
    // type.
    expect(JSON.parse(body.meetingStaffList).filter((entry: { userId: number }) => entry.userId === 30)).toEqual([
      { userId: 30, userName: '郑磊', confereeType: 1 },
    ])
    expect(JSON.parse(body.affairs).name).toBe('标准会务')

    await call.resolve(ok(null))
    await flushPromises()
    expect(feedback.toasts()).toEqual(['预定成功'])
    expect(storage.get('affairs')).toBe('')
    expect(router.visits).toEqual(['switchTab /pages/index/index'])
    // The tree was attached to document.body, which the tests in this file share, so it must be
    // removed before the next one mounts.
    wrapper.unmount()
  })

  // The upload starts on the item at index 1, which moves to index 0 once the first item is
  // deleted. A result matched by the starting index would find no item there.
  it('a file still uploading for an agenda item lands on that item after an item above it is deleted', async () => {
    const api = fakeApi()
    const services = fakeScreenServices({ api })
    const wrapper = mount(ScheduledMeetingView, {
      attachTo: document.body,
      global: { ...withServices(services).global, stubs: { Attendee: AttendeeStub } },
    })
    await flushPromises()
    await wrapper.get('[aria-label="添加议程"]').trigger('click')
    await wrapper.get('[aria-label="添加议程"]').trigger('click')
    const titles = wrapper.findAll('[data-testid="agenda-card"] [placeholder="请输入议程名称"]')
    await titles[0].setValue('第一项')
    await titles[1].setValue('第二项')

    const input = wrapper.findAll('[data-testid="agenda-upload"]')[1]
    // A file input's files property does not accept a plain array by assignment, so an own
    // property is defined on the element before change is fired.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], '材料.pdf')], configurable: true })
    await input.trigger('change')
    await wrapper.findAll('[aria-label="删除议程"]')[0].trigger('click')
    // Answering only after the deletion is the point of the test; the other order would never
    // exercise the shifted index.
    await api.find('file/upload')[0].resolve(ok({ name: '材料.pdf', size: 2048, url: 'http://files/m.pdf' }))
    await flushPromises()

    const cards = wrapper.findAll('[data-testid="agenda-card"]')
    expect(cards).toHaveLength(1)
    // Comparing the whole array also proves there is exactly one file row, while stringContaining
    // leaves room for other text in it.
    expect(cards[0].findAll('[data-testid="file-row"]').map((row) => row.text())).toEqual([expect.stringContaining('材料.pdf')])
    expect((cards[0].find('textarea').element as HTMLTextAreaElement).value).toBe('第二项')
    wrapper.unmount()
  })
})
