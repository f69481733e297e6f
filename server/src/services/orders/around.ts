// Operations around one order: its trail, the distance to it, the masked call number.
import { randomInt } from 'node:crypto'
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { timeText } from '../fields.js'
import { haversine } from '../places/index.js'
import { OrderStatus } from '../statuses.js'
import { loadOrder, requireSideOf } from './access.js'
import { dropCallNumber, insertCallNumber, insertTrailPoint, liveCallNumber } from './repository.js'
import type { CallNumber, Position, TrailPoint } from './types.js'

/** A position of the volunteer while the order is accepted or serving. */
export async function addTrailPoint(
  db: Database,
  userId: number,
  id: number,
  pos: Position,
  now = new Date(),
): Promise<TrailPoint> {
  return db.tx(async (db) => {
    const order = await loadOrder(db, id)
    if (order.volunteer_user_id !== userId) throw new HttpError(403, '无权操作该订单')
    if (order.status !== OrderStatus.Accepted && order.status !== OrderStatus.Serving) {
      throw new HttpError(409, '订单不在服务中，无法记录轨迹')
    }
    const t = timeText(now)
    const pointId = await insertTrailPoint(db, id, userId, pos, t)
    return { id: pointId, order_id: id, lon: pos.lon, lat: pos.lat, create_time: t }
  })
}

/** Metres from here to the order's service place (for a side of the order), or to another point. */
export async function distanceTo(
  db: Database,
  userId: number,
  here: Position,
  there: { order_id: number } | Position,
): Promise<{ distance: number; unit: 'm' }> {
  let target: Position
  if ('order_id' in there) {
    const order = await requireSideOf(db, userId, there.order_id)
    if (order.lon === null || order.lat === null) throw new HttpError(409, '该订单没有服务位置')
    target = { lon: order.lon, lat: order.lat }
  } else {
    target = there
  }
  return { distance: Math.round(haversine(target, here) * 10) / 10, unit: 'm' }
}

const CALL_NUMBER_LIFETIME_MS = 24 * 3_600_000

/** The number both sides of a taken order call each other through, the same for a day. */
export async function callNumber(db: Database, userId: number, id: number, now = new Date()): Promise<CallNumber> {
  const order = await requireSideOf(db, userId, id)
  if (order.volunteer_user_id === null) throw new HttpError(409, '订单尚未被领取，无需拨打隐私号')
  return db.tx(async (db) => {
    const existing = await liveCallNumber(db, id, timeText(now))
    if (existing) return { order_id: id, ...existing }
    await dropCallNumber(db, id)
    const expire = timeText(new Date(now.getTime() + CALL_NUMBER_LIFETIME_MS))
    for (;;) {
      const number = `170${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
      if (await insertCallNumber(db, id, number, expire))
        return { order_id: id, virtual_number: number, expire_time: expire }
    }
  })
}
