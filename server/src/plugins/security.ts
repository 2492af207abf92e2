import type { FastifyInstance } from 'fastify'

const ALLOWED_HEADERS = [
  'Accept',
  'Content-Type',
  'Platform',
  'Cid',
  'token',
  'propertyId',
  'companyId',
  'userId',
  'Guest-Token',
  'Pow-Solution',
]

const PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'",
  'Referrer-Policy': 'strict-origin-when-cross-origin',
} as const

const API_HEADERS = {
  ...PAGE_HEADERS,
  // Replies may hold tokens and personal data: keep them out of shared caches.
  'Cache-Control': 'no-store',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Guest-Token',
} as const

/**
 * Headers every reply carries, and cross-origin access to the API. The API authenticates by
 * headers, never by cookies, so a page of another origin can call it only with a token it
 * already holds; allowing any origin therefore grants nothing.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  // Set in one call and without a promise: the hook runs for every reply the server sends.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(request.url.startsWith('/sr/') ? API_HEADERS : PAGE_HEADERS)
    done(null, payload)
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
