// Starts the real meeting server as a child process for one group of browser tests:
// a free loopback port, a database in a fresh temporary folder, the built client.
import Database from 'better-sqlite3'
import { freePort, startDevServer } from '../../test-support/index'

export { freePort }

const SMS_LINE = /DEV SMS to (\d+): code (\d{6})/

export interface SmsCode {
  phone: string
  code: string
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string
  readonly databaseFile: string
  readonly filesDir: string
  /** The server's clock: the real time, or the chosen start (`clockStart`) run on since the server started. */
  now(): Date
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

export interface ServerOptions {
  /** The built client to serve (the app's own build when absent). */
  clientDir?: string
  /** A fixed port, so that a restarted server keeps the origin (and the browser's service worker). */
  port?: number
  /** Further settings of the server, e.g. a looser limit for a file that signs in many times. */
  env?: Record<string, string>
  /**
   * The time the server's clock reads at start (it runs on from there), for tests of meetings
   * at a chosen time of day; browser contexts of the harness then start from the same time.
   */
  clockStart?: Date
  /** The database and files of another instance of one deployment, which this server shares. */
  sharing?: { databaseFile: string; filesDir: string }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const output: string[] = []
  const codes: SmsCode[] = []
  const onLine = (line: string): void => {
    output.push(line)
    const match = SMS_LINE.exec(line)
    if (match) codes.push({ phone: match[1], code: match[2] })
  }
  const clockStart = options.clockStart
  const server = await startDevServer({
    clientDir: options.clientDir,
    port: options.port,
    tempPrefix: 'orbek-e2e-',
    onLine,
    ...(options.sharing ? { sharing: options.sharing } : {}),
    env: {
      // Challenges before sends and tries are asked only where a test sets these low: elsewhere
      // the many sign-ins of one phone in a file would each wait for a solve.
      POW_AFTER_PHONE_SENDS_PER_HOUR: '1000000',
      POW_AFTER_PHONE_FAILURES_PER_HOUR: '1000000',
      // Sign-ins are many here; their hashes need not be expensive to crack.
      PASSWORD_HASH_COST: '4',
      ...(clockStart ? { CLOCK_START: clockStart.toISOString() } : {}),
      ...options.env,
    },
  })
  // The server's clock started before it answered, so this reads it at most the start-up late.
  const answeredAt = Date.now()
  const { baseUrl, databaseFile, filesDir } = server

  return {
    baseUrl,
    databaseFile,
    filesDir,
    now: () => (clockStart ? new Date(clockStart.getTime() + Date.now() - answeredAt) : new Date()),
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
    stop: () => server.stop(),
  }
}
