// The real development server for the benchmarks that need one: started as a child process
// on a free port with a fresh database and file store, and stopped with its whole process group.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  baseUrl: string
  stop(): Promise<void>
}

export async function startServer(repoRoot: string): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orbek-bench-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const child: ChildProcess = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'orbek.sqlite'),
      FILES_DIR: join(dir, 'files'),
      CLIENT_DIR: join(repoRoot, 'app', 'dist'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  })
  let errText = ''
  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (chunk: string) => (errText = (errText + chunk).slice(-4000)))
  const stopChild = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      const timer = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) {
      await stopChild()
      throw new Error(`server exited before answering: ${errText}`)
    }
    try {
      await (await fetch(`${baseUrl}/preview/nothing`, { signal: AbortSignal.timeout(1000) })).arrayBuffer()
      break
    } catch {
      if (Date.now() > deadline) {
        await stopChild()
        throw new Error(`server did not answer: ${errText}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
  }
  return { baseUrl, stop: stopChild }
}

/** Signs a demo account in with the password; the whole user record, token included. */
export async function signIn(baseUrl: string, userPhone: string, userPwd = 'demo1234'): Promise<Record<string, unknown> & { token: string }> {
  const reply = await fetch(`${baseUrl}/sr/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userPhone, userPwd, loginType: 0, areaCode: '+86', verificationCode: '' }),
  })
  const envelope = (await reply.json()) as { status: string; res_data?: Record<string, unknown> & { token?: string } }
  const user = envelope.res_data
  if (envelope.status !== '0000' || !user || typeof user.token !== 'string') throw new Error(`sign-in refused: ${envelope.status}`)
  return { ...user, token: user.token }
}
