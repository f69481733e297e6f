// The operator desk's routes under /desk/api: their own cookie parser, so no phone route
// ever reads the desk's cookie, and their own groups.
import cookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import adminRoutes from './admin.js'
import exportRoutes from './export.js'
import figureRoutes from './figures.js'
import orderRoutes from './orders.js'
import reviewRoutes from './reviews.js'
import sessionRoutes from './session.js'

export const DESK_API = '/desk/api'

export default async function deskApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(cookie)
  for (const routes of [sessionRoutes, reviewRoutes, orderRoutes, figureRoutes, adminRoutes, exportRoutes])
    await app.register(async (scope) => routes(scope, ctx))
}
