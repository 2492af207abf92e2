// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_PRESET_ATTENDEES, presetAttendeesFrom } from './config'

describe('preset attendees', () => {
  it('default to the six leaders of the development company, all chosen attendees', () => {
    const list = presetAttendeesFrom(undefined)
    expect(list.map((entry) => [entry.userId, entry.userName, entry.job])).toEqual([
      [11, '陈建国', '董事长'],
      [12, '刘志强', '总经理'],
      [13, '赵敏', '副总经理'],
      [14, '孙立', '副总经理'],
      [15, '周静', '财务总监'],
      [16, '吴昊', '技术总监'],
    ])
    expect(list.every((entry) => entry.deptName === '公司领导' && entry.roleName === '公司领导' && entry.confereeType === 1)).toBe(true)
    // Each entry is copied, so a caller that edits its list leaves the shared default as it was.
    expect(list[0]).not.toBe(DEFAULT_PRESET_ATTENDEES[0])
  })

  it('come from the build variable as chosen attendees', () => {
    // The first entry's `confereeType` of 0 is overridden with 1. The second keeps its id as the
    // string it was given, while its missing name becomes an empty text and its other missing
    // fields null.
    const list = presetAttendeesFrom('[{"userId":7,"userName":"甲","deptName":"董事会","confereeType":0},{"userId":"8"}]')
    expect(list).toEqual([
      { userId: 7, userName: '甲', deptName: '董事会', phone: null, roleName: null, job: null, email: null, confereeType: 1 },
      { userId: '8', userName: '', deptName: null, phone: null, roleName: null, job: null, email: null, confereeType: 1 },
    ])
  })

  // The first text fails to parse, the second parses to something other than a list, and the rest
  // hold an entry without a usable id. One such entry rejects the whole list.
  it.each(['not json', '{"userId":1}', '[{"userName":"无编号"}]', '[null]', '[{"userId":"x"}]'])(
    'fall back to the default for %s',
    (text) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      expect(presetAttendeesFrom(text)).toEqual(DEFAULT_PRESET_ATTENDEES)
      expect(warn).toHaveBeenCalledTimes(1)
    },
  )
})

describe('the real-time server API address', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it("defaults to the bundled server's stand-in on the page's own origin", async () => {
    vi.stubEnv('VITE_RTC_SERVER_API_URL', '')
    // `config` is computed once, when its module is evaluated, and the import at the top has
    // already done that. Without the reset, the dynamic import would return that cached module and
    // miss the stubbed variable.
    vi.resetModules()
    const { config } = await import('./config')
    expect(config.rtcServerApiUrl).toBe(location.origin + '/rtc-api/')
  })

  it('comes from the build variable, ending in a slash', async () => {
    // The surrounding spaces are trimmed before the slash is added; relative paths are joined
    // straight onto this address.
    vi.stubEnv('VITE_RTC_SERVER_API_URL', ' https://rtc-api.vendor.example/v1 ')
    vi.resetModules()
    const { config } = await import('./config')
    expect(config.rtcServerApiUrl).toBe('https://rtc-api.vendor.example/v1/')
  })
})
