import type { FastifyInstance } from 'fastify'

/**
 * Runs `task` once the app is ready and then every `intervalMs` (never again when 0), until the
 * app closes. A failing run is logged and the repetition goes on: a busy or closing database must
 * not stop it, and the next run catches up. A run still going when the next is due lets that one
 * pass, and closing waits for it, so that the database is never closed under a run. The timer
 * never keeps the process alive.
 */
export function repeatWhileOpen(app: FastifyInstance, intervalMs: number, task: () => Promise<void>, failure: string): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  const tick = (): void => {
    if (running) return
    // Started at once, in the timer's turn, as a run always was.
    const run = (async () => {
      try {
        await task()
      } catch (err) {
        app.log.error({ err }, failure)
      }
    })()
    running = run
    void run.then(() => {
      if (running === run) running = undefined
    })
  }
  app.addHook('onReady', async () => {
    tick()
    await running
    if (intervalMs > 0) {
      timer = setInterval(tick, intervalMs)
      timer.unref()
    }
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    timer = undefined
    await running
  })
}
