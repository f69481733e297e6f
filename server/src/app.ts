// The time-bank server as a Fastify plugin: parsers, the error replies, every operation
// group under /api, the upload, push and place search, and the built client.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { Db as Database } from './db/database.js'
import { createContext, type AppContext } from './context.js'
import { HttpError } from './errors.js'
import { capConnections, connectionOptions, limits } from './limits.js'
import { sweepSchedule } from './housekeeping.js'
import { BUSY_TEXT, health, requestId, UNDER_PRESSURE } from './health.js'
import { createMetrics } from './metrics.js'
import type { Settings } from './settings.js'
import type { HashGate } from './services/accounts/index.js'
import type { SmsSender } from './services/sms/index.js'
import { MAX_UPLOAD_BYTES } from './services/media/index.js'
import { securityHeaders } from './security-headers.js'
import { fallbackPage, hasBuiltClient, hasDeskPage, replyCompression, serveBuiltClient } from './static.js'
import accountRoutes from './routes/account.js'
import baseRoutes from './routes/base.js'
import bindRoutes from './routes/bind.js'
import orderRoutes from './routes/order.js'
import pushRoutes from './routes/push.js'
import registerRoutes from './routes/register.js'
import userRoutes from './routes/user.js'
import deskApi, { DESK_API } from './routes/desk/index.js'

export interface AppOptions {
  db: Database
  settings: Settings
  sms: SmsSender
  /** the password-hash gate; one made from the settings when absent */
  hashGate?: HashGate
}

type Routes = (app: FastifyInstance, ctx: AppContext) => Promise<void>

// Texts for the errors Fastify itself raises before a handler runs.
const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传图片',
}

export async function timebank(app: FastifyInstance, opts: AppOptions): Promise<void> {
  const metrics = createMetrics(opts.settings.metricsAllow)
  const ctx = createContext(opts.db, opts.settings, metrics.countSent(opts.sms), opts.hashGate)

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      const body: { msg: string; error_code?: number } = { msg: err.message }
      if (err.errorCode !== undefined) body.error_code = err.errorCode
      return reply.status(err.statusCode).send(body)
    }
    const code = (err as FastifyError).code
    const status = (err as FastifyError).statusCode
    if ((err as FastifyError).validation) return reply.status(400).send({ msg: '请求参数不正确' })
    // load shed, or the readiness check found the database silent; Retry-After is set already
    if (code === UNDER_PRESSURE) return reply.status(503).send({ msg: BUSY_TEXT })
    if (code && FRAMEWORK_ERRORS[code])
      return reply.status(status && status >= 400 && status < 500 ? status : 400).send({ msg: FRAMEWORK_ERRORS[code] })
    if (status && status >= 400 && status < 500) return reply.status(status).send({ msg: '请求无法处理' })
    req.log.error({ err }, 'request failed')
    return reply.status(500).send({ msg: '服务器内部错误' })
  })

  await health(app, opts.db, opts.settings)
  metrics.attach(app, ctx.hashGate)
  await limits(app, ctx)
  sweepSchedule(app, ctx)

  // A reply that goes before its request has arrived whole (an upload past its limit, a
  // refused body) ends the connection there: reading the rest would only feed a sender
  // that may go on for hundreds of megabytes. Reading stops at once; the socket lingers a
  // second half-closed so that the reply reaches a sender that is still writing (closing
  // with its bytes unread would reset the connection over the reply).
  app.addHook('onResponse', async (req) => {
    const socket = req.raw.socket
    if (req.raw.complete || !socket || socket.destroyed) return
    socket.pause()
    socket.end()
    setTimeout(() => socket.destroy(), 1000).unref()
  })

  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
    throwFileSizeLimit: true,
    // the client's name as sent, so that one naming a path can be refused
    preservePath: true,
  })

  // before any route is added, so that every reply carries them
  securityHeaders(app, opts.settings, hasBuiltClient(opts.settings.staticDir) ? opts.settings.staticDir : null)

  await app.register(replyCompression)
  const groups: Routes[] = [accountRoutes, bindRoutes, pushRoutes, registerRoutes, orderRoutes, userRoutes]
  for (const routes of groups) await app.register(async (scope) => routes(scope, ctx), { prefix: '/api' })
  await app.register(async (scope) => baseRoutes(scope, ctx))
  await app.register(async (scope) => deskApi(scope, ctx), { prefix: DESK_API })

  const serveClient = await serveBuiltClient(app, opts.settings.staticDir)
  const serveDesk = serveClient && hasDeskPage(opts.settings.staticDir)

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? ''
    // each client's own page addresses load its one page
    const page = req.method === 'GET' ? fallbackPage(path, serveClient, serveDesk) : null
    if (page) return reply.type('text/html').sendFile(page)
    return reply.status(404).send({ msg: '请求不存在' })
  })
}

export function serverOptions(logger: boolean, settings?: Settings): FastifyServerOptions {
  return {
    ...(settings ? connectionOptions(settings) : {}),
    // bodies and headers never reach the log (passwords, tokens, codes); urls lose their query
    logger: logger
      ? {
          level: process.env.LOG_LEVEL || 'info',
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // logged with every line of the request and sent back, so a report can be found in the log
    genReqId: requestId,
    requestIdHeader: false,
    trustProxy: settings?.trustProxy ?? false,
    // a path that cannot be decoded is refused before any route or error handler sees it
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).status(400).send({ msg: '请求地址不正确' })
    },
  }
}

export async function buildApp(opts: AppOptions & { logger?: boolean }): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(opts.logger ?? false, opts.settings))
  capConnections(app, opts.settings)
  await app.register(timebank, opts)
  return app
}
