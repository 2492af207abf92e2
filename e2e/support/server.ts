// Starts the real meeting server as a child process for one group of browser tests:
// a free loopback port, a database in a fresh temporary folder, the built client.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { REPO_ROOT } from './paths'

const SMS_LINE = /DEV SMS to (\d+): code (\d{6})/
const READY_TIMEOUT_MS = 30_000

export interface SmsCode {
  phone: string
  code: string
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string
  readonly databaseFile: string
  /** Every line the server wrote to standard output so far. */
  readonly output: readonly string[]
  /** How many SMS codes have been printed so far; pass it to `waitForSmsCode` as the starting point. */
  smsCount(): number
  /** Resolves with the first code for `phone` printed after the `since`-th code. */
  waitForSmsCode(phone: string, since: number, timeoutMs?: number): Promise<string>
  /** Ends every session on the server, as if each token had run out. */
  expireAllSessions(): void
  /** Counts `count` codes sent to `phone` within the hour, as texts asked for from other addresses would. */
  countSendsTo(phone: string, count: number): void
  stop(): Promise<void>
}

/** Asks the OS for a port nobody is listening on. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      if (address === null || typeof address === 'string') {
        probe.close()
        reject(new Error('no port from the OS'))
        return
      }
      probe.close(() => resolve(address.port))
    })
  })
}

async function waitUntilAnswering(baseUrl: string, child: ChildProcess, stderr: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`server exited with code ${child.exitCode} before answering:\n${stderr()}`)
    }
    try {
      const reply = await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(1000) })
      await reply.arrayBuffer()
      return
    } catch {
      await new Promise((r) => setTimeout(r, 150))
    }
  }
  throw new Error(`server did not answer within ${READY_TIMEOUT_MS} ms:\n${stderr()}`)
}

export interface ServerOptions {
  /** The built client to serve (the app's own build when absent). */
  clientDir?: string
  /** A fixed port, so that a restarted server keeps the origin (and the browser's service worker). */
  port?: number
  /** Further settings of the server, e.g. a looser limit for a file that signs in many times. */
  env?: Record<string, string>
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const clientDir = options.clientDir ?? join(REPO_ROOT, 'app', 'dist')
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`no built client in ${clientDir}: run "npm run build -w app" first`)
  }
  const dir = mkdtempSync(join(tmpdir(), 'orbek-e2e-'))
  const databaseFile = join(dir, 'orbek.sqlite')
  const port = options.port ?? (await freePort())
  const baseUrl = `http://127.0.0.1:${port}`

  const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: databaseFile,
      CLIENT_DIR: clientDir,
      SMS_SENDER: 'dev',
      // Challenges before sends and tries are asked only where a test sets these low: elsewhere
      // the many sign-ins of one phone in a file would each wait for a solve.
      POW_AFTER_PHONE_SENDS_PER_HOUR: '1000000',
      POW_AFTER_PHONE_FAILURES_PER_HOUR: '1000000',
      // Sign-ins are many here; their hashes need not be expensive to crack.
      PASSWORD_HASH_COST: '4',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: tsx runs the server in a child process, and both must end with the test.
    detached: true,
  })

  const signal = (name: NodeJS.Signals) => {
    if (child.pid === undefined) return
    try {
      process.kill(-child.pid, name)
    } catch {
      // already gone
    }
  }

  const output: string[] = []
  const codes: SmsCode[] = []
  let pending = ''
  child.stdout?.setEncoding('utf8')
  child.stdout?.on('data', (chunk: string) => {
    pending += chunk
    const lines = pending.split('\n')
    pending = lines.pop() ?? ''
    for (const line of lines) {
      output.push(line)
      const match = SMS_LINE.exec(line)
      if (match) codes.push({ phone: match[1], code: match[2] })
    }
  })
  let errText = ''
  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (chunk: string) => {
    // Keep only the tail: enough to explain a failed start.
    errText = (errText + chunk).slice(-4000)
  })

  try {
    await waitUntilAnswering(baseUrl, child, () => errText)
  } catch (error) {
    signal('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
    throw error
  }

  return {
    baseUrl,
    databaseFile,
    output,
    smsCount: () => codes.length,
    async waitForSmsCode(phone, since, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs
      while (Date.now() < deadline) {
        const hit = codes.slice(since).find((c) => c.phone === phone)
        if (hit) return hit.code
        await new Promise((r) => setTimeout(r, 50))
      }
      throw new Error(`no SMS code for ${phone} within ${timeoutMs} ms`)
    },
    expireAllSessions() {
      const db = new Database(databaseFile)
      try {
        db.prepare('UPDATE sessions SET expires_at = 0').run()
      } finally {
        db.close()
      }
    },
    countSendsTo(phone, count) {
      const db = new Database(databaseFile)
      try {
        db.prepare(
          `INSERT INTO phone_counts (phone, purpose, window_start, count) VALUES (?, 'send', ?, ?)
           ON CONFLICT(phone, purpose) DO UPDATE SET count = count + excluded.count`,
        ).run(phone, Date.now(), count)
      } finally {
        db.close()
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
        signal('SIGTERM')
        const timer = setTimeout(() => signal('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
