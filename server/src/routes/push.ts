// The push group: a signed, form-encoded request to notify the other side of an order.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { checkPushSignature, recordPush } from '../services/media/index.js'

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/base/jpush/app_push', async (req) => {
    const seconds = checkPushSignature(req.headers['push-time'], req.headers['push-token'], ctx.settings.pushSalt)
    const fields =
      req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
    return recordPush(ctx.db, seconds, fields)
  })
}
