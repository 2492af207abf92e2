import path from 'node:path'
import { buildApp } from './app.js'
import { DatabaseUnreachableError } from './db/postgresClient.js'
import { keptSecretsIn } from './keptSecrets.js'
import { loadSettings, REPO_ROOT, SettingsError } from './settings.js'
import { clockStartingAt, systemClock } from './time.js'
import { lanAddresses, loadTls } from './tls.js'

/** Where the self-signed certificate is kept between starts. */
const TLS_DIR = path.join(REPO_ROOT, 'data', 'tls')
/** Where the signing keys the server made itself are kept between starts. */
const SECRETS_DIR = path.join(REPO_ROOT, 'data', 'secrets')

async function main(): Promise<void> {
  const secrets = keptSecretsIn(SECRETS_DIR)
  const settings = loadSettings(process.env, secrets)
  // Every local time the server reads or writes (meeting times, the clock's day) is in this zone.
  process.env.TZ = settings.timeZone
  const tls = await loadTls(settings, TLS_DIR)
  // The certificate and the real-time heartbeats keep the real time; everything the app
  // compares with meeting times follows this clock.
  const now = settings.clockStartMs === undefined ? systemClock : clockStartingAt(settings.clockStartMs)
  const app = await buildApp({ settings, now, https: tls && { key: tls.key, cert: tls.cert } })
  const shutdown = (): void => {
    void app.close().then(() => process.exit(0))
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const scheme = tls ? 'https' : 'http'
  const { host } = settings
  const everyInterface = host === '0.0.0.0' || host === '::'
  const loopback = host === 'localhost' || host === '::1' || host.startsWith('127.')
  const shownHost = everyInterface || loopback ? 'localhost' : host.includes(':') ? `[${host}]` : host
  console.log(`Orbek会议 server listening on ${scheme}://${shownHost}:${port}`)
  if (tls?.generated) console.log(`Made a self-signed certificate in ${TLS_DIR}`)
  // Which keys were made, never their values.
  if (secrets.generated.length > 0) console.log(`Made ${secrets.generated.join(' and ')} and kept it in ${SECRETS_DIR}`)
  // Phones on the local network need the machine's own address, once the server is open to them.
  if (everyInterface) {
    for (const ip of lanAddresses()) console.log(`  on the local network: ${scheme}://${ip}:${port}`)
  } else if (loopback) {
    console.log('  reachable from this machine only; start with HOST=0.0.0.0 to open it to phones on the local network')
  }
}

main().catch((err: unknown) => {
  // A refused setting or an unreachable database is told in its own words, without a stack.
  console.error(err instanceof SettingsError || err instanceof DatabaseUnreachableError ? err.message : err)
  process.exit(1)
})
