// Limits against floods and slow clients: per-client request limits on the operations that
// cost a password hash or an SMS and on the push request, the push body cap, and the
// connection time-outs and cap of the HTTP server.
import { BlockList, isIP, isIPv6, type Socket } from 'node:net'
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, FastifyServerOptions, preHandlerAsyncHookHandler } from 'fastify'
import type { AppContext } from './context.js'
import { HttpError } from './errors.js'
import { rateLimitStore } from './services/counters/index.js'
import type { Settings } from './settings.js'
import { hasApprovedBinding } from './services/bindings/index.js'
import { isLookup, lookupOwner } from './services/profiles/index.js'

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
export const NO_ROLE_LOOKUP_TEXT = '完成实名认证后才能查询他人信息'

type Body = Record<string, unknown>
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const bodyOf = (req: FastifyRequest): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {}

/**
 * Look-ups of other people's records by ID card or phone number, counted per person and
 * per client address: with the masked number a lookup shows, unlimited guesses would give
 * back the whole number. An account without an approved role (real-name record or binding)
 * looks nobody up; the transfer search answers him his own bound recipients only, so it is
 * not refused.
 */
const SEARCH_ROUTE = '/api/timebank/time_user_account/getSearchList'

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
  const lookupGuard = (url: string, counts: (body: Body) => boolean): preHandlerAsyncHookHandler =>
    async function (req) {
      // the handler answers a request without a user (401) or with a text it refuses (400)
      const user = await ctx.optionalUser(req)
      let counted = false
      try {
        counted = counts(bodyOf(req))
      } catch {
        return
      }
      if (!user || !counted) return
      // a family member without a role of his own who has had a binding approved still looks
      // up the next elder he binds; a bare account looks nobody up
      if (user.identity === 0) {
        if (url === SEARCH_ROUTE) return
        if (!(await hasApprovedBinding(ctx.db, user.id))) throw new HttpError(403, NO_ROLE_LOOKUP_TEXT)
      }
      // each budget is taken in one statement, so look-ups at once cannot pass its last unit
      // together; a refusal by one budget gives back what the other took
      const owner = String(await lookupOwner(ctx.db, user.id))
      if (!(await ctx.lookups.take(owner))) {
        await ctx.lookups.giveBack(owner)
        throw new HttpError(429, TOO_MANY_LOOKUPS_TEXT)
      }
      if (!(await ctx.clientLookups.take(req.ip))) {
        await ctx.clientLookups.giveBack(req.ip)
        await ctx.lookups.giveBack(owner)
        throw new HttpError(429, TOO_MANY_LOOKUPS_TEXT)
      }
    }
  // keyed by request.ip: the socket's address, or the forwarded one when TRUST_PROXY says so
  await app.register(rateLimit, {
    global: false,
    // counted in the database: every server process draws on the same budget
    store: rateLimitStore(ctx.db),
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_TEXT),
  })
  // one handler per budget, so that the routes of a budget share one count
  const authBudget = app.rateLimit({ max: settings.authRateLimit, timeWindow: 60_000, groupId: 'auth' })
  const pushBudget = app.rateLimit({ max: settings.pushRateLimit, timeWindow: 60_000, groupId: 'push' })
  const before = (hook: unknown, add: unknown) => [...(hook ? [hook].flat() : []), add]
  app.addHook('onRoute', (route) => {
    if (auth.has(route.url)) route.onRequest = before(route.onRequest, authBudget) as typeof route.onRequest
    if (route.url === PUSH_ROUTE) {
      route.bodyLimit = PUSH_BODY_LIMIT
      route.onRequest = before(route.onRequest, pushBudget) as typeof route.onRequest
    }
    if (Object.hasOwn(LOOKUP_ROUTES, route.url)) {
      route.preHandler = before(
        route.preHandler,
        lookupGuard(route.url, LOOKUP_ROUTES[route.url]!),
      ) as typeof route.preHandler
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

/** The address as one spelling: an IPv4 client on a dual-stack socket comes as ::ffff:a.b.c.d. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
}

/**
 * Which socket addresses are reverse proxies (TRUST_PROXY): their sockets carry many
 * clients, so the per-client cap does not apply to them.
 */
export function proxyMatcher(trustProxy: false | string): (address: string) => boolean {
  if (trustProxy === false) return () => false
  const list = new BlockList()
  const named: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
    loopback: [
      ['127.0.0.0', 8, 'ipv4'],
      ['::1', 128, 'ipv6'],
    ],
    linklocal: [
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ],
    uniquelocal: [
      ['10.0.0.0', 8, 'ipv4'],
      ['172.16.0.0', 12, 'ipv4'],
      ['192.168.0.0', 16, 'ipv4'],
      ['fc00::', 7, 'ipv6'],
    ],
  }
  for (const item of trustProxy
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)) {
    const ranges = named[item]
    if (ranges) {
      for (const [net, prefix, type] of ranges) list.addSubnet(net, prefix, type)
      continue
    }
    const [net = '', prefix] = item.split('/')
    const type = isIPv6(net) ? 'ipv6' : 'ipv4'
    if (!isIP(net)) continue
    if (prefix === undefined) list.addAddress(net, type)
    else list.addSubnet(net, Number(prefix), type)
  }
  return (address) => {
    const a = plainAddress(address)
    return isIP(a) !== 0 && list.check(a, isIPv6(a) ? 'ipv6' : 'ipv4')
  }
}

/**
 * The caps on open connections: beyond the global cap new sockets are closed as they arrive,
 * and so are those of one client address beyond its own cap, so that one machine cannot hold
 * every socket the server allows.
 */
export function capConnections(app: FastifyInstance, settings: Settings): void {
  app.server.maxConnections = settings.maxConnections
  const perClient = settings.maxClientConnections
  const isProxy = proxyMatcher(settings.trustProxy)
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '')
    if (address === '' || isProxy(address)) return
    const count = (open.get(address) ?? 0) + 1
    if (count > perClient) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
