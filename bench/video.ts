// How soon a video meeting shows another person: from the tap on "进入视频会议" to the first
// frame of a remote video playing, in real Chromium pages with fake cameras on loopback,
// against the real development server (credentials, signalling, media between the pages).
// Once with two participants and once with four; each figure is the median of several joins.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { PHONE, launchChromium } from './browser.ts'
import { signIn, startServer, type RunningServer } from './devServer.ts'
import { videoApplicationBody } from '../e2e/support/applicationBody.ts'

const VIDEO_PATH = '/pages/childPages/videoCall/videoCall'
const DETAILS_PATH = '/pages/childPages/applicationDetails/applicationDetails'
const JOINS = 5
const GOAL_MS = 1000
const CREATOR = '13800000002'
const APPROVER = '13800000001'
/** 王芳, 郑磊 and 冯雪 join 李娜's meeting. */
const OTHERS = [
  { phone: '13800000003', userId: 3, userName: '王芳' },
  { phone: '13800000021', userId: 21, userName: '郑磊' },
  { phone: '13800000022', userId: 22, userName: '冯雪' },
]
const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']

/**
 * Runs in every page before the app: marks the first frame of each remote video, by the
 * stream it shows, with the time since the page began to load.
 */
const FRAME_PROBE = `
window.__remoteFrames = {}
const watched = new WeakSet()
const watch = (video) => {
  if (watched.has(video) || typeof video.requestVideoFrameCallback !== 'function') return
  watched.add(video)
  video.requestVideoFrameCallback(() => {
    const view = video.closest('[data-testid="tile"], [data-testid="main-area"]')
    const key = (view && view.textContent) || String(Object.keys(window.__remoteFrames).length)
    if (!(key in window.__remoteFrames)) window.__remoteFrames[key] = performance.now()
  })
}
new MutationObserver(() => {
  for (const video of document.querySelectorAll('[data-testid="tile-remote"], [data-testid="tile-remote"] video')) {
    if (video instanceof HTMLVideoElement) watch(video)
  }
}).observe(document, { childList: true, subtree: true })
`

const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const timeOf = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`

async function api<T>(server: RunningServer, token: string, path: string, body: unknown, platform = 'WEB'): Promise<T> {
  const reply = await fetch(`${server.baseUrl}/sr/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token, Platform: platform },
    body: JSON.stringify(body),
  })
  const envelope = (await reply.json()) as { status: string; message: string; res_data: T }
  if (envelope.status !== '0000') throw new Error(`${path}: ${envelope.message}`)
  return envelope.res_data
}

/** An approved video meeting starting in a few minutes, with the given attendees; its room id. */
async function videoMeeting(server: RunningServer, subject: string, attendees: typeof OTHERS): Promise<string> {
  const creator = await signIn(server.baseUrl, CREATOR)
  const approver = await signIn(server.baseUrl, APPROVER)
  const start = new Date(Date.now() + 5 * 60_000)
  const end = new Date(Math.min(start.getTime() + 60 * 60_000, new Date(`${dayOf(start)}T23:59:00`).getTime()))
  const day = dayOf(start)
  const plan = {
    subject,
    day,
    from: timeOf(start),
    to: timeOf(end),
    attendees: attendees.map(({ userId, userName }) => ({ userId, userName })),
  }
  await api(server, creator.token, 'meetingroomBookingApply', videoApplicationBody(plan))
  const pending = await api<{ records: { applyId: number; meetingSubject: string }[] }>(
    server,
    creator.token,
    'meetingroomBookingApply/list',
    {
      applyStatus: '1',
      meetingSubject: subject,
      page: { size: 9, current: 1, records: [] },
    },
  )
  const applyId = pending.records.find((r) => r.meetingSubject === subject)?.applyId
  await api(server, approver.token, 'meetingroomBookingApply/exam', { applyId, applyStatus: 3, examRemark: '' })
  const held = await api<{ records: { bookId: number; meetingSubject: string }[] }>(
    server,
    creator.token,
    'conference/meetingroomBooking/list',
    { page: { size: 12, current: 1 }, scheduleStatus: '', status: 0, searchDate: day, searchEndDate: day },
    'APPLET',
  )
  const bookId = held.records.find((m) => m.meetingSubject === subject)?.bookId
  if (bookId === undefined) throw new Error('the benchmark meeting is not held')
  return String(bookId)
}

