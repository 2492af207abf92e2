import { buildApp } from './app.js'
import { loadSettings, SettingsError } from './settings.js'

async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await buildApp({ settings })
  const shutdown = (): void => {
    void app.close().then(() => process.exit(0))
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(`Orbek会议 server listening on http://localhost:${port}`)
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? err.message : err)
  process.exit(1)
})
