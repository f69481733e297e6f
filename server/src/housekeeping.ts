// Work the server does by itself: the sweep of unused uploads, at start and every hour.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'
import { sweepUploads } from './services/media/index.js'

export const SWEEP_EVERY_MS = 3600_000

export function sweepSchedule(app: FastifyInstance, ctx: AppContext): void {
  const sweep = async () => {
    try {
      await sweepUploads(ctx.db, ctx.settings.uploadDir)
    } catch (err) {
      app.log.error({ err }, 'upload sweep failed')
    }
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await sweep()
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
