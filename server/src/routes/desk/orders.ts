// Orders and their stories, people and their passbooks, and the reversal of a credit.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { optionalText, requiredText } from '../../services/fields.js'
import {
  findOrders,
  findPeople,
  orderStory,
  personPassbook,
  reverseEntry,
  settleHeldOrder,
} from '../../services/desk/index.js'
import { ADMIN, deskRoutes, MANAGERS, pageOf, pathId } from './guard.js'
import { orderQuery, peopleQuery } from './queries.js'

export default async function orderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { get, post } = deskRoutes(app, ctx)
  const { db } = ctx

  // The filter is built from the staff member as well as the query string, which is how the
  // district limit gets into the search.
  get('/orders', MANAGERS, ({ staff, input }) => findOrders(db, staff, orderQuery(staff, input), pageOf(input)))
  get('/orders/:id', MANAGERS, ({ staff, req }) => orderStory(db, staff, pathId(req)))
  // Both ways of settling a held order share one handler, and the flag alone tells settleHeldOrder
  // which was chosen. Managers can read orders, but these two routes are for administrators.
  for (const [path, credit] of [
    ['credit', true],
    ['refuse', false],
  ] as const)
    post(`/orders/:id/held/${path}`, ADMIN, ({ staff, req, input, client }) => {
      // The id is checked first, so a malformed one gives 404 before the note is looked at.
      const id = pathId(req)
      return settleHeldOrder(db, staff, id, credit, optionalText(input, 'note', '说明', 200), client)
    })

  get('/people', MANAGERS, ({ staff, input }) => findPeople(db, staff, peopleQuery(staff, input), pageOf(input)))
  get('/people/:id/passbook', MANAGERS, ({ staff, req, input }) =>
    personPassbook(db, staff, pathId(req), pageOf(input)),
  )
  post('/ledger/:id/reverse', ADMIN, ({ staff, req, input, client }) => {
    const id = pathId(req)
    // Unlike the note on a held order, the reason is required: requiredText is evaluated before
    // reverseEntry is called, so a reversal without one never starts.
    return reverseEntry(db, staff, id, requiredText(input, 'reason', '冲正原因', 200), client)
  })
}
