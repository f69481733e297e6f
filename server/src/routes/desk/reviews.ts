// The review queue, the complaints inbox, the photos they show and the lists the filters
// pick from.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { HttpError } from '../../errors.js'
import { optionalId, optionalText, requiredText } from '../../services/fields.js'
import {
  deskAreas,
  deskPhoto,
  deskProjects,
  feedbackInbox,
  handleFeedback,
  isReviewKind,
  revealIdCard,
  reviewDecision,
  reviewDetail,
  reviewQueue,
  type ReviewKind,
} from '../../services/desk/index.js'
import { deskRoutes, EVERY_ROLE, pageOf, pathId } from './guard.js'
import { feedbackQuery, reviewQuery } from './queries.js'

/**
 * An unknown kind gets the same 404 and message as a malformed id from pathId, so a bad address
 * reads as a record that does not exist.
 */
function kindOf(params: unknown): ReviewKind {
  const kind = (params as { kind?: string }).kind ?? ''
  if (!isReviewKind(kind)) throw new HttpError(404, '记录不存在')
  return kind
}

export default async function reviewRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { get, post } = deskRoutes(app, ctx)
  const { db } = ctx

  // The parent is optional, and deskAreas gets null when none is given.
  get('/areas', EVERY_ROLE, ({ staff, input }) => deskAreas(db, staff, optionalId(input, 'parent', '上级区域')))
  get('/projects', EVERY_ROLE, () => deskProjects(db))

  get('/reviews', EVERY_ROLE, ({ staff, input }) => reviewQueue(db, staff, reviewQuery(staff, input), pageOf(input)))
  get('/reviews/:kind/:id', EVERY_ROLE, ({ staff, req }) => reviewDetail(db, staff, kindOf(req.params), pathId(req)))
  // It returns data yet is a POST, so deskRoutes demands the CSRF token, and the client address is
  // passed on with the request.
  post('/reviews/:kind/:id/reveal', EVERY_ROLE, async ({ staff, req, client }) => ({
    id_card: await revealIdCard(db, staff, kindOf(req.params), pathId(req), client),
  }))
  post('/reviews/:kind/:id/approve', EVERY_ROLE, async ({ staff, req, client }) => {
    // Approval shares reviewDecision with rejection: true marks the approval, and the reason is
    // left blank.
    await reviewDecision(db, staff, kindOf(req.params), pathId(req), true, '', client)
    // The status is fixed by the route and not read back. It is sent only after reviewDecision has
    // finished, so a refused decision never reports it.
    return { ok: true, status: 2 }
  })
  post('/reviews/:kind/:id/reject', EVERY_ROLE, async ({ staff, req, input, client }) => {
    const kind = kindOf(req.params)
    const id = pathId(req)
    // The reason is read before reviewDecision is called, so a rejection without one changes
    // nothing.
    const reason = requiredText(input, 'reason', '驳回原因', 200)
    await reviewDecision(db, staff, kind, id, false, reason, client)
    return { ok: true, status: 3 }
  })

  get('/feedback', EVERY_ROLE, ({ staff, input }) =>
    feedbackInbox(db, staff, feedbackQuery(staff, input), pageOf(input)),
  )
  post('/feedback/:id/handle', EVERY_ROLE, async ({ staff, req, input, client }) => {
    // The id is checked before the optional note is read, so a malformed id gives 404 first.
    const id = pathId(req)
    await handleFeedback(db, staff, id, optionalText(input, 'note', '处理说明', 500), client)
    return { ok: true }
  })

  get('/files/:file', EVERY_ROLE, async ({ staff, req, reply }) => {
    // deskPhoto gets the staff member together with the name from the path, and supplies both the
    // type and the bytes of the reply.
    const photo = await deskPhoto(db, staff, ctx.settings.uploadDir, (req.params as { file: string }).file)
    // nosniff holds the browser to the type sent, so an upload is not reinterpreted as something
    // else, and no-store keeps the photo out of caches.
    return reply
      .type(photo.mime)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .send(photo.data)
  })
}
