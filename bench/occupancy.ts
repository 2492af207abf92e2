// How long the room occupancy screen takes from the arrival of its reply to the painted
// screen, with 30 and with 300 rooms, in a real Chromium. The built client is served from
// app/dist by a small static server; every API call is answered in the browser, the
// occupancy list with generated rooms, so only the client's own work is timed.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { PHONE, startChromium } from './browser.ts'

const SCREEN = '/pages/childPages/meetingRoomList/meetingRoomList'
const OCCUPANCY = 'meetingroom/resertionDetails'
const SIZES = [30, 300] as const
const ROUNDS = 7
const GOAL_MS = 150
const GOAL_RATIO = 12
/** The first reply waits this long, so that it lands on an opened screen. */
const OPEN_LATENCY_MS = 500
const EMPTY_ENVELOPE = JSON.stringify({ status: '0000', message: '', res_data: [] })

/**
 * `count` rooms with long names and two to four bookings each on `day`; `variant` moves the
 * bookings, so that the next day's reply paints other hours of the same rooms.
 */
function generatedRooms(count: number, day: string, variant = 0): unknown[] {
  const at = (hour: number, minute = 0) => `${day} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`
  return Array.from({ length: count }, (_, i) => {
    const bookings = 2 + ((i + variant) % 3)
    return {
      mroomId: 1 + i,
      mroomName: `${['行政楼', '研发中心', '东区综合楼'][i % 3]}第${i + 1}会议室（多媒体）`,
      mroomAddress: `${(i % 9) + 1}号楼${(i % 20) + 1}层${100 + i}室`,
      mroomCapacity: 6 + (i % 40),
      bookInfos: Array.from({ length: bookings }, (_, b) => {
        const start = 7 + ((i + b * 5 + variant * 3) % 15)
        return { bookStartTime: at(start, b % 2 ? 30 : 0), bookEndTime: at(Math.min(23, start + 1 + (b % 2)), b === 2 ? 15 : 0) }
      }),
      meetingPic: '',
      devicList: [{ mroomEquipmentId: 1, equipmentName: '投影仪' }],
    }
  })
}

/**
 * Runs in the page before the app: a signed-in session in storage, and a clock on each
 * occupancy reply. The clock starts when the reply's text is handed to the app and stops
 * once the list shows that reply's day with the expected number of cards and the frame that
 * shows them has been rendered (rendering follows the frame callbacks; a message posted
 * from one runs after it). Every reply changes the list's day or its number of rooms.
 *
 * It is script text: a function handed over from here would carry the helpers that the
 * TypeScript loader adds to it, which do not exist in the page.
 */
const PAGE_PROBE = `
localStorage.setItem('Access-Token', JSON.stringify('bench-token'))
localStorage.setItem('userInfo', JSON.stringify({ userId: 1, userName: '测试', detail: { orgName: '测试部' }, menuInfos: [] }))
window.__occupancy = []
const plainFetch = window.fetch.bind(window)
window.fetch = async (input, init) => {
  const response = await plainFetch(input, init)
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
  if (!url.includes('meetingroom/resertionDetails')) return response
  const day = JSON.parse(String((init && init.body) || '{}')).searchTime
  const readText = response.text.bind(response)
  response.text = async () => {
    const text = await readText()
    const replyAt = performance.now()
    // Only the list's own attributes are watched: watching the whole tree would slow down
    // the very insertions being timed. They change in the same update as the cards.
    const list = document.querySelector('[data-testid="room-list"]')
    const observer = new MutationObserver(() => {
      if (list.getAttribute('data-day') !== day) return
      if (document.querySelectorAll('[data-testid="room-card"]').length !== window.__occupancyExpected) return
      observer.disconnect()
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => window.__occupancy.push(performance.now() - replyAt)
        channel.port2.postMessage(null)
      })
    })
    observer.observe(list, { attributes: true, attributeFilter: ['data-day', 'data-rooms'] })
    return text
  }
  return response
}
`

interface RoundTimes {
  /** The screen's first load: every card is built. */
  open: number
  /** Another day of the same rooms: every bar shows other bookings. */
  dayChange: number
}

