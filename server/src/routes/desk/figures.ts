// The figures and the watch list.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { optionalText, requiredText } from '../../services/fields.js'
import { checkWatch, figures, watchList } from '../../services/desk/index.js'
import { deskRoutes, MANAGERS, paged, pageOf } from './guard.js'
import { figuresQuery, watchQuery } from './queries.js'

export default async function figureRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { get, post } = deskRoutes(app, ctx)
  const { db } = ctx

  get('/figures', MANAGERS, ({ staff, input }) => {
    // figuresQuery fills in missing months and narrows the district by staff member, so figures()
    // receives both months even for a bare request.
    const q = figuresQuery(staff, input)
    return figures(db, staff, q.district, q.from, q.to)
  })
  // The filters apply before paging, so the total and page count describe the filtered list.
  get('/watch', MANAGERS, async ({ staff, input }) =>
    paged(await watchList(db, staff, watchQuery(staff, input)), pageOf(input)),
  )
  post('/watch/check', MANAGERS, async ({ staff, input, client }) => {
    // Awaited so that ok is sent only once checkWatch has finished. The key is required, while the
    // note may be left out.
    await checkWatch(
      db,
      staff,
      requiredText(input, 'key', '预警', 100),
      optionalText(input, 'note', '核查说明', 500),
      client,
    )
    return { ok: true }
  })
}
