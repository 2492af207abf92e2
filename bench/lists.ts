// What one request of the three busiest lists costs next to a bare Fastify "hello world": the
// message centre, the approver's queue and the user's own reservations, signed in, a page of 12,
// 50 connections over loopback. The cost of a request is the inverse of the requests per second
// a saturated process answers, so the ratio bare/list says how many hello-worlds one list
// request costs, measured straight to one meeting server as the bare one is. Each list is also
// measured on SQLite and on PostgreSQL, with one meeting server and with two on the same
// database and Redis, behind the loopback balancer in both cases, for what a second adds; each
// setup starts from a fresh database that holds full pages of every list, and the servers start
// as `npm start` starts them. Run alone: `npx tsx bench/lists.ts`; `BENCH_POSTGRES_URL` names
// the PostgreSQL to make the databases on (the tests' one otherwise), `LISTS_CPU_PROF=<folder>`
// keeps the first server's CPU profile of each setup, and `LISTS_ONLY=<name>` measures only the
// lists whose name contains it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { SqlClient } from '../server/src/db/sql.ts'
import { benchDatabase } from './benchDatabase.ts'
import pg from 'pg'
import { describeDatabaseUrl } from '../server/src/db/postgresClient.ts'
import { startListening, startLoopbackProxy, startRedis, type ListeningProcess, type LoopbackProxy } from '../test-support/index.ts'
import { signIn } from './devServer.ts'
import { addMessages, BARE_SERVER, measure, probe, sessionHeaders, startMeetingServer, type Figures, type Target } from './throughput.ts'

const PAGE_SIZE = 12
/** Threads of the load generator: one alone reads 9 KB replies slower than the server writes them. */
const LOAD_WORKERS = Number(process.env.LISTS_LOAD_WORKERS ?? 4)
const COST_GOAL = 2.5
const P99_GOAL_MS = 20
/** The demo administrator: an approver, so the queue holds everyone's applications. */
const APPROVER_PHONE = '13800000001'
/** Pending applications added, half of them the approver's own: several full pages of each list. */
const EXTRA_APPLICATIONS = 60

/** Pending applications of the approver and of a colleague, as the booking form leaves them. */
async function addApplications(sql: SqlClient, approverId: number): Promise<void> {
  const colleague = await sql.value<number>('SELECT user_id FROM users WHERE user_id <> ? ORDER BY user_id LIMIT 1', [approverId])
  await sql.transaction(async (tx) => {
    for (let n = 1; n <= EXTRA_APPLICATIONS; n++) {
      const day = `2031-03-${String(1 + (n % 28)).padStart(2, '0')}`
      const written = `2030-12-${String(1 + (n % 28)).padStart(2, '0')} ${String(8 + (n % 10)).padStart(2, '0')}:00:00`
      await tx.run(
        `INSERT INTO booking_applications (create_user_id, apply_status, meeting_subject, meeting_type, mroom_name, mroom_accress,
           schedule_start_time, schedule_end_time, apply_people, apply_dept, create_time, update_time)
         VALUES (?, 1, ?, '1', ?, '研发中心', ?, ?, '测试', '研发部', ?, ?)`,
        [
          n % 2 === 0 ? approverId : (colleague ?? approverId),
          `第${n}次项目评审会`,
          `第${1 + (n % 9)}会议室`,
          `${day} 09:00:00`,
          `${day} 10:00:00`,
          written,
          written,
        ],
      )
    }
  })
}

const row = (name: string, f: Figures, bare?: Figures): string => {
  const cost = bare ? `  cost ×${(bare.rps / f.rps).toFixed(2)}` : ''
  const failed = f.failures > 0 ? `  ${f.failures} FAILED` : ''
  return `  ${name.padEnd(30)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${f.p50.toFixed(1).padStart(5)} ms  p99 ${f.p99.toFixed(1).padStart(5)} ms${cost}${failed}`
}