async function waitForTimings(page: Page, count: number): Promise<number[]> {
  await page.waitForFunction((n) => (window as unknown as { __occupancy: number[] }).__occupancy.length >= n, count, { timeout: 30_000 })
  return page.evaluate(() => (window as unknown as { __occupancy: number[] }).__occupancy)
}

async function oneRound(browser: Browser, baseUrl: string, rooms: number): Promise<RoundTimes> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl, locale: 'zh-CN' })
  try {
    const page: Page = await context.newPage()
    await page.addInitScript({ content: `window.__occupancyExpected = ${rooms}\n${PAGE_PROBE}` })
    let replies = 0
    await page.route('**/sr/**', async (route) => {
      const request = route.request()
      if (!request.url().includes(OCCUPANCY)) {
        await route.fulfill({ status: 200, contentType: 'application/json;charset=UTF-8', body: EMPTY_ENVELOPE })
        return
      }
      const body = (request.postDataJSON() ?? {}) as { searchTime?: string }
      const day = body.searchTime ?? new Date().toISOString().slice(0, 10)
      // The first reply comes once the screen has opened, as it would over a network.
      const variant = replies
      replies += 1
      if (variant === 0) await new Promise((resolve) => setTimeout(resolve, OPEN_LATENCY_MS))
      await route.fulfill({
        status: 200,
        contentType: 'application/json;charset=UTF-8',
        body: JSON.stringify({ status: '0000', message: '', res_data: generatedRooms(rooms, day, variant) }),
      })
    })
    await page.goto(SCREEN)
    const [open] = await waitForTimings(page, 1)
    await page.locator('[data-testid="week-next"]').click()
    await page.locator('[data-testid="week-day"]').nth(2).click()
    const [, dayChange] = await waitForTimings(page, 2)
    const shown = await page.locator('[data-testid="room-card"]').count()
    if (shown !== rooms) throw new Error(`expected ${rooms} room cards, found ${shown}`)
    return { open, dayChange }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export async function occupancyFigures(dist: string): Promise<void> {
  const title = 'Room occupancy screen: reply to painted screen'
  if (!existsSync(join(dist, 'index.html'))) {
    console.log(`${title}: no build in ${dist}; run "npm run bench" from the repository root, which builds first.`)
    return
  }
  const started = await startChromium(title, dist)
  if (!started) return
  const { browser, site } = started
  try {
    // Fills the HTTP cache and the code caches, as a returning user's browser has them.
    for (const rooms of SIZES) await oneRound(browser, site.url, rooms)
    const times = new Map<number, RoundTimes[]>(SIZES.map((rooms) => [rooms, []]))
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which size goes first, so drift hits both alike.
      const order = round % 2 === 0 ? SIZES : [...SIZES].reverse()
      for (const rooms of order) times.get(rooms)!.push(await oneRound(browser, site.url, rooms))
    }
    console.log(
      `${title}, headless Chromium, phone ${PHONE.viewport.width}×${PHONE.viewport.height}, median of ${ROUNDS} rounds (each round's figures in brackets)`,
    )
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ')
    for (const [label, pick] of [
      ['first open', (t: RoundTimes) => t.open],
      ['day change', (t: RoundTimes) => t.dayChange],
    ] as const) {
      const small = times.get(30)!.map(pick)
      const large = times.get(300)!.map(pick)
      const ratio = median(large) / median(small)
      const met = median(large) <= GOAL_MS && ratio <= GOAL_RATIO
      console.log(
        `  ${label}: 30 rooms ${median(small).toFixed(1)} ms [${list(small)}], 300 rooms ${median(large).toFixed(1)} ms [${list(large)}]`,
      )
      console.log(
        `    ratio 300/30 ${ratio.toFixed(2)}; goal 300 rooms ≤ ${GOAL_MS} ms and ratio ≤ ${GOAL_RATIO}: ${met ? 'goal met' : 'NOT MET'}`,
      )
    }
  } finally {
    await browser.close()
    await site.close()
  }
}
