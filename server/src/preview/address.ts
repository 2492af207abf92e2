import ipaddr from 'ipaddr.js'
import { STORED_NAME_PATTERN } from '../files/fileTypes.js'
import { PreviewError } from './errors.js'

/** Far longer than any document address; a longer parameter is refused before it is decoded. */
const MAX_PARAM_LENGTH = 8192
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const storedName = new RegExp(STORED_NAME_PATTERN)

/**
 * The document address carried by `url`: standard Base64 of its UTF-8 bytes. The query parser
 * has already undone the URL encoding; a "+" that the sender left unencoded arrives as a space
 * and is put back. Anything that is not canonical Base64 of valid UTF-8 is refused.
 */
export function decodeDocumentParam(param: unknown): string {
  if (typeof param !== 'string' || param.length === 0 || param.length > MAX_PARAM_LENGTH) {
    throw new PreviewError('invalidAddress', 'missing or oversized parameter')
  }
  const base64 = param.replace(/ /g, '+')
  if (!BASE64.test(base64) || base64.length % 4 !== 0) throw new PreviewError('invalidAddress', 'not base64')
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.toString('base64') !== base64) throw new PreviewError('invalidAddress', 'not canonical base64')
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new PreviewError('invalidAddress', 'not utf-8')
  }
}

/** A web address the preview may try: http or https, with a host and without credentials. */
export function parseDocumentAddress(text: string): URL {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    throw new PreviewError('invalidAddress', 'not a URL')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PreviewError('invalidAddress', `scheme ${url.protocol}`)
  if (url.hostname === '') throw new PreviewError('invalidAddress', 'no host')
  // Credentials in an address would be sent to whoever the address names.
  if (url.username !== '' || url.password !== '') throw new PreviewError('invalidAddress', 'credentials in address')
  return url
}

/**
 * The stored name when `url` is a file of this server's own store: `/sr/files/<stored name>`
 * below one of the server's own base addresses (the configured public one and the one the
 * request came in on). Such files are read from the store, never fetched over the network.
 */
export function ownStoredName(url: URL, ownBases: readonly string[]): string | undefined {
  for (const base of ownBases) {
    let own: URL
    try {
      own = new URL(base)
    } catch {
      continue
    }
    if (own.origin !== url.origin) continue
    const prefix = `${own.pathname.replace(/\/+$/, '')}/sr/files/`
    if (!url.pathname.startsWith(prefix)) continue
    const name = url.pathname.slice(prefix.length)
    if (storedName.test(name)) return name
  }
  return undefined
}

/** The host name as compared and resolved: lower case, without IPv6 brackets or a final dot. */
export function hostOf(url: URL): string {
  return url.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase()
}

/** Whether the allow-list names the host: exactly, or through an entry "*.parent" for names below parent. */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  return allowed.some((entry) => (entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry))
}

export function isIpAddress(host: string): boolean {
  return ipaddr.isValid(host)
}

/**
 * Whether a resolved address may be connected to: only plain public unicast. Loopback,
 * private, link-local (the cloud metadata service at 169.254.169.254), unique-local,
 * carrier-grade NAT, multicast, unspecified and the reserved and translation ranges are
 * refused; an IPv4 address written as IPv6 (::ffff:127.0.0.1) is judged as the IPv4 one.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false
  return ipaddr.process(address).range() === 'unicast'
}
