// Runs in a worker thread with its own connection to the database file: approves every given
// application, in its own order, as soon as the main thread opens the gate.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../../src/db/database.js'
import { createWorkflow, type DecisionResult } from '../../src/workflow/index.js'

export interface ApproveJob {
  file: string
  applyIds: number[]
  now: string
  /** Slot 0 becomes 1 when every worker is ready. */
  gate: SharedArrayBuffer
  seed: number
}

export type ApproveOutcome = { applyId: number } & (DecisionResult | { ok: false; reason: 'error'; message: string })

const job = workerData as ApproveJob
// The file is migrated and seeded already: this only opens another connection to it, and the
// seed's password and hash cost are never used.
const db = await openDatabase(job.file, { demoPassword: 'unused', now: 0, passwordHashCost: 4 })
const workflow = createWorkflow(db)

// A small deterministic shuffle, different for each worker.
let state = job.seed
const order = [...job.applyIds].sort(() => {
  state = (state * 1103515245 + 12345) % 2 ** 31
  return (state % 3) - 1
})

parentPort?.postMessage('ready')
Atomics.wait(new Int32Array(job.gate), 0, 0)

// One decision after another: the race is between the workers, each on its own connection.
const outcomes: ApproveOutcome[] = []
for (const applyId of order) {
  try {
    const result = await workflow.decide({ applyId, approverId: 1, approverName: '张伟', accept: true, rejectReason: '' }, job.now)
    outcomes.push({ applyId, ...result })
  } catch (err) {
    outcomes.push({ applyId, ok: false, reason: 'error', message: err instanceof Error ? err.message : String(err) })
  }
}
await db.close()
parentPort?.postMessage(outcomes)
