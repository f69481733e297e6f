// Limits against floods and slow clients: per-client request limits on the operations that
// cost a password hash or an SMS and on the push request, the push body cap, and the
// connection time-outs and cap of the HTTP server.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, FastifyServerOptions, preHandlerAsyncHookHandler } from 'fastify'
import type { AppContext } from './context.js'
import { HttpError } from './errors.js'
import type { Settings } from './settings.js'
import { isLookup } from './services/profiles/index.js'

/** Sign-in (also the desk's), SMS and registration: one budget per client address. */
export const AUTH_ROUTES = [
  '/api/user/user_login/login',
  '/api/user/user_login/phoneLogin',
  '/api/base/cloud/registerSmsCode',
  '/api/user/user_login/phoneRegister',
  '/api/user/user/getChangeUserInfoSms',
  '/api/user/user/changeUserAccount',
  '/api/user/user/changeUserPassWd',
  '/api/timebank/time_oldman/addWeb',
  '/desk/api/session/login',
]

export const PUSH_ROUTE = '/api/base/jpush/app_push'
export const PUSH_BODY_LIMIT = 16 * 1024

export const TOO_MANY_TEXT = '请求过于频繁，请稍后再试'
export const TOO_MANY_LOOKUPS_TEXT = '查询过于频繁，请一小时后再试'

type Body = Record<string, unknown>
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const bodyOf = (req: FastifyRequest): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {}

/**
 * Look-ups of other people's records by ID card or phone number, counted per user: with
 * the masked number a lookup shows, unlimited guesses would give back the whole number.
 */
export const LOOKUP_ROUTES: Record<string, (body: Body) => boolean> = {
  '/api/timebank/time_oldman/isTimeOldman': () => true,
  '/api/timebank/time_user_account/getSearchList': (b) => text(b.criteria).trim() !== '',
  '/api/timebank/time_oldman/getList': (b) => isLookup({ id_card: text(b.id_card), tel: text(b.tel), own_only: false }),
  '/api/timebank/time_oldman/getUserList': (b) =>
    isLookup({ id_card: text(b.id_card), tel: text(b.tel), own_only: false }),
}

/** Registered before the routes: it marks each limited route as it is added. */
export async function limits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx
  const auth = new Set(AUTH_ROUTES)
  const lookupGuard = (counts: (body: Body) => boolean): preHandlerAsyncHookHandler =>
    async function (req) {
      // the handler answers a request without a user (401) or with a text it refuses (400)
      const user = ctx.optionalUser(req)
      let counted = false
      try {
        counted = counts(bodyOf(req))
      } catch {
        return
      }
      if (user && counted && !ctx.lookups.take(String(user.id))) throw new HttpError(429, TOO_MANY_LOOKUPS_TEXT)
    }
  // keyed by request.ip: the socket's address, or the forwarded one when TRUST_PROXY says so
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_TEXT),
  })
  // one handler per budget, so that the routes of a budget share one count
  const authBudget = app.rateLimit({ max: settings.authRateLimit, timeWindow: 60_000 })
  const pushBudget = app.rateLimit({ max: settings.pushRateLimit, timeWindow: 60_000 })
  const before = (hook: unknown, add: unknown) => [...(hook ? [hook].flat() : []), add]
  app.addHook('onRoute', (route) => {
    if (auth.has(route.url)) route.onRequest = before(route.onRequest, authBudget) as typeof route.onRequest
    if (route.url === PUSH_ROUTE) {
      route.bodyLimit = PUSH_BODY_LIMIT
      route.onRequest = before(route.onRequest, pushBudget) as typeof route.onRequest
    }
    if (Object.hasOwn(LOOKUP_ROUTES, route.url)) {
      route.preHandler = before(route.preHandler, lookupGuard(LOOKUP_ROUTES[route.url]!)) as typeof route.preHandler
    }
  })
}

/** The HTTP server's time-outs, so idle and trickling clients are cut off. */
export function connectionOptions(settings: Settings): Partial<FastifyServerOptions> {
  return {
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // how often Node looks for requests past these two time-outs
      connectionsCheckingInterval: settings.timeoutCheckMs,
    },
  } as Partial<FastifyServerOptions>
}

/** The cap on open connections: beyond it, new sockets are closed as they arrive. */
export function capConnections(app: FastifyInstance, settings: Settings): void {
  app.server.maxConnections = settings.maxConnections
}
