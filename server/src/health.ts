// Whether the server lives and whether it should be given requests: /healthz answers while the
// process runs, /readyz while the database answers and the process is not overloaded. Past
// MAX_EVENT_LOOP_DELAY every request is refused with 503 and Retry-After, so a slow process
// sheds load before its event loop stalls and the proxy sends the client elsewhere or later.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import underPressure from '@fastify/under-pressure'
import type { Db as Database } from './db/database.js'
import type { Settings } from './settings.js'
import { ping } from './services/operations/index.js'

export const BUSY_TEXT = '服务器繁忙，请稍后再试'
export const RETRY_AFTER_S = 10
export const REQUEST_ID_HEADER = 'x-request-id'

/** The error under-pressure raises (503, Retry-After set); the error handler gives it our text. */
export const UNDER_PRESSURE = 'FST_UNDER_PRESSURE'

const FORWARDED_ID = /^[A-Za-z0-9._:-]{1,64}$/

/** The proxy's request id when it sends a plain one (nginx's $request_id), so both logs agree; else a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && FORWARDED_ID.test(given) ? given : randomUUID()
}

export async function health(app: FastifyInstance, db: Database, settings: Settings): Promise<void> {
  const pid = String(process.pid)
  // callback hooks: they run on every request, and spare a promise each
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    // lets the tests of several processes see which one answered
    if (settings.workerPidHeader) reply.header('x-worker-pid', pid)
    done()
  })

  // once closing, a kept-alive socket is let go with its last reply rather than left idle
  // for KEEP_ALIVE_TIMEOUT, so a stopping server ends as soon as its requests are answered
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close')
    done(null, payload)
  })

  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    sampleInterval: settings.pressureSampleMs,
    retryAfter: RETRY_AFTER_S,
    exposeStatusRoute: {
      url: '/readyz',
      routeOpts: { logLevel: 'warn' },
      // the refusal in the server's own shape, as every other error reply
      routeSchemaOpts: { response: { 503: { type: 'object', properties: { msg: { type: 'string' } } } } },
    },
    healthCheck: async () => {
      await ping(db)
      return true
    },
  })

  // a busy process still lives: a supervisor must not restart it for being busy
  app.get('/healthz', { logLevel: 'warn', config: { pressureHandler: () => undefined } }, async () => ({
    status: 'ok',
  }))
}
