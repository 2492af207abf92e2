import type { FastifyInstance } from 'fastify'

/**
 * Runs `task` once the app is ready and then every `intervalMs` (never again when 0), until the
 * app closes. A failing run is logged and the repetition goes on: a busy or closing database must
 * not stop it, and the next run catches up. The timer never keeps the process alive.
 */
export function repeatWhileOpen(app: FastifyInstance, intervalMs: number, task: () => void, failure: string): void {
  let timer: NodeJS.Timeout | undefined
  const tick = (): void => {
    try {
      task()
    } catch (err) {
      app.log.error({ err }, failure)
    }
  }
  app.addHook('onReady', async () => {
    tick()
    if (intervalMs > 0) {
      timer = setInterval(tick, intervalMs)
      timer.unref()
    }
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    timer = undefined
  })
}
