/*
 * Drives the template list's page object directly, with a fake API and fake feedback in place of
 * the platform and no view mounted. Each test builds its own page through `setup`, starts a load
 * or a tap, and then settles the pending request or navigation by hand, so the state in between
 * can be checked too. Item names are tested apart, as a plain function of one template.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi, fakeFeedback, ok, refused, type ApiCall } from '../../../common/testing/screenFakes'
import { TEMPLATE_LIST_URL, createMeetingRequirementsPage, stuffNames, type ListedTemplate } from './meetingRequirements'

function setup() {
  const api = fakeApi()
  const feedback = fakeFeedback()
  const opened: string[] = []
  // Replaced by the resolver of the latest navigation once `redirectTo` runs. The page stays in
  // its opening state until a test calls it.
  let finishOpening = () => {}
  const page = createMeetingRequirementsPage({
    api,
    feedback,
    isTablet: false,
    redirectTo: (url) => {
      opened.push(url)
      return new Promise<void>((resolve) => (finishOpening = resolve))
    },
  })
  // The wrapper looks the variable up when it is called; returning the variable itself would hand
  // out the initial no-op.
  return { api, feedback, opened, page, finishOpening: () => finishOpening() }
}

const template = (tempId: number, name: string, affairsStuff: unknown = '[]'): ListedTemplate => ({
  tempId,
  name,
  affairsStuff,
  affairsMode: '{}',
  updateTime: '2024-05-01 10:00:00',
})

describe('loading the templates', () => {
  it('asks once for page 1 of 20 behind "加载中" and lists the records in reply order', async () => {
    const { api, feedback, page } = setup()
    const done = page.onLoad()
    // The body is compared as text, so the order of its keys counts as well as the values.
    expect(api.calls.map((c) => [c.method, c.url, JSON.stringify(c.data)])).toEqual([
      ['POST', TEMPLATE_LIST_URL, '{"page":{"size":20,"current":1}}'],
    ])
    const records = [template(7, '董事会'), template(3, '培训')]
    await api.calls[0].resolve(ok({ records, pages: 1, total: 2 }))
    await done
    expect(page.state.dataList.map((t) => t.tempId)).toEqual([7, 3])
    expect(page.state.current).toBe(1)
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
  })

  it.each<[string, (call: ApiCall) => Promise<void>]>([
    ['a refusal', (call) => call.reject(refused('服务异常'))],
    ['no answer', (call) => call.reject({ errMsg: 'request:fail' })],
    ['a reply without records', (call) => call.resolve(ok(null))],
  ])('on %s keeps the list empty, hides the indicator and says nothing', async (_label, settle) => {
    const { api, feedback, page } = setup()
    const done = page.onLoad()
    // However the request ends, `done` must still resolve: `getList` catches the error and hides
    // the indicator in its `finally`.
    await settle(api.calls[0])
    await done
    expect(page.state.dataList).toEqual([])
    expect(feedback.events).toEqual(['loading:加载中', 'hideLoading'])
  })
})

describe('item tags', () => {
  it.each<[string, unknown, string[]]>([
    ['JSON text of items', '[{"name":"话筒","unit":"个"},{"name":"茶水","unit":"杯","guid":"g1"}]', ['话筒', '茶水']],
    ['an already decoded list', [{ name: '桌花', unit: '个' }], ['桌花']],
    ['text that is not JSON', '话筒,茶水', []],
    ['a JSON object instead of a list', '{"name":"话筒"}', []],
    ['items without a name', '[{"unit":"个"},null,{"name":"席卡"}]', ['席卡']],
  ])('reads %s', (_label, affairsStuff, expected) => {
    // The `null` entry must be gone before `stuffNames` reads `item.name`, which would throw on
    // it.
    expect(stuffNames(template(1, 'x', affairsStuff))).toEqual(expected)
  })
})

describe('opening a template', () => {
  it('pushes the editor with the tempId, once for a double tap, and again after it opened', async () => {
    const { opened, page, finishOpening } = setup()
    void page.openTemplate(template(7, '董事会'))
    void page.openTemplate(template(7, '董事会'))
    expect(opened).toEqual(['/pages/childPages/setMeetingRequirements/setMeetingRequirements?tempId=7'])
    finishOpening()
    // The flag is cleared in a `finally` behind an `await`, so pending promise jobs must run
    // before the next tap. Without yielding here, template 3 would be ignored like the second tap
    // on 7.
    await Promise.resolve()
    await Promise.resolve()
    void page.openTemplate(template(3, '培训'))
    expect(opened).toHaveLength(2)
    expect(opened[1]).toBe('/pages/childPages/setMeetingRequirements/setMeetingRequirements?tempId=3')
  })
})
