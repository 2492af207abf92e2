import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, REPO_ROOT, SettingsError } from './settings.js'

const refusal = (env: Record<string, string>): string[] => {
  try {
    loadSettings(env)
  } catch (err) {
    if (err instanceof SettingsError) return err.problems
    throw err
  }
  return []
}

describe('loadSettings', () => {
  it('applies the documented defaults', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseFile: path.join(REPO_ROOT, 'data', 'orbek.sqlite'),
      clientDir: path.join(REPO_ROOT, 'app', 'dist'),
      demoPassword: 'demo1234',
      tokenTtlSeconds: 7 * 24 * 3600,
      smsSender: 'dev',
      filesDir: path.join(REPO_ROOT, 'data', 'files'),
      publicBaseUrl: undefined,
      previewAllowedHosts: [],
      previewMaxBytes: 20 * 1024 * 1024,
      previewTimeoutMs: 15_000,
    })
  })

  it('reads every setting from the environment', () => {
    const settings = loadSettings({
      PORT: '9090',
      HOST: '127.0.0.1',
      DATABASE_FILE: ':memory:',
      CLIENT_DIR: '/srv/client',
      DEMO_PASSWORD: 'another-pass',
      TOKEN_TTL_SECONDS: '3600',
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      FILES_DIR: '/srv/files',
      PUBLIC_BASE_URL: 'https://meet.orbek.example/api/',
      PREVIEW_ALLOWED_HOSTS: ' Docs.Orbek.example, *.cdn.example. ,docs.orbek.example',
      PREVIEW_MAX_BYTES: '1048576',
      PREVIEW_TIMEOUT_MS: '5000',
    })
    expect(settings).toMatchObject({
      port: 9090,
      host: '127.0.0.1',
      databaseFile: ':memory:',
      clientDir: '/srv/client',
      demoPassword: 'another-pass',
      tokenTtlSeconds: 3600,
      smsSender: 'webhook',
      smsWebhookUrl: 'https://sms.example/send',
      filesDir: '/srv/files',
      publicBaseUrl: 'https://meet.orbek.example/api',
      previewAllowedHosts: ['docs.orbek.example', '*.cdn.example'],
      previewMaxBytes: 1048576,
      previewTimeoutMs: 5000,
    })
  })

  it.each([
    ['the dev SMS sender in production', { NODE_ENV: 'production', DEMO_PASSWORD: 'a-real-secret' }, /SMS_SENDER "dev"/],
    ['the built-in password in production', { NODE_ENV: 'production', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example' }, /DEMO_PASSWORD/],
    ['a plain-http webhook in production', { NODE_ENV: 'production', DEMO_PASSWORD: 'a-real-secret', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://sms.example' }, /https/],
    ['a webhook sender without its URL', { SMS_SENDER: 'webhook' }, /SMS_WEBHOOK_URL/],
    ['an unknown sender', { SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER/],
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a token lifetime below a minute', { TOKEN_TTL_SECONDS: '5' }, /TOKEN_TTL_SECONDS/],
    ['a short demo password', { DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    ['a public address that is not a web address', { PUBLIC_BASE_URL: 'meet.orbek.example' }, /PUBLIC_BASE_URL/],
    ['a public address with a query', { PUBLIC_BASE_URL: 'https://meet.orbek.example/?a=1' }, /PUBLIC_BASE_URL/],
    ['a public address of another scheme', { PUBLIC_BASE_URL: 'ftp://meet.orbek.example' }, /PUBLIC_BASE_URL/],
    ['a preview host given as an address', { PREVIEW_ALLOWED_HOSTS: 'https://docs.orbek.example/files' }, /PREVIEW_ALLOWED_HOSTS/],
    ['a preview host with a port', { PREVIEW_ALLOWED_HOSTS: 'docs.orbek.example:8443' }, /PREVIEW_ALLOWED_HOSTS/],
    ['a preview host that is only a wildcard', { PREVIEW_ALLOWED_HOSTS: '*' }, /PREVIEW_ALLOWED_HOSTS/],
    ['a preview size limit below 1 KiB', { PREVIEW_MAX_BYTES: '100' }, /PREVIEW_MAX_BYTES/],
    ['a preview time limit that is not a number', { PREVIEW_TIMEOUT_MS: '15s' }, /PREVIEW_TIMEOUT_MS/],
  ])('refuses %s', (_case, env, problem) => {
    const problems = refusal(env)
    expect(problems.some((p) => problem.test(p))).toBe(true)
  })

  it('accepts production with a real sender and an own password', () => {
    const env = { NODE_ENV: 'production', DEMO_PASSWORD: 'a-real-secret', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' }
    expect(refusal(env)).toEqual([])
  })
})
