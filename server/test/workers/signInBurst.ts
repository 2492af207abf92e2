// Runs in a worker thread as a server of its own on the shared database file, as a second
// process would: fires a burst of password sign-ins from many addresses once the gate opens.
import { parentPort, workerData } from 'node:worker_threads'
import { buildApp } from '../../src/app.js'
import { openDatabase } from '../../src/db/database.js'
import { RecordingSmsSender, TEST_PASSWORD_HASH_COST, testSettings } from '../helpers.js'

export interface SignInJob {
  file: string
  now: number
  /** Slot 0 becomes 1 when every worker is ready. */
  gate: SharedArrayBuffer
  /** Which worker this is; it picks the addresses the burst comes from. */
  seed: number
  attempts: { phone: string; password: string }[]
}

export interface SignInOutcome {
  status: string
  message: string
}

const job = workerData as SignInJob
// The file is migrated and seeded already: this only opens another connection to it.
const db = await openDatabase(job.file, { demoPassword: 'unused', now: job.now, passwordHashCost: TEST_PASSWORD_HASH_COST })
const app = await buildApp({
  // Every attempt reaches the database: no limit refuses one before its failure is written.
  settings: testSettings({
    databaseFile: job.file,
    loginRatePerMinute: 1_000_000,
    loginFreeFailures: 1_000_000,
    loginPhoneFailureLimit: 1_000_000,
  }),
  db,
  smsSender: new RecordingSmsSender(),
  now: () => job.now,
})
await app.ready()

parentPort?.postMessage('ready')
Atomics.wait(new Int32Array(job.gate), 0, 0)

const outcomes: SignInOutcome[] = await Promise.all(
  job.attempts.map(async ({ phone, password }, i) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/sr/user/login',
      remoteAddress: `10.${job.seed}.${i % 250}.${(i * 7) % 250}`,
      payload: { userPhone: phone, verificationCode: '', userPwd: password, areaCode: '+86', loginType: 0 },
    })
    const { status, message } = reply.json<SignInOutcome>()
    return { status, message }
  }),
)
await app.close()
await db.close()
parentPort?.postMessage(outcomes)