/** The PostgreSQL the benchmark makes its databases on: BENCH_POSTGRES_URL, else the tests' one. */
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL || process.env.TEST_DATABASE_URL || 'postgres://orbek:orbek@127.0.0.1:5432/orbek'
/** Two instances on one PostgreSQL must serve at least this many times what one serves. */
const SCALE_GOAL = 1.7

interface Setup {
  engine: 'SQLite' | 'PostgreSQL'
  instances: 1 | 2
}

interface SetupFigures {
  label: string
  /** `list` through the balancer; `direct` straight to the one instance, for its cost (one instance only). */
  lists: { name: string; shape: string; bare: Figures; list: Figures; direct?: Figures }[]
}

async function postgresReachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    return true
  } catch {
    return false
  } finally {
    await client.end().catch(() => undefined)
  }
}

/**
 * The three lists of one setup: a fresh database, one or two meeting servers on it behind the
 * loopback balancer (one instance too, so that both figures carry the balancer's cost), and the
 * bare server measured right before each list, so that drift in the machine's load changes both
 * sides of each ratio alike.
 */
async function measureSetup(repoRoot: string, bare: ListeningProcess, setup: Setup, redisUrl: string): Promise<SetupFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'orbek-lists-'))
  const database = await benchDatabase(dir, setup.engine === 'PostgreSQL' ? POSTGRES_URL : undefined)
  const children: ListeningProcess[] = []
  let balancer: LoopbackProxy | undefined
  try {
    // The first start migrates and seeds; a second instance finds the database ready. The
    // instances share their limits and session changes through one Redis, as a deployment does.
    const env = { ...database.env, REDIS_URL: redisUrl }
    // LISTS_CPU_PROF=<folder> keeps the first server's CPU profile of the run there.
    children.push(await startMeetingServer(repoRoot, dir, process.env.LISTS_CPU_PROF, env))
    if (setup.instances === 2) children.push(await startMeetingServer(repoRoot, dir, undefined, env))
    balancer = await startLoopbackProxy(children.map((c) => c.port))
    const user = await signIn(balancer.baseUrl, APPROVER_PHONE)
    const sql = await database.open()
    try {
      await addMessages(sql, Number(user.userId))
      await addApplications(sql, Number(user.userId))
      // A deployment's PostgreSQL has statistics of its tables; rows added at once have none yet.
      if (sql.dialect === 'postgres') await sql.exec('ANALYZE')
    } finally {
      await sql.close()
    }
    const targets = listTargets(user)
    const lists: SetupFigures['lists'] = []
    for (const target of targets) {
      const shape = await probe(balancer.baseUrl, target)
      const bareFigures = await measure(bare.baseUrl, BARE_TARGET, LOAD_WORKERS)
      // The cost of a request is the server's alone: one instance is also measured straight, as
      // the bare server is, since the balancer's own hop would count in the list's figure only.
      const direct = setup.instances === 1 ? await measure(children[0].baseUrl, target, LOAD_WORKERS) : undefined
      const list = await measure(balancer.baseUrl, target, LOAD_WORKERS)
      lists.push({ name: target.name, shape, bare: bareFigures, list, ...(direct ? { direct } : {}) })
    }
    const instances = setup.instances === 1 ? 'one instance' : 'two instances'
    return { label: `${setup.engine} (${database.engine}), ${instances} behind the loopback balancer`, lists }
  } finally {
    await balancer?.close()
    for (const child of children.reverse()) await child.stop()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

const BARE_TARGET: Target = { name: 'bare Fastify hello world', path: '/', method: 'GET', headers: {} }

function listTargets(user: Awaited<ReturnType<typeof signIn>>): Target[] {
  const headers = sessionHeaders(user)
  const page = { size: PAGE_SIZE, current: 1, records: [] }
  const all: Target[] = [
    {
      name: 'message centre (unread)',
      path: '/sr/messageLog/list/messageLog',
      method: 'POST',
      headers,
      body: JSON.stringify({ page: { size: PAGE_SIZE, current: 1 }, isRead: '0', targetUser: user.userId }),
    },
    {
      name: 'approval queue (pending)',
      path: '/sr/meetingroomBookingApply/list',
      method: 'POST',
      headers,
      body: JSON.stringify({ applyStatus: '1', meetingSubject: '', page }),
    },
    {
      name: 'my reservations (pending)',
      path: '/sr/meetingroomBookingApply/list',
      method: 'POST',
      headers,
      body: JSON.stringify({ applyStatus: '1', meetingSubject: '', page, ownOnly: true }),
    },
  ]
  // LISTS_ONLY=<part of a name> measures only the lists so named, e.g. to profile one alone.
  const only = process.env.LISTS_ONLY
  return only ? all.filter((t) => t.name.includes(only)) : all
}

export async function listFigures(repoRoot: string): Promise<void> {
  const bare = await startListening(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    cwd: repoRoot,
    env: {},
    readyPath: '/',
  })
  const redis = await startRedis()
  try {
    const setups: Setup[] = [
      { engine: 'SQLite', instances: 1 },
      { engine: 'SQLite', instances: 2 },
    ]
    const postgres = await postgresReachable(POSTGRES_URL)
    if (postgres) setups.push({ engine: 'PostgreSQL', instances: 1 }, { engine: 'PostgreSQL', instances: 2 })
    const results: { setup: Setup; figures: SetupFigures }[] = []
    for (const setup of setups) results.push({ setup, figures: await measureSetup(repoRoot, bare, setup, redis.url) })

    console.log('Cost of one list request: 50 connections, loopback, signed in as an approver, pages of 12')
    for (const { figures } of results) {
      console.log(` ${figures.label}`)
      for (const l of figures.lists) {
        console.log(row('bare Fastify, just before', l.bare))
        if (l.direct) console.log(`${row(`${l.name}, straight`, l.direct, l.bare)}   (${l.shape})`)
        console.log(
          `${row(l.direct ? `${l.name}, balanced` : l.name, l.list, l.direct ? undefined : l.bare)}${l.direct ? '' : `   (${l.shape})`}`,
        )
      }
    }
    const sqliteOne = results.find((r) => r.setup.engine === 'SQLite' && r.setup.instances === 1)?.figures.lists ?? []
    const costMet = sqliteOne.every(
      ({ bare: b, direct, list }) =>
        b.rps / (direct ?? list).rps <= COST_GOAL && (direct ?? list).p99 <= P99_GOAL_MS && (direct ?? list).failures + b.failures === 0,
    )
    console.log(
      `  goal: on SQLite, each list straight to one instance at most ×${COST_GOAL} the hello world's cost, p99 at most ${P99_GOAL_MS} ms: ${costMet ? 'met' : 'NOT MET'}`,
    )
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      const one = results.find((r) => r.setup.engine === engine && r.setup.instances === 1)?.figures.lists
      const two = results.find((r) => r.setup.engine === engine && r.setup.instances === 2)?.figures.lists
      if (!one || !two) continue
      const scales = one.map((l, i) => ({ name: l.name, factor: (two[i]?.list.rps ?? 0) / l.list.rps }))
      const shown = scales.map((s) => `${s.name} ×${s.factor.toFixed(2)}`).join(', ')
      const goal =
        engine === 'PostgreSQL' ? `: goal at least ×${SCALE_GOAL}: ${scales.every((s) => s.factor >= SCALE_GOAL) ? 'met' : 'NOT MET'}` : ''
      console.log(`  two instances on ${engine} serve ${shown} what one serves${goal}`)
    }
    if (!postgres) console.log(`  PostgreSQL at ${describeDatabaseUrl(POSTGRES_URL)} did not answer: its figures are NOT MEASURED`)
  } finally {
    await redis.remove()
    await bare.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await listFigures(resolve(dirname(fileURLToPath(import.meta.url)), '..'))
}
