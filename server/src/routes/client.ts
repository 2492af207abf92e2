import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sendErrorBody } from '../plugins/envelope.js'

const NOT_BUILT = 'Orbek会议客户端尚未构建：请先运行 npm run build，API 仍可在 /sr/ 下使用。'

function isApi(request: FastifyRequest): boolean {
  const pathname = request.url.split('?')[0] ?? ''
  return pathname === '/sr' || pathname.startsWith('/sr/')
}

/**
 * Serves the built client. Screen addresses such as /pages/my/my are routes of the client,
 * not files, so any other GET outside the API answers with index.html and a reload works.
 */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const built = fs.existsSync(path.join(clientDir, 'index.html'))
  if (built) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: ['index.html'],
      wildcard: true,
      // A build holds no dotfiles; CLIENT_DIR pointed at a working folder would hold .env or .git.
      dotfiles: 'ignore',
      // Addresses under /sr/ belong to the API even when the folder happens to hold an sr/ entry.
      allowedPath: (pathname) => !(pathname === '/sr' || pathname.startsWith('/sr/')),
    })
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const readsPage = request.method === 'GET' || request.method === 'HEAD'
    if (isApi(request) || !readsPage) return sendErrorBody(reply, { status: 404, message: '请求的接口不存在' })
    if (!built) return reply.code(200).type('text/plain; charset=utf-8').send(NOT_BUILT)
    // The page shell must be fetched afresh so that a new build is picked up.
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', { cacheControl: false })
  })
}
