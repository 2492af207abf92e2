import type { FastifyInstance } from 'fastify'

const ALLOWED_HEADERS = ['Accept', 'Content-Type', 'Platform', 'Cid', 'token', 'propertyId', 'companyId', 'userId', 'Guest-Token']

/**
 * Headers every reply carries, and cross-origin access to the API. The API authenticates by
 * headers, never by cookies, so a page of another origin can call it only with a token it
 * already holds; allowing any origin therefore grants nothing.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'SAMEORIGIN')
    reply.header('Content-Security-Policy', "frame-ancestors 'self'")
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    if (request.url.startsWith('/sr/')) {
      // Replies may hold tokens and personal data: keep them out of shared caches.
      reply.header('Cache-Control', 'no-store')
      reply.header('Access-Control-Allow-Origin', '*')
      reply.header('Access-Control-Expose-Headers', 'Guest-Token')
    }
    return payload
  })

  app.options('/sr/*', async (_request, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', '))
      .header('Access-Control-Max-Age', '600')
    return reply.send()
  })
}
