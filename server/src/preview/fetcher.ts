import dns from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import { hostAllowed, hostOf, isIpAddress, isPublicAddress } from './address.js'
import { PreviewError } from './errors.js'

/** The network as the preview sees it; tests replace it to stand a local server in for a public one. */
export interface PreviewNetwork {
  /** Every address a host name resolves to. */
  resolve(host: string): Promise<string[]>
  /**
   * Where a connection to an address that passed the check actually goes: that address itself,
   * except in tests, which send it on to a loopback server after the check has been made.
   */
  connectAddress?(checked: string): string
}

export const systemNetwork: PreviewNetwork = {
  async resolve(host) {
    const found = await dns.promises.lookup(host, { all: true, verbatim: true })
    return found.map((entry) => entry.address)
  },
}

export interface FetchLimits {
  allowedHosts: readonly string[]
  maxBytes: number
  signal: AbortSignal
}

export type HopResult = { kind: 'body'; bytes: Buffer; contentType: string | undefined } | { kind: 'redirect'; location: URL }

const REDIRECTS = new Set([301, 302, 303, 307, 308])

const timedOut = (): PreviewError => new PreviewError('timeout', 'time limit reached')

/** Settles with the promise, or fails once the signal fires. */
function raced<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(timedOut())
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(timedOut())
    signal.addEventListener('abort', onAbort, { once: true })
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(error)
      },
    )
  })
}

/**
 * The one address this hop connects to. The name is resolved here, every address it has is
 * checked, and the connection goes to a checked address, so a second lookup that answers
 * differently (DNS rebinding) never gets the chance.
 */
async function checkedAddress(host: string, network: PreviewNetwork, signal: AbortSignal): Promise<string> {
  let addresses: string[]
  if (isIpAddress(host)) addresses = [host]
  else {
    try {
      addresses = await raced(network.resolve(host), signal)
    } catch (error) {
      if (error instanceof PreviewError) throw error
      throw new PreviewError('fetchFailed', 'name not resolved')
    }
  }
  if (addresses.length === 0) throw new PreviewError('fetchFailed', 'name not resolved')
  const refused = addresses.find((address) => !isPublicAddress(address))
  if (refused !== undefined) throw new PreviewError('notAllowed', 'address not public')
  // IPv4 first: a host that publishes IPv6 is not always reachable over it from here.
  return addresses.find((address) => !address.includes(':')) ?? (addresses[0] as string)
}

/**
 * One request of a document fetch, without following redirects: only to an allowed host, only
 * to a public address, no larger than the limit (refused on the declared length, cut off while
 * streaming), and within the time limit of the whole fetch.
 */
export async function fetchHop(url: URL, limits: FetchLimits, network: PreviewNetwork): Promise<HopResult> {
  const host = hostOf(url)
  if (!hostAllowed(host, limits.allowedHosts)) throw new PreviewError('notAllowed', 'host not in allow-list')
  const address = await checkedAddress(host, network, limits.signal)
  const target = network.connectAddress?.(address) ?? address
  const secure = url.protocol === 'https:'

  return new Promise<HopResult>((resolve, reject) => {
    const request = (secure ? https : http).request({
      host: target,
      port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      // The certificate is checked against the name, while the connection goes to the checked address.
      ...(secure && !isIpAddress(host) ? { servername: host } : {}),
      headers: { Host: url.host, Accept: '*/*', 'Accept-Encoding': 'identity', 'User-Agent': 'Orbek-Preview/1.0' },
      agent: false,
      signal: limits.signal,
    })
    const fail = (error: PreviewError) => {
      request.destroy()
      reject(error)
    }
    request.on('error', () => reject(limits.signal.aborted ? timedOut() : new PreviewError('fetchFailed', 'connection failed')))
    request.on('response', (response) => {
      const status = response.statusCode ?? 0
      if (REDIRECTS.has(status)) {
        response.resume()
        const location = response.headers.location
        if (!location) return fail(new PreviewError('fetchFailed', 'redirect without location'))
        try {
          return resolve({ kind: 'redirect', location: new URL(location, url) })
        } catch {
          return fail(new PreviewError('invalidAddress', 'redirect to an unreadable address'))
        }
      }
      if (status < 200 || status > 299 || status === 204 || status === 206) {
        response.resume()
        return fail(new PreviewError(status === 404 || status === 410 ? 'notFound' : 'fetchFailed', `status ${status}`))
      }
      const declared = Number(response.headers['content-length'])
      if (Number.isFinite(declared) && declared > limits.maxBytes) return fail(new PreviewError('tooLarge', 'declared length over limit'))
      const chunks: Buffer[] = []
      let size = 0
      response.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > limits.maxBytes) return fail(new PreviewError('tooLarge', 'body over limit'))
        chunks.push(chunk)
      })
      response.on('error', () => reject(limits.signal.aborted ? timedOut() : new PreviewError('fetchFailed', 'body not received')))
      response.on('end', () => {
        if (!response.complete) return reject(new PreviewError('fetchFailed', 'body cut short'))
        const type = response.headers['content-type']
        resolve({ kind: 'body', bytes: Buffer.concat(chunks, size), contentType: type })
      })
    })
    request.end()
  })
}
