// The order hall, the user's own lists and the detail.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { listPage, type ListPage, type Paging } from '../fields.js'
import { getOrder, isInHallOf, isSideOf, loadOrder, notApprovedVolunteer } from './access.js'
import { publicPage } from './hall-pages.js'
import { hallPage, hallView, isApprovedVolunteer, ownCount, ownPage, type OwnList } from './repository.js'
import { toHallOrder, toServiceOrder, type ServiceOrder } from './types.js'

/**
 * Open orders of a district, soonest appointment first, for an approved volunteer: never
 * his own (published by him or for his own recipient record), and designated ones only
 * when designated to him. Most volunteers have none of either there, and see exactly the
 * district's public orders.
 */
export function publicList(
  db: Database,
  userId: number,
  area3: number,
  p: Paging,
): ListPage<ServiceOrder | Readonly<ServiceOrder>> {
  const { approved, own, open, version, added, removed } = hallView(db, area3, userId)
  if (!approved) throw notApprovedVolunteer()
  const q = { area: area3, me: userId, own }
  const list =
    added === 0 && removed === 0
      ? publicPage(db, area3, version, p)
      : hallPage(db, q, p.limit, p.offset).map((r) => toHallOrder(toServiceOrder(r)))
  return listPage(list, open + added - removed, p)
}

function ownList(db: Database, list: OwnList, userId: number, p: Paging, status: number | null) {
  const rows = ownPage(db, list, userId, status, p.limit, p.offset)
  return listPage(rows.map(toServiceOrder), ownCount(db, list, userId, status), p)
}

/** Orders this user took as a volunteer, latest first. */
export function takenList(db: Database, userId: number, p: Paging, status: number | null): ListPage<ServiceOrder> {
  return ownList(db, 'taken', userId, p, status)
}

/** Orders this user published, latest first. */
export function publishedList(db: Database, userId: number, p: Paging, status: number | null): ListPage<ServiceOrder> {
  return ownList(db, 'published', userId, p, status)
}

/** Every order the user is a side of (published, taken, or ordered for himself). */
export function ownOrders(db: Database, userId: number, p: Paging, status: number | null): ListPage<ServiceOrder> {
  return ownList(db, 'sides', userId, p, status)
}

/** A side of the order, or an approved volunteer who finds it in his hall (who sees it as the hall does). */
export function orderDetail(db: Database, userId: number, id: number): ServiceOrder {
  const row = loadOrder(db, id)
  if (isSideOf(db, row, userId)) return getOrder(db, id)
  if (isInHallOf(row, userId) && isApprovedVolunteer(db, userId)) return toHallOrder(getOrder(db, id))
  throw new HttpError(403, '无权查看该订单')
}
