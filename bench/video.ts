// How a video meeting holds up as it grows, on both media the server offers side by side: the
// browsers sending to each other (mesh) and Janus forwarding (sfu). Real Chromium pages with fake
// cameras on loopback, one browser, one context per participant, against the real development
// server (credentials, signalling, media). Measured:
// - the first remote frame: from the tap on "进入视频会议" to the first frame of a remote video,
//   with 2, 4 and 8 participants (median of several joins);
// - with everyone in the room and every picture moving, over a window of a few seconds: each
//   participant's upload (the bytes its peer connections' outbound RTP streams sent), the frame
//   rate of every remote view (frames the `<video>` presented), and CPU: the CPU time Chromium's
//   own processes report (`SystemInfo.getProcessInfo`: the renderers, one per participant's page,
//   where WebRTC encodes and decodes, and the whole browser) and that of the server's process
//   group (`/proc/<pid>/stat`: Node and, on the SFU, Janus), as cores busy over the window.
import { execFileSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { PHONE, launchChromium } from './browser.ts'
import { signIn, startServer, type RunningServer } from './devServer.ts'
import { BOOKER, COLLEAGUES, type Person } from '../e2e/support/accounts.ts'
import { videoApplicationBody } from '../e2e/support/applicationBody.ts'
import { findExecutable } from '../server/src/rtc/janus/process.ts'
import {
  VIDEO_PROBE,
  markFrames,
  peerStats,
  probeRecord,
  remoteViews,
  waitForFramesSince,
  type PeerStats,
  type ViewFrames,
} from '../e2e/support/videoProbe.ts'

const VIDEO_PATH = '/pages/childPages/videoCall/videoCall'
const DETAILS_PATH = '/pages/childPages/applicationDetails/applicationDetails'
const JOINS = 5
const WINDOW_MS = 5_000
const MOVING_TIMEOUT_MS = 60_000
const FIRST_FRAME_COUNTS = [2, 4, 8]
const ALL_LOAD_COUNTS: Record<Media, number[]> = { mesh: [2, 4, 8], sfu: [2, 4, 8, 16] }
/**
 * Run alone, a part of it may be asked for: `BENCH_VIDEO_MEDIA=sfu` (or `mesh`) and
 * `BENCH_VIDEO_SIZES=8,16` (room sizes, of those above). `npm run bench` runs everything.
 */
const ONLY_MEDIA = (process.env.BENCH_VIDEO_MEDIA ?? '').split(',').filter(Boolean)
const ONLY_SIZES = (process.env.BENCH_VIDEO_SIZES ?? '').split(',').filter(Boolean).map(Number)
const LOAD_COUNTS: Record<Media, number[]> = {
  mesh: ALL_LOAD_COUNTS.mesh.filter((n) => !ONLY_SIZES.length || ONLY_SIZES.includes(n)),
  sfu: ALL_LOAD_COUNTS.sfu.filter((n) => !ONLY_SIZES.length || ONLY_SIZES.includes(n)),
}
const MEDIA_RUN = (['mesh', 'sfu'] as const).filter((m) => !ONLY_MEDIA.length || ONLY_MEDIA.includes(m))
const FIRST_FRAME_GOAL_MS = 1000
const FPS_GOAL = 10
const UPLOAD_GROWTH_GOAL = 1.3
const APPROVER = '13800000001'
/** The demo company's other fourteen staff, and one more the benchmark adds for a room of sixteen. */
const EXTRA: Person = { phone: '13800000027', userId: 27, userName: '宋阳' }
const OTHERS: readonly Person[] = [...COLLEAGUES, EXTRA]
const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']

type Media = 'mesh' | 'sfu'

interface Load {
  participants: number
  /** Every page saw all the others' pictures move before the window. */
  allMoving: boolean
  /** Upload of each participant, kbit/s. */
  uploads: number[]
  /** Frame rate of every remote view on every page. */
  viewFps: number[]
  /** Frames per second every inbound video stream decoded (the connections' own statistics). */
  decodedFps: number[]
  /** Every outbound video stream (a layer, or a peer's copy): frames per second encoded, the picture sent, the browser's limitation. */
  sent: { rid: string; fps: number; picture: string; limitation: string }[]
  /** The size of the picture each view received, width × height, sorted by area. */
  pictures: string[]
  /** Renderer processes of the browser; the cores busy in each of the busiest, one per participant. */
  renderers: number
  perRenderer: number[]
  /** Cores busy in the whole browser and in the server's processes. */
  browser: number
  server: { name: string; cores: number }[]
}

interface Figures {
  media: Media
  skipped?: string
  firstFrame: Map<number, number[]>
  loads: Map<number, Load>
  errors: string[]
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const timeOf = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`
const firstLine = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0]

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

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

/**
 * The demo company has fifteen staff; a room of sixteen needs one more, added as a copy of a
 * seeded colleague (same password) in the server's database before anyone signs in.
 */
function addStaffMember(databaseFile: string): void {
  const db = new Database(databaseFile)
  try {
    db.prepare(
      `INSERT INTO users (user_id, user_name, user_phone, password_hash, user_icon, user_gender, user_age,
                          user_email, job, org_id, role_id, property_id, company_id)
       SELECT ?, ?, ?, password_hash, user_icon, user_gender, user_age, ?, job, org_id, role_id, property_id, company_id
       FROM users WHERE user_id = 26`,
    ).run(EXTRA.userId, EXTRA.userName, EXTRA.phone, 'songyang@orbek.example')
  } finally {
    db.close()
  }
}

/** An approved video meeting starting in a few minutes, with the given attendees; its room id. */
async function videoMeeting(server: RunningServer, subject: string, attendees: readonly Person[]): Promise<string> {
  const creator = await signIn(server.baseUrl, BOOKER.phone)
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
    { applyStatus: '1', meetingSubject: subject, page: { size: 9, current: 1, records: [] } },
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

class OtherMedia extends Error {}

interface Participant {
  person: Person
  context: BrowserContext
  page: Page
}

/** A page of one person, signed in by the session in storage, as after a sign-in, with the video probe. */
async function personPage(browser: Browser, server: RunningServer, person: Person): Promise<Participant> {
  const user = await signIn(server.baseUrl, person.phone)
  const context = await browser.newContext({ ...PHONE, baseURL: server.baseUrl, locale: 'zh-CN' })
  await context.addInitScript({
    content: `localStorage.setItem('Access-Token', ${JSON.stringify(JSON.stringify(user.token))})
localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(user))})
${VIDEO_PROBE}`,
  })
  return { person, context, page: await context.newPage() }
}

async function openMeeting(page: Page, roomId: string): Promise<void> {
  await page.goto(`${VIDEO_PATH}?roomId=${roomId}&title=bench`)
  await page.getByText('连接成功', { exact: false }).first().waitFor({ timeout: 30_000 })
}

const idsOf = (people: readonly Person[]) => people.map((p) => String(p.userId))

/** Waits until every one of `people` sees all the others' pictures move; false when that took too long. */
async function allMoving(people: readonly Participant[]): Promise<boolean> {
  const seen = await Promise.all(
    people.map(async (one) => {
      const others = idsOf(people.filter((p) => p !== one).map((p) => p.person))
      try {
        for (let read = 0; read < 2; read++) await waitForFramesSince(one.page, await markFrames(one.page), others, MOVING_TIMEOUT_MS)
        return true
      } catch {
        return false
      }
    }),
  )
  return seen.every(Boolean)
}

/** `promise`, whose failure says what did not happen first. */
async function labelled<T>(promise: Promise<T>, what: string): Promise<T> {
  try {
    return await promise
  } catch (error) {
    throw new Error(`${what} (${firstLine(error)})`)
  }
}

/** Waits until none of `people` shows a view of `gone` any more. */
async function noLongerShown(people: readonly Participant[], gone: Person): Promise<void> {
  await Promise.all(
    people.map((one) =>
      one.page.waitForFunction(
        (id) => !document.querySelector(`section[data-route]:not([inert]) video[data-stream-id="${id}"]`),
        String(gone.userId),
        { timeout: 30_000 },
      ),
    ),
  )
}

/**
 * Opens the meeting's details, taps "进入视频会议" as a user does, and gives the milliseconds
 * from the tap to the first remote frame.
 */
async function timedJoin(page: Page, roomId: string): Promise<number> {
  await page.goto(`${DETAILS_PATH}?bookId=${roomId}`)
  const enter = page.getByRole('button', { name: '进入视频会议', exact: true })
  await enter.waitFor({ timeout: 15_000 })
  const tappedAt = await enter.evaluate((button: HTMLElement) => {
    const at = performance.now()
    button.click()
    return at
  })
  await page.waitForFunction(
    () => (window as unknown as { __videoProbe: { views(): ViewFrames[] } }).__videoProbe.views().some((v) => v.firstFrameAt !== null),
    undefined,
    { timeout: 30_000, polling: 'raf' },
  )
  const views = await remoteViews(page)
  return Math.min(...views.flatMap((v) => (v.firstFrameAt === null ? [] : [v.firstFrameAt]))) - tappedAt
}

let clockTicks: number | undefined
function ticksPerSecond(): number {
  if (clockTicks === undefined) {
    try {
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
    } catch {
      clockTicks = 100
    }
  }
  return clockTicks
}

/** CPU seconds a process has used so far (user and system), from `/proc/<pid>/stat`; null once it is gone. */
function processCpu(pid: number): { name: string; group: number; seconds: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return { name, group: Number(fields[2]), seconds: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond() }
  } catch {
    return null
  }
}

/**
 * CPU seconds of every Chromium process, by process id, with its type as the browser names it
 * ("renderer", "GPU", "browser", "utility"…): the list from the browser itself, the times from
 * `/proc`, which counts every thread of each process.
 */
async function browserCpu(cdp: CDPSession): Promise<Map<number, { type: string; seconds: number }>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }
  const found = new Map<number, { type: string; seconds: number }>()
  for (const p of processInfo) {
    const cpu = processCpu(p.id)
    if (cpu) found.set(p.id, { type: p.type, seconds: cpu.seconds })
  }
  return found
}

/** CPU seconds of every process in the server's process group (Node, and Janus when it started one), by process id. */
function groupCpu(groupId: number): Map<number, { name: string; seconds: number }> {
  const found = new Map<number, { name: string; seconds: number }>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const cpu = processCpu(Number(entry))
    if (cpu && cpu.group === groupId) found.set(Number(entry), { name: cpu.name, seconds: cpu.seconds })
  }
  return found
}

/** With everyone in and every picture moving, reads uploads, frame rates and CPU over one window. */
async function measureLoad(people: readonly Participant[], cdp: CDPSession, server: RunningServer, moving: boolean): Promise<Load> {
  const read = async () => ({
    stats: await Promise.all(people.map((p) => peerStats(p.page))),
    views: await Promise.all(people.map((p) => remoteViews(p.page))),
    browser: await browserCpu(cdp),
    server: groupCpu(server.pid),
    at: performance.now(),
  })
  const before = await read()
  // The measuring window itself: what it counts is what happened within it.
  await new Promise((done) => setTimeout(done, WINDOW_MS))
  const after = await read()
  const seconds = (after.at - before.at) / 1000

  const uploads = people.map((_, i) => {
    const [a, b]: PeerStats[] = [before.stats[i], after.stats[i]]
    return ((b.bytesSent - a.bytesSent) * 8) / ((b.at - a.at) / 1000) / 1000
  })
  const viewFps: number[] = []
  people.forEach((_, i) => {
    const earlier = new Map(before.views[i].map((v) => [`${v.view}:${v.streamID}`, v.frames]))
    for (const v of after.views[i]) {
      const from = earlier.get(`${v.view}:${v.streamID}`)
      if (from !== undefined) viewFps.push((v.frames - from) / seconds)
    }
    // A view the page should show but does not counts as standing still.
    const shown = new Set(after.views[i].map((v) => v.streamID))
    for (const other of people) if (other !== people[i] && !shown.has(String(other.person.userId))) viewFps.push(0)
  })
  const decodedFps = people.flatMap((_, i) => {
    const earlier = new Map(before.stats[i].inbound.map((s) => [s.id, s.framesDecoded]))
    return after.stats[i].inbound.flatMap((s) => {
      const from = earlier.get(s.id)
      return from === undefined ? [] : [(s.framesDecoded - from) / seconds]
    })
  })
  const sent = people.flatMap((_, i) => {
    const earlier = new Map(before.stats[i].outbound.map((s) => [s.id, s.framesEncoded]))
    return after.stats[i].outbound.flatMap((s) => {
      const from = earlier.get(s.id)
      return from === undefined
        ? []
        : [{ rid: s.rid || 'peer', fps: (s.framesEncoded - from) / seconds, picture: `${s.width}×${s.height}`, limitation: s.limitation }]
    })
  })
  const pictures = after.views
    .flat()
    .sort((a, b) => a.width * a.height - b.width * b.height)
    .map((v) => `${v.width}×${v.height}`)
  const perRenderer: number[] = []
  let browserCores = 0
  for (const [id, later] of after.browser) {
    const earlier = before.browser.get(id)
    if (!earlier) continue
    const cores = (later.seconds - earlier.seconds) / seconds
    browserCores += cores
    if (later.type === 'renderer') perRenderer.push(cores)
  }
  const serverCores = new Map<string, number>()
  for (const [id, later] of after.server) {
    const earlier = before.server.get(id)
    if (!earlier) continue
    serverCores.set(later.name, (serverCores.get(later.name) ?? 0) + (later.seconds - earlier.seconds) / seconds)
  }
  return {
    participants: people.length,
    allMoving: moving,
    uploads,
    viewFps,
    decodedFps,
    sent,
    pictures,
    renderers: perRenderer.length,
    // A context keeps more renderers than its page's (the one it left, a spare): the page's own is
    // among the busiest, one per participant.
    perRenderer: perRenderer.sort((a, b) => b - a).slice(0, people.length),
    browser: browserCores,
    server: [...serverCores].map(([name, cores]) => ({ name, cores })),
  }
}

/** One room of `count` people: the first remote frame (when asked) and then the load with everyone in. */
async function room(
  browser: Browser,
  cdp: CDPSession,
  server: RunningServer,
  media: Media,
  count: number,
  figures: Figures,
): Promise<void> {
  const others = OTHERS.slice(0, count - 1)
  const roomId = await videoMeeting(server, `基准测试${media}${count}人`, others)
  const people: Participant[] = []
  try {
    for (const person of others) people.push(await personPage(browser, server, person))
    const joiner = await personPage(browser, server, BOOKER)
    people.push(joiner)
    const earlier = people.slice(0, -1)
    // The others are in the room, publishing and seeing each other before the measured person comes in.
    await Promise.all(earlier.map((p) => openMeeting(p.page, roomId)))
    const logins = (await probeRecord(earlier[0].page)).logins
    if (logins[0] !== media) throw new OtherMedia(`the server ran the room on the ${logins[0] ?? '(no login)'} when asked for the ${media}`)
    if (earlier.length > 1) await allMoving(earlier)

    if (FIRST_FRAME_COUNTS.includes(count)) {
      const first: number[] = []
      try {
        // The first join fills the caches, as a returning user's browser has them.
        for (let join = 0; join <= JOINS; join++) {
          const ms = await labelled(timedJoin(joiner.page, roomId), `join ${join + 1}: no remote frame`)
          if (join > 0) first.push(ms)
          // Leaving releases the engine; the others see the person go before the next join.
          await joiner.page.goto('about:blank')
          await labelled(noLongerShown(earlier, BOOKER), `join ${join + 1}: the others still showed the one who left`)
        }
        figures.firstFrame.set(count, first)
      } catch (error) {
        figures.errors.push(`first remote frame with ${count}: ${firstLine(error)}`)
        await joiner.page.goto('about:blank')
      }
    }

    await openMeeting(joiner.page, roomId)
    const moving = await allMoving(people)
    figures.loads.set(count, await measureLoad(people, cdp, server, moving))
  } finally {
    for (const p of people) await p.context.close()
  }
}

async function engineFigures(browser: Browser, repoRoot: string, media: Media): Promise<Figures> {
  const figures: Figures = { media, firstFrame: new Map(), loads: new Map(), errors: [] }
  const janus = process.env.JANUS_PATH || 'janus'
  if (media === 'sfu' && !process.env.JANUS_URL && !findExecutable(janus)) {
    figures.skipped = `${janus} not found${janus.includes('/') ? '' : ' on PATH'} (install Debian's "janus" package; see the README)`
    return figures
  }
  let server: RunningServer | undefined
  let cdp: CDPSession | undefined
  try {
    // Every room signs its people in again, more often than a person at one address does in a minute.
    server = await startServer(repoRoot, { RTC_MEDIA: media, LOGIN_RATE_PER_MINUTE: '1000' })
    addStaffMember(server.databaseFile)
    cdp = await browser.newBrowserCDPSession()
    for (const count of LOAD_COUNTS[media]) {
      try {
        await room(browser, cdp, server, media, count, figures)
      } catch (error) {
        // A server that ran the room on the other media has nothing more to say about this one.
        if (error instanceof OtherMedia) {
          figures.skipped = error.message
          break
        }
        figures.errors.push(`${count} participants: ${firstLine(error)}`)
      }
    }
  } catch (error) {
    figures.skipped = `the server did not start (${firstLine(error)})`
  } finally {
    await cdp?.detach().catch(() => undefined)
    await server?.stop()
  }
  return figures
}

