import net, { type AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'

/** Listens on a free loopback port; resolves with the port. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

export interface RawExchange {
  /** Everything the server wrote, as text. */
  text: string
  /** Milliseconds from connecting until the server closed the connection; undefined if it never did. */
  closedAfterMs: number | undefined
}

/**
 * Writes `chunks` on a fresh connection, `gapMs` apart, and reads until the server closes the
 * connection or `waitMs` pass. Bytes are written as given, so malformed requests stay malformed.
 */
export function exchange(port: number, chunks: string[], options: { gapMs?: number; waitMs?: number } = {}): Promise<RawExchange> {
  const { gapMs = 0, waitMs = 5000 } = options
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    const started = Date.now()
    let text = ''
    let finished = false
    const finish = (closedAfterMs: number | undefined) => {
      if (finished) return
      finished = true
      clearTimeout(giveUp)
      socket.destroy()
      resolve({ text, closedAfterMs })
    }
    const giveUp = setTimeout(() => finish(undefined), waitMs)
    socket.setEncoding('utf8')
    socket.on('data', (data: string) => (text += data))
    // A reset after the reply is still the server closing the connection.
    socket.on('error', () => undefined)
    socket.on('close', () => finish(Date.now() - started))
    let next = 0
    const writeNext = () => {
      if (finished || socket.destroyed || next >= chunks.length) return
      socket.write(chunks[next++]!)
      setTimeout(writeNext, gapMs)
    }
    socket.on('connect', writeNext)
  })
}

export interface ParsedReply {
  status: number
  headers: Record<string, string>
  body: string
}

/** Splits the first HTTP reply in `text` into status, headers (lower-case names) and body. */
export function parseReply(text: string): ParsedReply {
  const end = text.indexOf('\r\n\r\n')
  if (end < 0) throw new Error(`no complete reply in: ${JSON.stringify(text)}`)
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n')
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1])
  const headers = Object.fromEntries(
    lines.map((line) => {
      const colon = line.indexOf(':')
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]
    }),
  )
  const length = Number(headers['content-length'])
  const body = Buffer.from(text.slice(end + 4), 'utf8')
    .subarray(0, length)
    .toString('utf8')
  return { status, headers, body }
}
