// The order hall, the user's own lists and the detail.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { listPage, type ListPage, type Paging } from '../fields.js'
import { getOrder, isInHallOf, isSideOf, loadOrder, notApprovedVolunteer } from './access.js'
import { hallPages, publicPage } from './hall-pages.js'
import { hallPage, hallView, isApprovedVolunteer, ownCount, ownPage, type OwnList } from './repository.js'
import { toHallOrder, toServiceOrder, type ServiceOrder } from './types.js'

/**
 * Open orders of a district, soonest appointment first, for an approved volunteer: never
 * his own (published by him or for his own recipient record), and designated ones only
 * when designated to him. Most volunteers have none of either there, and see exactly the
 * district's public orders.
 */
export async function publicList(
  db: Database,
  userId: number,
  area3: number,
  p: Paging,
): Promise<ListPage<ServiceOrder | Readonly<ServiceOrder>>> {
  const pages = hallPages(db)
  // the counts, the version and the page from one snapshot, so a kept page matches its version
  const { list, all, keep } = await db.snapshot(async (db) => {
    const { approved, own, open, version, added, removed } = await hallView(db, area3, userId)
    if (!approved) throw notApprovedVolunteer()
    const all = open + added - removed
    if (added === 0 && removed === 0) return { all, ...(await publicPage(db, pages, area3, version, p)) }
    const rows = await hallPage(db, { area: area3, me: userId, own }, p.limit, p.offset)
    return { all, list: rows.map((r) => toHallOrder(toServiceOrder(r))), keep: undefined }
  })
  keep?.()
  return listPage(list, all, p)
}

async function ownList(db: Database, list: OwnList, userId: number, p: Paging, status: number | null) {
  // the page and its count from one snapshot: an order moved between them would miscount the page
  const { rows, all } = await db.snapshot(async (db) => ({
    rows: await ownPage(db, list, userId, status, p.limit, p.offset),
    all: await ownCount(db, list, userId, status),
  }))
  return listPage(rows.map(toServiceOrder), all, p)
}

/** Orders this user took as a volunteer, latest first. */
export async function takenList(
  db: Database,
  userId: number,
  p: Paging,
  status: number | null,
): Promise<ListPage<ServiceOrder>> {
  return ownList(db, 'taken', userId, p, status)
}

/** Orders this user published, latest first. */
export async function publishedList(
  db: Database,
  userId: number,
  p: Paging,
  status: number | null,
): Promise<ListPage<ServiceOrder>> {
  return ownList(db, 'published', userId, p, status)
}

/** Every order the user is a side of (published, taken, or ordered for himself). */
export async function ownOrders(
  db: Database,
  userId: number,
  p: Paging,
  status: number | null,
): Promise<ListPage<ServiceOrder>> {
  return ownList(db, 'sides', userId, p, status)
}

/** A side of the order, or an approved volunteer who finds it in his hall (who sees it as the hall does). */
export async function orderDetail(db: Database, userId: number, id: number): Promise<ServiceOrder> {
  const row = await loadOrder(db, id)
  if (await isSideOf(db, row, userId)) return getOrder(db, id)
  if (isInHallOf(row, userId) && (await isApprovedVolunteer(db, userId))) return toHallOrder(await getOrder(db, id))
  throw new HttpError(403, '无权查看该订单')
}
