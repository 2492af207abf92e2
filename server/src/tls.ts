// The certificate of the HTTPS server. Phones on the local network open the camera only on a
// secure origin, so the development server can make its own self-signed certificate. It keeps
// it on disk and reuses it while it is valid and still names this machine, so that a phone
// trusts it once rather than on every start.
import { createPrivateKey, X509Certificate } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import path from 'node:path'
import { generate } from 'selfsigned'
import { SettingsError, type Settings } from './settings.js'

export interface TlsMaterial {
  key: string
  cert: string
}

export const CERT_FILE_NAME = 'cert.pem'
export const KEY_FILE_NAME = 'key.pem'
const DAY_MS = 24 * 3600 * 1000
const VALID_DAYS = 365
/** A certificate this close to its end is replaced, so that it does not lapse while the server runs. */
const RENEW_BEFORE_MS = 7 * DAY_MS

/** The machine's IPv4 addresses on its networks, loopback left out. */
export function lanAddresses(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string[] {
  const addresses = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address)
  return [...new Set(addresses)]
}

export interface CertificateNames {
  dns: string[]
  ips: string[]
}

/** The names a phone or this machine's browser reaches the server by. */
export function serverNames(lan: string[] = lanAddresses()): CertificateNames {
  return { dns: ['localhost'], ips: [...new Set(['127.0.0.1', ...lan])] }
}

function readPair(dir: string): TlsMaterial | undefined {
  try {
    return { cert: readFileSync(path.join(dir, CERT_FILE_NAME), 'utf8'), key: readFileSync(path.join(dir, KEY_FILE_NAME), 'utf8') }
  } catch {
    return undefined
  }
}

/** True when the kept pair belongs together, is valid for a while yet and names every address. */
function stillGood(pair: TlsMaterial, names: CertificateNames, now: Date): boolean {
  try {
    const cert = new X509Certificate(pair.cert)
    if (!cert.checkPrivateKey(createPrivateKey(pair.key))) return false
    const from = new Date(cert.validFrom).getTime()
    const to = new Date(cert.validTo).getTime()
    if (!(from <= now.getTime() && now.getTime() < to - RENEW_BEFORE_MS)) return false
    return (
      names.dns.every((name) => cert.checkHost(name, { wildcards: false }) === name) && names.ips.every((ip) => cert.checkIP(ip) === ip)
    )
  } catch {
    return false
  }
}

/**
 * The self-signed certificate kept in `dir`: the one there while it is still good, otherwise a
 * new one (an elliptic-curve key, valid for a year) for the given names.
 */
export async function selfSignedCertificate(
  dir: string,
  names: CertificateNames = serverNames(),
  now: Date = new Date(),
): Promise<TlsMaterial & { generated: boolean }> {
  const kept = readPair(dir)
  if (kept && stillGood(kept, names, now)) return { ...kept, generated: false }

  // A day's leeway at the start, for a phone whose clock runs a little behind this machine's.
  const notBefore = new Date(now.getTime() - DAY_MS)
  const notAfter = new Date(now.getTime() + VALID_DAYS * DAY_MS)
  const pems = await generate([{ name: 'commonName', value: 'Orbek development server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  })
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  // The key is readable by this user only; a half-written pair fails the check and is made again.
  writeFileSync(path.join(dir, KEY_FILE_NAME), pems.private, { mode: 0o600 })
  writeFileSync(path.join(dir, CERT_FILE_NAME), pems.cert)
  return { key: pems.private, cert: pems.cert, generated: true }
}

/** Reads a given certificate and key, refusing a start with files that cannot serve TLS. */
function givenPair(certFile: string, keyFile: string): TlsMaterial {
  const problems: string[] = []
  const read = (file: string, name: string): string => {
    try {
      return readFileSync(file, 'utf8')
    } catch {
      problems.push(`${name} cannot be read: ${file}`)
      return ''
    }
  }
  const pair = { cert: read(certFile, 'TLS_CERT_FILE'), key: read(keyFile, 'TLS_KEY_FILE') }
  if (problems.length === 0) {
    try {
      if (!new X509Certificate(pair.cert).checkPrivateKey(createPrivateKey(pair.key)))
        problems.push('TLS_KEY_FILE is not the key of TLS_CERT_FILE')
    } catch {
      problems.push('TLS_CERT_FILE and TLS_KEY_FILE must hold a PEM certificate and its PEM private key')
    }
  }
  if (problems.length > 0) throw new SettingsError(problems)
  return pair
}

/** What the server serves TLS with, or nothing when it serves plain HTTP. */
export async function loadTls(
  settings: Pick<Settings, 'https' | 'tlsCertFile' | 'tlsKeyFile'>,
  dir: string,
  names?: CertificateNames,
): Promise<(TlsMaterial & { generated: boolean }) | undefined> {
  if (!settings.https) return undefined
  if (settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined) {
    return { ...givenPair(settings.tlsCertFile, settings.tlsKeyFile), generated: false }
  }
  return selfSignedCertificate(dir, names)
}