/** A page of one person, signed in by the session in storage, as after a sign-in. */
async function personPage(browser: Browser, server: RunningServer, phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const user = await signIn(server.baseUrl, phone)
  const context = await browser.newContext({ ...PHONE, baseURL: server.baseUrl, locale: 'zh-CN' })
  await context.addInitScript({
    content: `localStorage.setItem('Access-Token', ${JSON.stringify(JSON.stringify(user.token))})
localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(user))})
${FRAME_PROBE}`,
  })
  return { context, page: await context.newPage() }
}

async function openMeeting(page: Page, roomId: string): Promise<void> {
  await page.goto(`${VIDEO_PATH}?roomId=${roomId}&title=bench`)
}

/**
 * Opens the meeting's details, taps "进入视频会议" as a user does, and gives the milliseconds
 * from the tap to the first remote frame and to the last one expected.
 */
async function timedJoin(page: Page, roomId: string, remotes: number): Promise<{ first: number; all: number }> {
  await page.goto(`${DETAILS_PATH}?bookId=${roomId}`)
  const enter = page.getByRole('button', { name: '进入视频会议', exact: true })
  await enter.waitFor({ timeout: 15_000 })
  const tappedAt = await enter.evaluate((button: HTMLElement) => {
    const at = performance.now()
    button.click()
    return at
  })
  await page.waitForFunction((n) => Object.keys((window as unknown as { __remoteFrames: object }).__remoteFrames).length >= n, remotes, {
    timeout: 30_000,
  })
  const frames = Object.values(await page.evaluate(() => (window as unknown as { __remoteFrames: Record<string, number> }).__remoteFrames))
  return { first: Math.min(...frames) - tappedAt, all: Math.max(...frames) - tappedAt }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

async function participants(browser: Browser, server: RunningServer, count: number): Promise<{ first: number[]; all: number[] }> {
  const others = OTHERS.slice(0, count - 1)
  const roomId = await videoMeeting(server, `基准测试${count}人`, others)
  const people = await Promise.all(others.map((person) => personPage(browser, server, person.phone)))
  const joiner = await personPage(browser, server, CREATOR)
  try {
    // The others are in the room and publishing before the measured person comes in.
    for (const person of people) await openMeeting(person.page, roomId)
    await Promise.all(people.map((person) => person.page.getByText('连接成功', { exact: false }).first().waitFor({ timeout: 15_000 })))
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const first: number[] = []
    const all: number[] = []
    // The first join fills the caches, as a returning user's browser has them.
    for (let join = 0; join <= JOINS; join++) {
      const times = await timedJoin(joiner.page, roomId, count - 1)
      if (join > 0) {
        first.push(times.first)
        all.push(times.all)
      }
      // Leaving releases the engine; the others see the person go before the next join.
      await joiner.page.goto('about:blank')
      await new Promise((resolve) => setTimeout(resolve, 800))
    }
    return { first, all }
  } finally {
    for (const person of [...people, joiner]) await person.context.close()
  }
}

export async function videoFigures(repoRoot: string): Promise<void> {
  const title = 'Video meeting: from the tap on "进入视频会议" to the first remote frame playing'
  const browser = await launchChromium(title, MEDIA_FLAGS)
  if (!browser) return
  let server: RunningServer | undefined
  try {
    server = await startServer(repoRoot)
    console.log(
      `${title}, headless Chromium pages with fake cameras on loopback, phone ${PHONE.viewport.width}×${PHONE.viewport.height}, median of ${JOINS} joins`,
    )
    for (const count of [2, 4]) {
      const { first, all } = await participants(browser, server, count)
      const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ')
      const met = median(first) <= GOAL_MS
      console.log(
        `  ${count} participants: first remote frame ${median(first).toFixed(0)} ms [${list(first)}]${count > 2 ? `, all ${count - 1} remote videos ${median(all).toFixed(0)} ms [${list(all)}]` : ''}`,
      )
      console.log(`    goal first frame ≤ ${GOAL_MS} ms: ${met ? 'goal met' : 'NOT MET'}`)
    }
  } catch (error) {
    console.log(`${title}: failed (${(error instanceof Error ? error.message : String(error)).split('\n')[0]})`)
  } finally {
    await browser.close()
    await server?.stop()
  }
}
