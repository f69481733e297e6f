// Confirmed orders whose credit waits for the operator desk: those that would have taken
// their volunteer past the day's cap on minutes credited.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { timeText } from '../fields.js'
import { creditService } from '../time-account/index.js'
import { getOrder, loadOrder } from './access.js'
import { heldOrders, settleHeldOrder } from './repository.js'
import { toServiceOrder, type ServiceOrder } from './types.js'

export interface HeldOrder extends ServiceOrder {
  held_reason: string
  held_time: string
}

/** The orders waiting for review, oldest first; of one district when `area3` is given. */
export async function heldForReview(db: Database, area3?: number): Promise<HeldOrder[]> {
  return (await heldOrders(db, area3 ?? null)).map(({ order, held_reason, held_time }) => ({
    ...toServiceOrder(order),
    held_reason,
    held_time,
  }))
}

/** The desk's decision on a held order: credit its volunteer now, or never. */
export async function settleHeld(db: Database, id: number, credit: boolean, now = new Date()): Promise<ServiceOrder> {
  await db.tx(async (db) => {
    const order = await loadOrder(db, id)
    if (order.held_for_review !== 1 || order.volunteer_user_id === null)
      throw new HttpError(409, '该订单不在待审核状态')
    if (!(await settleHeldOrder(db, id, credit ? 2 : 3, timeText(now))))
      throw new HttpError(409, '该订单不在待审核状态')
    if (credit) await creditService(db, order.volunteer_user_id, id, order.max_time, now)
  })
  return getOrder(db, id)
}
