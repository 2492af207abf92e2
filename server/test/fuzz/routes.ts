import type { FastifyInstance, RouteOptions } from 'fastify'

/** A JSON Schema as TypeBox writes it; only the keywords the generators read are named. */
export interface JsonSchema {
  type?: string | string[]
  enum?: unknown[]
  const?: unknown
  pattern?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  exclusiveMinimum?: number
  exclusiveMaximum?: number
  properties?: Record<string, JsonSchema>
  required?: string[]
  additionalProperties?: boolean | JsonSchema
  items?: JsonSchema
  minItems?: number
  maxItems?: number
  anyOf?: JsonSchema[]
  oneOf?: JsonSchema[]
  allOf?: JsonSchema[]
  $ref?: string
  $defs?: Record<string, JsonSchema>
  $id?: string
}

export type Access = 'public' | 'staff' | 'guest'

/**
 * What a reply of the route may be:
 * - api: the envelope, or the error body of an unreadable request;
 * - file: the stored bytes on success, the error body otherwise;
 * - page: an HTML page of the document preview, whatever the outcome (it is shown in a frame);
 * - vendor: the signed server API of the real-time service, which answers in the vendor's own shape.
 */
export type ReplyKind = 'api' | 'file' | 'page' | 'vendor'

export interface FuzzRoute {
  method: string
  /** The address as registered, parameters as `:name`. */
  url: string
  params: string[]
  access: Access
  schema: { body?: JsonSchema; params?: JsonSchema; querystring?: JsonSchema; headers?: JsonSchema }
}

export interface SkippedRoute {
  method: string
  url: string
  why: string
}

interface RecordedRoute {
  methods: string[]
  url: string
  options: RouteOptions
}

const recorded = new WeakMap<object, RecordedRoute[]>()

/**
 * Wraps the fastify factory so that every instance it makes records its routes as they are
 * added. The app is built by one function that registers everything before it returns, so an
 * `onRoute` hook has to be in place from the start to see all of them.
 */
export function recordingFactory<F extends (...args: never[]) => unknown>(factory: F): F {
  const wrapped = (...args: Parameters<F>) => {
    const app = factory(...args) as FastifyInstance
    const routes: RecordedRoute[] = []
    recorded.set(app, routes)
    app.addHook('onRoute', (options) => {
      const methods = (Array.isArray(options.method) ? options.method : [options.method]).map((m) => String(m).toUpperCase())
      routes.push({ methods, url: options.url ?? options.path, options })
    })
    // Added first, so it runs before the session check and sees every request that reaches a route.
    app.addHook('onRequest', async (request) => {
      const url = request.is404 ? undefined : request.routeOptions.url
      const access = (request.routeOptions.config as { access?: Access } | undefined)?.access
      lastRequests.set(app, {
        method: request.method,
        url,
        received: request.url,
        access: url?.startsWith('/sr/') ? (access ?? 'staff') : 'public',
      })
    })
    return app
  }
  return Object.assign(wrapped, factory)
}

function kindOfRoute(url: string): ReplyKind {
  if (url === '/sr/files/:storedName') return 'file'
  if (url.startsWith('/preview/')) return 'page'
  if (url.startsWith('/rtc-api')) return 'vendor'
  return 'api'
}

/**
 * What a reply may be, by the route that answered it; without one, by the not-found answer of
 * the address: the API's error body under /sr/, else a page (of the preview, or the client's
 * screens, whose refusals are error bodies).
 */
export function replyKind(matchedUrl: string | undefined, sentUrl: string): ReplyKind {
  if (matchedUrl !== undefined) return kindOfRoute(matchedUrl)
  const pathname = sentUrl.split('?')[0] ?? ''
  return pathname === '/sr' || pathname.startsWith('/sr/') ? 'api' : 'page'
}

export interface MatchedRequest {
  method: string
  /** The route the router chose, as registered; undefined when none matched. */
  url: string | undefined
  /** The address as the server received it (inject resolves dot segments before sending). */
  received: string
  access: Access
}

const lastRequests = new WeakMap<object, MatchedRequest>()

/**
 * The route that the app's latest request reached, with the access it declares, forgotten as it
 * is read: a request refused before routing (an unreadable address) reaches none.
 */
export function takeLastRequest(app: FastifyInstance): MatchedRequest | undefined {
  const last = lastRequests.get(app)
  lastRequests.delete(app)
  return last
}

/**
 * Routes left out. The signalling socket is not: inject cannot upgrade, so its plain HTTP side
 * is what is fuzzed here, and its messages are tested with real sockets elsewhere.
 */
function skipReason(route: RecordedRoute): string | undefined {
  // Files of the build and of the viewer are served as they are on disk; they read no input but the path.
  if (route.url.startsWith('/preview/assets/')) return 'static files of the document viewer'
  if (route.url === '/*') return 'static files of the built client'
  return undefined
}

/** Every route the app holds, one per method, split into the ones to fuzz and the ones left out with the reason. */
export function routesOf(app: FastifyInstance): { routes: FuzzRoute[]; skipped: SkippedRoute[] } {
  const list = recorded.get(app)
  if (!list) throw new Error('the app was not made by the recording factory: mock fastify before importing the app')
  const routes: FuzzRoute[] = []
  const skipped: SkippedRoute[] = []
  for (const route of list) {
    for (const method of route.methods) {
      const why = skipReason(route)
      if (why) {
        skipped.push({ method, url: route.url, why })
        continue
      }
      const schema = (route.options.schema ?? {}) as FuzzRoute['schema']
      const access = route.options.config?.access
      routes.push({
        method,
        url: route.url,
        params: [...route.url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]!),
        // Only the API scope checks sessions; everything else is open by nature.
        access: route.url.startsWith('/sr/') ? (access ?? 'staff') : 'public',
        schema: { body: schema.body, params: schema.params, querystring: schema.querystring, headers: schema.headers },
      })
    }
  }
  return { routes, skipped }
}
