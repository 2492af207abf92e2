// The real development server for the benchmarks that need one: started as a child process
// on a free port with a fresh database and file store, and stopped with its whole process group.
import { join } from 'node:path'
import { startDevServer, type DevServer } from '../test-support/index.ts'

export type RunningServer = DevServer

/** `env` adds settings of the server, e.g. the media of its video rooms. */
export async function startServer(repoRoot: string, env: Record<string, string> = {}): Promise<RunningServer> {
  return startDevServer({ clientDir: join(repoRoot, 'app', 'dist'), tempPrefix: 'orbek-bench-', env: { LOG_LEVEL: 'warn', ...env } })
}

/** Signs a demo account in with the password; the whole user record, token included. */
export async function signIn(
  baseUrl: string,
  userPhone: string,
  userPwd = 'demo1234',
): Promise<Record<string, unknown> & { token: string }> {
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
