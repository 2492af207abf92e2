// What one request of the three busiest lists costs next to a bare Fastify "hello world": the
// message centre, the approver's queue and the user's own reservations, signed in, a page of 12,
// 50 connections over loopback. The cost of a request is the inverse of the requests per second
// a saturated process answers, so the ratio bare/list says how many hello-worlds one list
// request costs. The meeting server starts as `npm start` starts it, on SQLite, on a fresh
// database that holds full pages of every list; with DATABASE_URL on a fresh database of that
// PostgreSQL server instead. Run alone: `npx tsx bench/lists.ts`;
// `LISTS_CPU_PROF=<folder>` also keeps the server's CPU profile of the run, and `LISTS_ONLY=<name>`
// measures only the lists whose name contains it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { SqlClient } from '../server/src/db/sql.ts'
import { benchDatabase } from './benchDatabase.ts'
import { startListening, type ListeningProcess } from '../test-support/index.ts'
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

export async function listFigures(repoRoot: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbek-lists-'))
  // DATABASE_URL=postgres://… measures the lists on a fresh database of that PostgreSQL server.
  const database = await benchDatabase(dir)
  const children: ListeningProcess[] = []
  try {
    const bare = await startListening(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
      cwd: repoRoot,
      env: {},
      readyPath: '/',
    })
    children.push(bare)
    // LISTS_CPU_PROF=<folder> keeps the server's CPU profile of the run there.
    const server = await startMeetingServer(repoRoot, dir, process.env.LISTS_CPU_PROF, database.env)
    children.push(server)
    const user = await signIn(server.baseUrl, APPROVER_PHONE)
    const sql = await database.open()
    try {
      await addMessages(sql, Number(user.userId))
      await addApplications(sql, Number(user.userId))
    } finally {
      await sql.close()
    }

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
    const targets = only ? all.filter((t) => t.name.includes(only)) : all
    const shapes = await Promise.all(targets.map((t) => probe(server.baseUrl, t)))

    // The bare server is measured right before each list, so that drift in the machine's load
    // changes both sides of each ratio alike.
    const bareTarget: Target = { name: 'bare Fastify hello world', path: '/', method: 'GET', headers: {} }
    const pairs: { bare: Figures; list: Figures }[] = []
    for (const target of targets)
      pairs.push({ bare: await measure(bare.baseUrl, bareTarget, LOAD_WORKERS), list: await measure(server.baseUrl, target, LOAD_WORKERS) })

    console.log(`Cost of one list request on ${database.engine}: 50 connections, loopback, signed in as an approver, pages of 12`)
    targets.forEach((target, i) => {
      const { bare: b, list } = pairs[i]
      console.log(row('bare Fastify, just before', b))
      console.log(`${row(target.name, list, b)}   (${shapes[i]})`)
    })
    const met = pairs.every(
      ({ bare: b, list }) => b.rps / list.rps <= COST_GOAL && list.p99 <= P99_GOAL_MS && list.failures + b.failures === 0,
    )
    console.log(`  goal: each list at most ×${COST_GOAL} the hello world's cost, p99 at most ${P99_GOAL_MS} ms: ${met ? 'met' : 'NOT MET'}`)
  } finally {
    for (const child of children.reverse()) await child.stop()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await listFigures(resolve(dirname(fileURLToPath(import.meta.url)), '..'))
}
