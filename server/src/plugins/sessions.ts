import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { StaffSession } from '../auth/staffSessions.js'
import { ApiError, Status } from '../errors.js'

/** Who may call a route: anyone, a signed-in staff member (default), or a verified guest. */
export type RouteAccess = 'public' | 'staff' | 'guest'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess
  }
  interface FastifyRequest {
    staff: StaffSession | null
  }
}

export const GUEST_TOKEN_HEADER = 'guest-token'

/** A request header as trimmed text; empty when absent or repeated. */
export function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Requires a staff session on every API route unless the route says otherwise. The check runs
 * before the body is read, so a caller without a session learns nothing about the input rules.
 */
export function registerSessionCheck(scope: FastifyInstance): void {
  scope.decorateRequest('staff', null)
  scope.addHook('onRequest', async (request) => {
    if (request.is404) return
    const access = request.routeOptions.config.access ?? 'staff'
    if (access !== 'staff') return
    const token = headerText(request, 'token')
    // The client signs out on this exact message, so it must stay as it is.
    if (token === '') throw new ApiError(Status.tokenMissing, 'token为空')
    const session = await scope.staffSessions.find(token)
    if (!session) throw new ApiError(Status.sessionExpired, '登录已过期')
    request.staff = session
  })
}

/** The staff session of a route that requires one. */
export function staffOf(request: FastifyRequest): StaffSession {
  if (!request.staff) throw new ApiError(Status.sessionExpired, '登录已过期')
  return request.staff
}

/**
 * Guest routes answer only to the credential issued for the phone in their path. A missing
 * credential gets the same refusal as a wrong one: "token为空" would sign a staff user out.
 */
export function requireGuestOf(paramName: string): preHandlerAsyncHookHandler {
  return async function (request) {
    const phone = (request.params as Record<string, string | undefined>)[paramName]
    const token = headerText(request, GUEST_TOKEN_HEADER)
    const owner = token === '' ? undefined : await this.repos.sessions.findGuestPhone(token, this.clock())
    if (owner === undefined || owner !== phone) throw new ApiError(Status.forbidden, '无权访问')
  }
}

/** The phone a guest credential was issued to, for guest routes that carry no phone in their path. */
export async function guestPhoneOf(request: FastifyRequest): Promise<string> {
  const token = headerText(request, GUEST_TOKEN_HEADER)
  const phone = token === '' ? undefined : await request.server.repos.sessions.findGuestPhone(token, request.server.clock())
  if (phone === undefined) throw new ApiError(Status.forbidden, '无权访问')
  return phone
}
