// How many list requests per second the development meeting server answers, and how fast, at
// 50 connections over loopback, next to a bare Fastify "hello world" measured in the same run on
// the same machine. Both servers run as child processes, so the load generator never shares
// their event loop; the meeting server starts exactly as `npm start` starts it (its default log
// level included) on a fresh database in which the signed-in user has a long message history,
// so that the message list answers with full pages. Run alone: `npx tsx bench/throughput.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import type { SqlClient } from '../server/src/db/sql.ts'
import { SqliteClient } from '../server/src/db/sqliteClient.ts'
import { startListening, type ListeningProcess } from '../test-support/index.ts'
import { signIn } from './devServer.ts'

const CONNECTIONS = 50
const WARM_UP_SECONDS = 1
const MEASURE_SECONDS = 5
const RATIO_GOAL = 0.5
const P99_GOAL_MS = 20
/** The signed-in user: the demo administrator, who approves and so sees everyone's applications. */
const USER_PHONE = '13800000001'
/** Messages added to the user's history: enough for many full pages on both tabs. */
const EXTRA_MESSAGES = 240

interface Histogram {
  average: number
  p50: number
  p99: number
}

interface CannonResult {
  requests: Histogram
  latency: Histogram
  non2xx: number
  errors: number
  timeouts: number
}

interface CannonOptions {
  url: string
  connections: number
  duration: number
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  workers?: number
}

// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (options: CannonOptions) => Promise<CannonResult>

export const BARE_SERVER = `
import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => ({ hello: 'world' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

/** The user's history: read and unread messages in turn, as the service writes them. */
export async function addMessages(sql: SqlClient, userId: number): Promise<void> {
  const day = (n: number) => `2030-01-${String(1 + (n % 28)).padStart(2, '0')} ${String(8 + (n % 10)).padStart(2, '0')}:00:00`
  await sql.transaction(async (tx) => {
    for (let n = 1; n <= EXTRA_MESSAGES; n++) {
      await tx.run('INSERT INTO message_logs (target_user, title, content, is_read, create_time) VALUES (?, ?, ?, ?, ?)', [
        userId,
        '会议提醒',
        `您参加的会议“第${n}次项目周会”将于 ${day(n)} 在研发中心第${1 + (n % 9)}会议室召开，请准时参加。`,
        n % 2,
        day(n),
      ])
    }
  })
}

export interface Target {
  name: string
  path: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
}

export interface Figures {
  rps: number
  p50: number
  p99: number
  failures: number
}

/** `workers` spreads the load over that many threads, so that the load, not the server, is never what runs out. */
export async function measure(baseUrl: string, target: Target, workers = 0): Promise<Figures> {
  const options = {
    url: `${baseUrl}${target.path}`,
    connections: CONNECTIONS,
    ...(workers > 0 ? { workers } : {}),
    method: target.method,
    headers: target.headers,
    ...(target.body !== undefined ? { body: target.body } : {}),
  }
  await autocannon({ ...options, duration: WARM_UP_SECONDS })
  const result = await autocannon({ ...options, duration: MEASURE_SECONDS })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  }
}

/** One request as the load will send it: it must succeed, and says what a reply carries. */
export async function probe(baseUrl: string, target: Target): Promise<string> {
  // fetch asks for compressed replies unless told otherwise; the load generator does not.
  const headers = { 'Accept-Encoding': 'identity', ...target.headers }
  const reply = await fetch(`${baseUrl}${target.path}`, { method: target.method, headers, body: target.body })
  const text = await reply.text()
  const envelope = JSON.parse(text) as { status?: string; res_data?: { records?: unknown[] } }
  if (reply.status !== 200 || envelope.status !== '0000') throw new Error(`${target.name} refused: ${reply.status} ${text.slice(0, 200)}`)
  const encoding = reply.headers.get('content-encoding')
  return `${envelope.res_data?.records?.length ?? 0} records, ${Buffer.byteLength(text)} bytes${encoding ? `, sent as ${encoding}` : ''}`
}

const localDay = (): string => {
  const now = new Date()
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
}

const row = (name: string, f: Figures, bare?: Figures): string => {
  const ratio = bare ? `  ratio ${(f.rps / bare.rps).toFixed(2)}` : ''
  const failed = f.failures > 0 ? `  ${f.failures} FAILED` : ''
  return `  ${name.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${f.p50.toFixed(0).padStart(3)} ms  p99 ${f.p99.toFixed(0).padStart(3)} ms${ratio}${failed}`
}

/**
 * The meeting server as `npm start` runs it, on a fresh database in `dir` (or the one `database`
 * names). With `profileDir` it writes its CPU profile there when it stops (node --cpu-prof).
 */
export async function startMeetingServer(
  repoRoot: string,
  dir: string,
  profileDir?: string,
  database: Record<string, string> = { DATABASE_FILE: join(dir, 'orbek.sqlite') },
): Promise<ListeningProcess> {
  const main = join(repoRoot, 'server', 'src', 'main.ts')
  const [command, args] = profileDir
    ? [process.execPath, ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir)}`, '--import', 'tsx', main]]
    : [join(repoRoot, 'node_modules', '.bin', 'tsx'), [main]]
  return startListening(command, args, {
    cwd: repoRoot,
    env: {
      HOST: '127.0.0.1',
      ...database,
      FILES_DIR: join(dir, 'files'),
      CLIENT_DIR: join(repoRoot, 'app', 'dist'),
    },
    readyPath: '/preview/nothing',
  })
}