const ms = (v: number) => `${v.toFixed(0)} ms`
const COLUMN = 56

function row(label: string, cells: string[]): string {
  return `  ${label.padEnd(34)}${cells.map((c) => c.padEnd(COLUMN)).join(' ')}`.trimEnd()
}

function print(all: Figures[]): void {
  const cell = (f: Figures, value: (f: Figures) => string | undefined) => (f.skipped ? '—' : (value(f) ?? 'not measured'))
  console.log(
    row(
      '',
      all.map((f) => f.media),
    ),
  )
  for (const count of FIRST_FRAME_COUNTS) {
    console.log(
      row(
        `first remote frame, ${count} people`,
        all.map((f) =>
          cell(f, (x) => {
            const v = x.firstFrame.get(count)
            return v && `${ms(median(v))} [${v.map((n) => n.toFixed(0)).join(', ')}]`
          }),
        ),
      ),
    )
  }
  const counts = [...new Set(all.flatMap((f) => LOAD_COUNTS[f.media]))].sort((a, b) => a - b)
  for (const count of counts) {
    const load = (f: Figures) => f.loads.get(count)
    const on = (f: Figures, text: (l: Load) => string) =>
      LOAD_COUNTS[f.media].includes(count) ? cell(f, (x) => (load(x) ? text(load(x) as Load) : undefined)) : 'not run'
    console.log(
      `  ${count} people${all.some((f) => load(f) && !load(f)?.allMoving) ? ' (some pictures did not all move within 60 s before the window)' : ''}:`,
    )
    console.log(
      row(
        '    upload per participant',
        all.map((f) =>
          on(
            f,
            (l) =>
              `median ${median(l.uploads).toFixed(0)} kbit/s (${Math.min(...l.uploads).toFixed(0)}–${Math.max(...l.uploads).toFixed(0)})`,
          ),
        ),
      ),
    )
    console.log(
      row(
        '    view frame rate',
        all.map((f) =>
          on(
            f,
            (l) =>
              `min ${Math.min(...l.viewFps).toFixed(1)}, median ${median(l.viewFps).toFixed(1)} fps; ${l.viewFps.filter((v) => v >= FPS_GOAL).length}/${l.viewFps.length} ≥ ${FPS_GOAL}`,
          ),
        ),
      ),
    )
    console.log(
      row(
        '    decoded frame rate',
        all.map((f) =>
          on(
            f,
            (l) =>
              `min ${Math.min(...l.decodedFps).toFixed(1)}, median ${median(l.decodedFps).toFixed(1)} fps (${l.decodedFps.length} streams)`,
          ),
        ),
      ),
    )
    console.log(
      row(
        '    sent, per layer',
        all.map((f) =>
          on(f, (l) => {
            const layers = [...new Set(l.sent.map((x) => x.rid))].sort()
            return layers
              .map((rid) => {
                const of = l.sent.filter((x) => x.rid === rid)
                const limited = of.filter((x) => x.limitation !== 'none').map((x) => x.limitation)
                const why = limited.length ? `, ${limited.length} limited (${[...new Set(limited)].join('/')})` : ''
                return `${rid} ${median(of.map((x) => x.fps)).toFixed(0)} fps ${of[0].picture}${why}`
              })
              .join('; ')
          }),
        ),
      ),
    )
    console.log(
      row(
        '    pictures received',
        all.map((f) =>
          on(
            f,
            (l) =>
              `smallest ${l.pictures[0]}, median ${l.pictures[Math.floor(l.pictures.length / 2)]}, largest ${l.pictures[l.pictures.length - 1]}`,
          ),
        ),
      ),
    )
    console.log(
      row(
        '    CPU, renderer per participant',
        all.map((f) =>
          on(
            f,
            (l) =>
              `median ${median(l.perRenderer).toFixed(2)}, max ${Math.max(...l.perRenderer).toFixed(2)} cores (busiest ${l.perRenderer.length} of ${l.renderers})`,
          ),
        ),
      ),
    )
    console.log(
      row(
        '    CPU, browser per participant',
        all.map((f) => on(f, (l) => `${(l.browser / l.participants).toFixed(2)} cores (all ${l.browser.toFixed(2)})`)),
      ),
    )
    console.log(
      row(
        '    CPU, server',
        all.map((f) => on(f, (l) => `${l.server.map((s) => `${s.name} ${s.cores.toFixed(2)}`).join(', ')} cores`)),
      ),
    )
  }
  for (const f of all) {
    if (f.skipped) console.log(`  ${f.media}: skipped, ${f.skipped}`)
    for (const error of f.errors) console.log(`  ${f.media}: failed, ${error}`)
  }

  const verdict = (met: boolean | undefined) => (met === undefined ? 'not measured' : met ? 'goal met' : 'NOT MET')
  console.log('  Goals:')
  const sfu = all.find((f) => f.media === 'sfu' && !f.skipped)
  const sixteen = sfu?.loads.get(16)
  console.log(
    `    16 participants on the sfu, every view ≥ ${FPS_GOAL} fps: ${sixteen ? `min ${Math.min(...sixteen.viewFps).toFixed(1)} fps, ` : ''}${verdict(sixteen && sixteen.viewFps.every((v) => v >= FPS_GOAL))}`,
  )
  for (const f of all.filter((x) => !x.skipped)) {
    const [two, eight] = [f.loads.get(2), f.loads.get(8)]
    const growth = two && eight ? median(eight.uploads) / median(two.uploads) : undefined
    console.log(
      `    ${f.media}: upload per participant at 8 ≤ ${UPLOAD_GROWTH_GOAL} × at 2: ${growth === undefined ? '' : `${growth.toFixed(2)} ×, `}${verdict(growth === undefined ? undefined : growth <= UPLOAD_GROWTH_GOAL)}`,
    )
    const first = f.firstFrame.get(8)
    console.log(
      `    ${f.media}: first remote frame with 8 ≤ ${FIRST_FRAME_GOAL_MS} ms: ${first ? `${ms(median(first))}, ` : ''}${verdict(first && median(first) <= FIRST_FRAME_GOAL_MS)}`,
    )
  }
}

export async function videoFigures(repoRoot: string): Promise<void> {
  const title = 'Video meeting, mesh and SFU: first remote frame, upload, CPU and frame rate as the room grows'
  const browser = await launchChromium(title, MEDIA_FLAGS)
  if (!browser) return
  try {
    console.log(
      `${title}; headless Chromium pages with fake cameras on loopback in one browser, phone ${PHONE.viewport.width}×${PHONE.viewport.height}; first frame the median of ${JOINS} joins; load over a ${WINDOW_MS / 1000} s window with everyone in`,
    )
    const all: Figures[] = []
    for (const media of MEDIA_RUN) all.push(await engineFigures(browser, repoRoot, media))
    print(all)
  } catch (error) {
    console.log(`${title}: failed (${firstLine(error)})`)
  } finally {
    await browser.close()
  }
}

// Run alone with "npx tsx bench/video.ts" (after "npm run build -w app").
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await videoFigures(resolve(dirname(fileURLToPath(import.meta.url)), '..'))
}
