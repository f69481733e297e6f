// Who may see or act on an order.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { OrderStatus } from '../statuses.js'
import { findJoined, findOrder, isApprovedVolunteer, isOwnRecipient } from './repository.js'
import { toServiceOrder, type OrderRow, type ServiceOrder } from './types.js'

/**
 * Answers the bare row that the permission and status checks work on. A missing order ends in a
 * 404 here, so callers never handle null.
 */
export async function loadOrder(db: Database, id: number): Promise<OrderRow> {
  const row = await findOrder(db, id)
  if (!row) throw new HttpError(404, '订单不存在')
  return row
}

/**
 * Checks no permission itself: orderDetail settles who may look before calling it, and runMove
 * calls it once its move is done.
 */
export async function getOrder(db: Database, id: number): Promise<ServiceOrder> {
  const row = await findJoined(db, id)
  if (!row) throw new HttpError(404, '订单不存在')
  return toServiceOrder(row)
}

/** The publisher, the volunteer, or the recipient himself. */
export async function isSideOf(db: Database, order: OrderRow, userId: number): Promise<boolean> {
  // The two comparisons come first, so the recipient query runs only for a user who neither
  // published nor took the order.
  return (
    order.publisher_id === userId ||
    order.volunteer_user_id === userId ||
    (await isOwnRecipient(db, order.oldman_id, userId))
  )
}

/** Open, and public or designated to this user. */
export function isInHallOf(order: OrderRow, userId: number): boolean {
  // Says nothing of the user's approval, which orderDetail checks separately.
  return order.status === OrderStatus.Open && (order.appoint_user_id === null || order.appoint_user_id === userId)
}

/** For the operations that work on one order's data. */
export async function requireSideOf(db: Database, userId: number, id: number): Promise<OrderRow> {
  const order = await loadOrder(db, id)
  if (!(await isSideOf(db, order, userId))) throw new HttpError(403, '无权操作该订单')
  return order
}

/**
 * Returns the error instead of throwing it, so publicList can throw the same one from the approval
 * flag hallView gave it.
 */
export function notApprovedVolunteer(): HttpError {
  return new HttpError(403, '请先通过志愿者实名认证')
}

export async function requireApprovedVolunteer(db: Database, userId: number): Promise<void> {
  if (!(await isApprovedVolunteer(db, userId))) throw notApprovedVolunteer()
}
