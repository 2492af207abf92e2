// Runs in a worker thread: opens the database file as a server starting does, as soon as the
// main thread opens the gate, and says whether it could.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../../src/db/database.js'

export interface OpenJob {
  file: string
  /** Slot 0 becomes 1 when every worker is ready. */
  gate: SharedArrayBuffer
}

export type OpenOutcome = { ok: true; users: number } | { ok: false; message: string }

const job = workerData as OpenJob
parentPort?.postMessage('ready')
Atomics.wait(new Int32Array(job.gate), 0, 0)

let outcome: OpenOutcome
try {
  const db = await openDatabase(job.file, { demoPassword: 'demo1234', now: Date.UTC(2030, 4, 15, 2), passwordHashCost: 4 })
  outcome = { ok: true, users: (await db.value<number>('SELECT COUNT(*) FROM users')) ?? 0 }
  await db.close()
} catch (err) {
  outcome = { ok: false, message: err instanceof Error ? err.message : String(err) }
}
parentPort?.postMessage([outcome])
