// Staff sign-in, the session it opens (an HttpOnly cookie, Secure over TLS) and sign-out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { HttpError } from '../../errors.js'
import { bodyOf, optionalText } from '../../services/fields.js'
import {
  audit,
  csrfTokenOf,
  endStaffSession,
  publicStaff,
  staffByUserName,
  staffSignIn,
} from '../../services/desk/index.js'
import { checkCsrf, checkOrigin, COOKIE, sessionToken, signedIn } from './guard.js'

export const LOGIN_ROUTE = '/desk/api/session/login'
const COOKIE_PATH = '/desk'

function cookieOptions(req: FastifyRequest) {
  // the request's own protocol: X-Forwarded-Proto counts only from a TRUST_PROXY proxy
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' }
}

export default async function sessionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/session/login', async (req: FastifyRequest, reply: FastifyReply) => {
    checkOrigin(req)
    const body = bodyOf(req.body)
    const userName = optionalText(body, 'user_name', '登录名', 64).trim()
    const password = optionalText(body, 'password', '密码', 128)
    if (userName === '' || password === '') throw new HttpError(400, '请输入登录名和密码')
    let session
    try {
      session = await staffSignIn(ctx.db, ctx.hasherFor(req), userName, password, req.ip)
    } catch (err) {
      if (err instanceof HttpError && (err.statusCode === 400 || err.statusCode === 429)) {
        // an unknown name may be a password typed in the wrong box: it is not written down
        const known = await staffByUserName(ctx.db, userName)
        await audit(
          ctx.db,
          known ?? { id: null, name: '未知账号', user_name: '' },
          'sign_in_failed',
          req.ip,
          '',
          err.message,
        )
      }
      throw err
    }
    await audit(ctx.db, session.staff, 'sign_in', req.ip)
    void reply.setCookie(COOKIE, session.token, cookieOptions(req))
    return { staff: publicStaff(session.staff), csrf_token: session.csrf_token }
  })

  app.get('/session', async (req) => {
    const { staff, token } = await signedIn(ctx, req)
    return { staff: publicStaff(staff), csrf_token: csrfTokenOf(token) }
  })

  app.post('/session/logout', async (req, reply) => {
    const token = sessionToken(req)
    if (token) {
      // a stale cookie just goes; a live session ends only at its own page's request
      const live = await signedIn(ctx, req).catch(() => null)
      if (live) {
        checkCsrf(req, token)
        await endStaffSession(ctx.db, token)
        await audit(ctx.db, live.staff, 'sign_out', req.ip)
      }
    }
    void reply.clearCookie(COOKIE, cookieOptions(req))
    return { ok: true }
  })
}
