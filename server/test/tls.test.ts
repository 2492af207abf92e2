/*
 * Tests where the server's TLS key and certificate come from: the names gathered from the network
 * interfaces, the self-signed pair made and kept in a folder, and the choice between that pair and
 * files named in the settings. Certificates are made by the code under test and read back through
 * Node's `X509Certificate`, so the assertions look at the real encoded result. The last block
 * starts the server as a child process and makes one HTTPS request to it. Folders made on the way
 * are gathered in one shared list and removed after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { TLSSocket } from 'node:tls'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { SettingsError } from '../src/settings.js'
import { CERT_FILE_NAME, KEY_FILE_NAME, lanAddresses, loadTls, selfSignedCertificate, serverNames } from '../src/tls.js'
import { TEST_PASSWORD_HASH_COST } from './helpers.js'

/**
 * Working directory of the spawned server, so that the relative `src/main.ts` and the `tsx` import
 * resolve wherever the tests are started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DAY = 24 * 3600 * 1000
/**
 * The order counts: `toEqual` compares arrays by position, and these stand in the order in which
 * the fake interfaces below first mention them.
 */
const LAN = ['192.168.1.23', '10.0.0.7']

const dirs: string[] = []
/**
 * The folder is listed before it is handed out, so it is removed even when the test using it
 * fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orbek-tls-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

type Interfaces = ReturnType<typeof os.networkInterfaces>
/**
 * Node's type requires `scopeid` on IPv6 entries only, hence the conditional spread; the cast
 * spares the tests from building the exact union.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NonNullable<
    Interfaces[string]
  >[number]

describe('lanAddresses', () => {
  it('lists the IPv4 addresses of the networks, once each, without loopback or IPv6', () => {
    const interfaces: Interfaces = {
      lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
      eth0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1', 'IPv6')],
      wlan0: [nic('10.0.0.7', 'IPv4'), nic('192.168.1.23', 'IPv4')],
      down: undefined,
    }
    expect(lanAddresses(interfaces)).toEqual(LAN)
    expect(serverNames(LAN)).toEqual({ dns: ['localhost'], ips: ['127.0.0.1', ...LAN] })
  })
})

describe('selfSignedCertificate', () => {
  const names = serverNames(LAN)

  it('makes a certificate for localhost, loopback and the LAN addresses, with a key only its owner reads', async () => {
    // Neither `data` nor `tls` exists yet, so the call has to create the parent folders too.
    const dir = path.join(tempDir(), 'data', 'tls')
    const made = await selfSignedCertificate(dir, names)
    expect(made.generated).toBe(true)

    const cert = new X509Certificate(readFileSync(path.join(dir, CERT_FILE_NAME), 'utf8'))
    expect(readFileSync(path.join(dir, KEY_FILE_NAME), 'utf8')).toBe(made.key)
    expect(cert.checkHost('localhost')).toBe('localhost')
    for (const ip of ['127.0.0.1', ...LAN]) expect(cert.checkIP(ip)).toBe(ip)
    // An address outside the list must not match, or the loop above would prove little.
    expect(cert.checkIP('192.168.1.99')).toBeUndefined()
    expect(cert.ca).toBe(false)
    expect(new Date(cert.validTo).getTime() - Date.now()).toBeGreaterThan(300 * DAY)
    // A phone whose clock is a little behind still accepts it.
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(Date.now() - DAY / 2)
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while 0o644
    // would leave 0o044.
    expect(statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o077).toBe(0)
  })

  it('reuses the kept certificate while it is valid and names every address', async () => {
    const dir = tempDir()
    const first = await selfSignedCertificate(dir, names)
    const again = await selfSignedCertificate(dir, names)
    expect(again).toEqual({ key: first.key, cert: first.cert, generated: false })
    // A machine that has lost an address is still named by the kept certificate.
    expect((await selfSignedCertificate(dir, serverNames(['192.168.1.23']))).generated).toBe(false)
  })

  // Each case gives a change to the folder made between the two calls, and a function for the
  // arguments of the second call. That function runs inside the test, so its dates are counted
  // from the moment of the test.
  it.each<[string, (dir: string) => void, () => { names?: ReturnType<typeof serverNames>; now?: Date }]>([
    ['the machine has a new LAN address', () => undefined, () => ({ names: serverNames([...LAN, '172.16.4.2']) })],
    ['it is about to expire', () => undefined, () => ({ now: new Date(Date.now() + 360 * DAY) })],
    ['it is not valid yet', () => undefined, () => ({ now: new Date(Date.now() - 3 * DAY) })],
    ['its key was lost', (dir) => rmSync(path.join(dir, KEY_FILE_NAME)), () => ({})],
    ['the files are not PEM', (dir) => writeFileSync(path.join(dir, CERT_FILE_NAME), 'garbage'), () => ({})],
  ])('makes a new one when %s', async (_case, spoil, next) => {
    const dir = tempDir()
    const first = await selfSignedCertificate(dir, names)
    spoil(dir)
    // A case that changes only the folder returns `{}`: the names stay those of the first call,
    // and an undefined `now` acts as if the argument were left out.
    const { names: nextNames = names, now } = next()
    const second = await selfSignedCertificate(dir, nextNames, now)
    expect(second.generated).toBe(true)
    expect(second.cert).not.toBe(first.cert)
    // The new certificate must also replace the kept one on disk, since the next call reads from
    // there.
    expect(readFileSync(path.join(dir, CERT_FILE_NAME), 'utf8')).toBe(second.cert)
    const cert = new X509Certificate(second.cert)
    for (const ip of nextNames.ips) expect(cert.checkIP(ip)).toBe(ip)
  })
})

describe('loadTls', () => {
  const off = { https: false, tlsCertFile: undefined, tlsKeyFile: undefined }

  it('serves plain HTTP when HTTPS is off, making nothing', async () => {
    const dir = path.join(tempDir(), 'tls')
    expect(await loadTls(off, dir)).toBeUndefined()
    // `statSync` throws for a path that does not exist, which shows that the folder was not even
    // created.
    expect(() => statSync(dir)).toThrow()
  })

  it('uses the given files as they are', async () => {
    // The pair is copied under other file names into another folder, so it can be found only
    // through the paths in the settings.
    const made = await selfSignedCertificate(tempDir(), serverNames([]))
    const given = tempDir()
    writeFileSync(path.join(given, 'c.pem'), made.cert)
    writeFileSync(path.join(given, 'k.pem'), made.key)
    const tlsDir = path.join(tempDir(), 'tls')
    const tls = await loadTls({ https: true, tlsCertFile: path.join(given, 'c.pem'), tlsKeyFile: path.join(given, 'k.pem') }, tlsDir)
    expect(tls).toEqual({ key: made.key, cert: made.cert, generated: false })
    expect(() => statSync(tlsDir)).toThrow()
  })

  it.each([
    ['a missing certificate file', 'missing', 'key', /TLS_CERT_FILE cannot be read/],
    ['a key of another certificate', 'cert', 'otherKey', /not the key of TLS_CERT_FILE/],
    ['files that are not PEM', 'garbage', 'key', /PEM certificate/],
  ])('refuses to start with %s', async (_case, certName, keyName, problem) => {
    const dir = tempDir()
    const one = await selfSignedCertificate(path.join(dir, 'one'), serverNames([]))
    const other = await selfSignedCertificate(path.join(dir, 'other'), serverNames([]))
    // The table's names are file names in `dir`. `missing` has no entry here, so that file is
    // never written; `otherKey` is a well-formed key that belongs to the second certificate.
    const files: Record<string, string> = { cert: one.cert, key: one.key, otherKey: other.key, garbage: 'not a certificate' }
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content)
    const attempt = loadTls(
      { https: true, tlsCertFile: path.join(dir, certName), tlsKeyFile: path.join(dir, keyName) },
      path.join(dir, 'tls'),
    )
    // `loadTls` runs once; both assertions await the same rejected promise, one for its class and
    // one for its message.
    await expect(attempt).rejects.toBeInstanceOf(SettingsError)
    await expect(attempt).rejects.toThrow(problem)
  })
})

describe('the HTTPS server', () => {
  const children: ChildProcess[] = []
  afterEach(() => {
    // `splice(0)` empties the list while returning its content, so each child is signalled once,
    // also after a test that threw.
    for (const child of children.splice(0)) child.kill('SIGTERM')
  })

  it('starts with HTTPS=1 and answers the API over TLS with its certificate', async () => {
    const dir = tempDir()
    const made = await selfSignedCertificate(dir, serverNames([]))
    // `env` replaces the inherited environment instead of adding to it, so settings of the calling
    // shell cannot reach the server; PATH is therefore passed by hand. Port 0 lets the system pick
    // a free port, which the test must then read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        LOG_LEVEL: 'silent',
        DATABASE_FILE: ':memory:',
        PORT: '0',
        HOST: '127.0.0.1',
        PASSWORD_HASH_COST: String(TEST_PASSWORD_HASH_COST),
        HTTPS: '1',
        TLS_CERT_FILE: path.join(dir, CERT_FILE_NAME),
        TLS_KEY_FILE: path.join(dir, KEY_FILE_NAME),
      },
    })
    children.push(child)
    let stdout = ''
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
    const until = Date.now() + 15_000
    let port: string | undefined
    // Polls the output every 50 ms for the announced port. It gives up after 15 seconds, or at
    // once when the child has exited, with the output in the error; the 20-second limit of the
    // test leaves room for the request.
    while (!port) {
      port = /listening on https:\/\/localhost:(\d+)/.exec(stdout)?.[1]
      if (Date.now() > until || child.exitCode !== null) throw new Error(`no HTTPS start: ${stdout}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }

    // Trusting exactly this certificate also checks that it names the address used.
    const reply = await new Promise<{ status: number; body: string; peer: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: Number(port), path: '/sr/sysCode/sendSms/13900000001', ca: made.cert }, (res) => {
        // Read as the response arrives, while the socket is still connected: a destroyed socket
        // has no peer certificate to give.
        const peer = (res.socket as TLSSocket).getPeerCertificate().fingerprint256
        let body = ''
        res.on('data', (d: Buffer) => (body += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, peer }))
      })
      req.on('error', reject)
      req.end()
    })
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body).status).toBe('0000')
    // Both fingerprints are SHA-256 over the whole certificate in the same notation, so equal
    // strings mean the server presented the very file it was given.
    expect(reply.peer).toBe(new X509Certificate(made.cert).fingerprint256)
  }, 20_000)
})