/** The headers the app sends on every call: the request interceptor's standard and session headers. */
export function sessionHeaders(user: Awaited<ReturnType<typeof signIn>>, platform = 'WEB'): Record<string, string> {
  return {
    Accept: 'application/json, text/plain, */*',
    'Content-Type': 'application/json;charset=UTF-8',
    Platform: platform,
    token: user.token,
    propertyId: String(user.propertyId ?? ''),
    companyId: String(user.companyId ?? ''),
    userId: String(user.userId),
  }
}

export async function throughputFigures(repoRoot: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbek-throughput-'))
  const databaseFile = join(dir, 'orbek.sqlite')
  const children: ListeningProcess[] = []
  try {
    // Output goes nowhere: the figures are the servers', not a terminal's.
    const bare = await startListening(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
      cwd: repoRoot,
      env: {},
      readyPath: '/',
    })
    children.push(bare)
    const server = await startMeetingServer(repoRoot, dir)
    children.push(server)
    const user = await signIn(server.baseUrl, USER_PHONE)
    const sql = new SqliteClient(new BetterSqlite3(databaseFile))
    try {
      sql.connection.pragma('busy_timeout = 5000')
      await addMessages(sql, Number(user.userId))
    } finally {
      await sql.close()
    }

    // The headers the app sends on every call (the request interceptor's standard and session headers).
    const headers = (platform = 'WEB') => sessionHeaders(user, platform)
    const day = localDay()
    const targets: Target[] = [
      {
        name: 'message centre (unread tab)',
        path: '/sr/messageLog/list/messageLog',
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ page: { size: 12, current: 1 }, isRead: '0', targetUser: user.userId }),
      },
      {
        name: 'my reservations (pending tab)',
        path: '/sr/meetingroomBookingApply/list',
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ applyStatus: '1', meetingSubject: '', page: { size: 9, current: 1, records: [] } }),
      },
      {
        name: 'my meetings (not started, today)',
        path: '/sr/conference/meetingroomBooking/list',
        method: 'POST',
        headers: headers('APPLET'),
        body: JSON.stringify({ page: { size: 12, current: 1 }, scheduleStatus: '1', status: 0, searchDate: day, searchEndDate: day }),
      },
    ]
    // What a browser sends: the reply of a full page is large enough to be compressed.
    const [messages] = targets
    targets.push({
      ...messages,
      name: 'message centre, compressed',
      headers: { ...messages.headers, 'Accept-Encoding': 'gzip, deflate, br' },
    })
    const shapes = await Promise.all(targets.map((t) => probe(server.baseUrl, t)))

    // The bare server is measured right before each list, so that a machine that gets busier or
    // quieter during the run changes both sides of each ratio alike.
    const bareTarget: Target = { name: 'bare Fastify hello world', path: '/', method: 'GET', headers: {} }
    const pairs: { bare: Figures; list: Figures }[] = []
    for (const target of targets) pairs.push({ bare: await measure(bare.baseUrl, bareTarget), list: await measure(server.baseUrl, target) })

    console.log(
      `Server throughput: ${CONNECTIONS} connections, ${MEASURE_SECONDS} s each after ${WARM_UP_SECONDS} s warm-up, loopback, signed in`,
    )
    targets.forEach((target, i) => {
      const { bare: b, list } = pairs[i]
      console.log(row('bare Fastify, just before', b))
      console.log(`${row(target.name, list, b)}   (${shapes[i]})`)
    })
    const met = pairs.every(
      ({ bare: b, list }) => list.rps / b.rps >= RATIO_GOAL && list.p99 <= P99_GOAL_MS && list.failures + b.failures === 0,
    )
    console.log(`  goal: at least ${RATIO_GOAL} of bare and p99 at most ${P99_GOAL_MS} ms on every list: ${met ? 'met' : 'NOT MET'}`)
  } finally {
    for (const child of children.reverse()) await child.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await throughputFigures(resolve(dirname(fileURLToPath(import.meta.url)), '..'))
}
