import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

// Worker threads do not share vitest's TypeScript loading; each registers tsx for itself.
const BOOT = `
const { workerData } = require('node:worker_threads')
import('tsx/esm/api').then(({ register }) => {
  register()
  return import(workerData.entry)
})
`

/** Starts the worker script `name` of this folder with `data` as its workerData. */
export function startWorker(name: string, data: object): Worker {
  const entry = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), name)).href
  return new Worker(BOOT, { eval: true, workerData: { ...data, entry } })
}

/**
 * Runs one job per worker: waits until every worker reports ready, opens the gate so that all
 * start at once, and gathers the list each one sends back.
 */
export async function runAtOnce<Job extends object, Outcome>(
  name: string,
  jobs: (gate: SharedArrayBuffer, index: number) => Job,
  count: number,
): Promise<Outcome[][]> {
  const gate = new SharedArrayBuffer(4)
  const workers = Array.from({ length: count }, (_, i) => startWorker(name, jobs(gate, i)))
  const ready = workers.map(
    (w) =>
      new Promise<void>((resolve, reject) => {
        w.once('message', () => resolve())
        w.once('error', reject)
      }),
  )
  const done = workers.map(
    (w) =>
      new Promise<Outcome[]>((resolve, reject) => {
        w.on('message', (m: unknown) => {
          if (Array.isArray(m)) resolve(m as Outcome[])
        })
        w.once('error', reject)
      }),
  )
  try {
    await Promise.all(ready)
    Atomics.store(new Int32Array(gate), 0, 1)
    Atomics.notify(new Int32Array(gate), 0)
    return await Promise.all(done)
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}
