import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from '../../test-support/index.js'

/**
 * Whether the suites that need a real Redis run. Without Debian's redis-server they are skipped
 * on a developer's machine, never in CI (`CI` set), where a missing Redis is a failure.
 */
export const REDIS_TESTS = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0 || Boolean(process.env.CI)

const READY_TIMEOUT_MS = 10_000

/** A Redis of its own on a free loopback port, writing what it holds to its own folder, so that a restart finds it again. */
export interface RedisServer {
  url: string
  /** Ends the server and waits for it; what it held is on disk. */
  stop(): Promise<void>
  /** Starts it again on the same port and folder. */
  restart(): Promise<void>
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>
}

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort()
  const dir = mkdtempSync(path.join(tmpdir(), 'orbek-redis-'))
  let child: ChildProcess | undefined

  const launch = async (): Promise<void> => {
    const started = spawn(
      'redis-server',
      // Every write is on disk before it is answered, as a deployment that must not forget its limits runs it.
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'yes', '--appendfsync', 'always', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    child = started
    let output = ''
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start within ${READY_TIMEOUT_MS} ms:\n${output}`)),
        READY_TIMEOUT_MS,
      )
      started.once('error', (err) => {
        clearTimeout(timer)
        reject(err)
      })
      started.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`redis-server exited with code ${code}:\n${output}`))
      })
      started.stdout?.setEncoding('utf8')
      started.stdout?.on('data', (chunk: string) => {
        output = (output + chunk).slice(-4000)
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer)
          resolve()
        }
      })
    })
    started.removeAllListeners('exit')
  }

  const stop = async (): Promise<void> => {
    const running = child
    child = undefined
    if (!running || running.exitCode !== null || running.signalCode !== null) return
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve())
      running.kill('SIGTERM')
    })
  }

  await launch()
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    restart: launch,
    async remove() {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
