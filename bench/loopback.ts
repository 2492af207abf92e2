// A loopback HTTP server that answers every request with one small envelope,
// so the figures measure the client side and not a server's work.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export const ENVELOPE = JSON.stringify({ status: '0000', message: '成功', res_data: { id: 1, name: '会议室A', ok: true } })

export interface Loopback {
  url: string
  requests(): number
  close(): Promise<void>
}

export async function startLoopback(): Promise<Loopback> {
  let count = 0
  const server: Server = createServer((req, res) => {
    count += 1
    // Drain the body before answering, as a real server would.
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json;charset=UTF-8', 'Content-Length': Buffer.byteLength(ENVELOPE) })
      res.end(ENVELOPE)
    })
  })
  server.keepAliveTimeout = 30_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/sr/`,
    requests: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Runs `total` calls of `one`, keeping `concurrency` of them in flight; resolves with the elapsed milliseconds. */
export async function runBatch(total: number, concurrency: number, one: (i: number) => Promise<void>): Promise<number> {
  let next = 0
  const started = performance.now()
  const worker = async () => {
    while (next < total) {
      const i = next
      next += 1
      await one(i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, total) }, worker))
  return performance.now() - started
}
