// What every desk route stands on: the session cookie (never a phone token), the role it
// needs, and for every change the CSRF token and the request's own origin.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { HttpError } from '../../errors.js'
import { bodyOf, optionalInt, type Body } from '../../services/fields.js'
import {
  csrfTokenOf,
  sessionStaff,
  type ListPage,
  type Page,
  type Role,
  type Staff,
} from '../../services/desk/index.js'

export const COOKIE = 'desk_session'
export const CSRF_HEADER = 'x-csrf-token'
const STALE = '页面已过期，请刷新后重试'

export const EVERY_ROLE: Role[] = ['reviewer', 'district_manager', 'admin']
export const MANAGERS: Role[] = ['district_manager', 'admin']
export const ADMIN: Role[] = ['admin']

export function sessionToken(req: FastifyRequest): string | undefined {
  const v = req.cookies?.[COOKIE]
  return typeof v === 'string' && v !== '' ? v : undefined
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A change must come from a page of this server: a foreign Origin is refused. */
export function checkOrigin(req: FastifyRequest): void {
  const origin = req.headers.origin
  if (origin === undefined) return
  if (origin !== `${req.protocol}://${req.host}`) throw new HttpError(403, STALE)
}

export function checkCsrf(req: FastifyRequest, token: string): void {
  checkOrigin(req)
  const sent = req.headers[CSRF_HEADER]
  if (typeof sent !== 'string' || !same(sent, csrfTokenOf(token))) throw new HttpError(403, STALE)
}

export interface Desk {
  req: FastifyRequest
  reply: FastifyReply
  staff: Staff
  /** the query string for reads, the JSON body for changes */
  input: Body
  /** the client's address, as the audit log writes it */
  client: string
}

type DeskHandler = (d: Desk) => unknown

export async function signedIn(ctx: AppContext, req: FastifyRequest): Promise<{ staff: Staff; token: string }> {
  const token = sessionToken(req)
  const staff = await sessionStaff(ctx.db, token)
  if (!staff || !token) throw new HttpError(401, '请先登录')
  return { staff, token }
}

export function allowed(staff: Staff, roles: Role[]): void {
  if (!roles.includes(staff.role)) throw new HttpError(403, '无权进行此操作')
}

/** `get`/`post` of the desk: the member signed in, of one of the roles, and for a POST the CSRF check passed. */
export function deskRoutes(app: FastifyInstance, ctx: AppContext) {
  const route =
    (method: 'GET' | 'POST') =>
    (url: string, roles: Role[], handler: DeskHandler): void => {
      app.route({
        method,
        url,
        handler: async (req, reply) => {
          const { staff, token } = await signedIn(ctx, req)
          if (method === 'POST') checkCsrf(req, token)
          allowed(staff, roles)
          const input = method === 'GET' ? ((req.query ?? {}) as Body) : bodyOf(req.body)
          return handler({ req, reply, staff, input, client: req.ip })
        },
      })
    }
  return { get: route('GET'), post: route('POST') }
}

export function pageOf(input: Body): Page {
  return {
    page: optionalInt(input, 'page', '页码', 1, 1_000_000) ?? 1,
    size: optionalInt(input, 'size', '每页条数', 1, 100) ?? 20,
  }
}

/** The numeric id in the route's path. */
export function pathId(req: FastifyRequest, name = 'id'): number {
  const v = (req.params as Record<string, string>)[name] ?? ''
  if (!/^\d{1,15}$/.test(v) || Number(v) <= 0) throw new HttpError(404, '记录不存在')
  return Number(v)
}

/** One page of a list worked out whole (the watch list, the staff). */
export function paged<T>(all: T[], p: Page): ListPage<T> {
  const start = (p.page - 1) * p.size
  return {
    list: all.slice(start, start + p.size),
    all: all.length,
    page: p.page,
    all_page: Math.ceil(all.length / p.size),
  }
}
