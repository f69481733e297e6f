// The pages of a district's public hall, kept between writes: every volunteer of the
// district asks for the same first pages every 50 seconds, and they change only when
// one of its open orders does, which moves the district's version (see hall_counts).
// An open order has no volunteer and no evaluation (it gets them only by later moves),
// so the joined parts of a kept page cannot change under it either.
import type { Db as Database } from '../../db/database.js'
import type { Paging } from '../fields.js'
import { publicHallPage } from './repository.js'
import { toHallOrder, toServiceOrder, type ServiceOrder } from './types.js'

const MAX_PAGES = 64
/** Wider windows (many load-mores) are read each time rather than kept. */
const MAX_KEPT_LIMIT = 120

interface Kept {
  version: number
  list: readonly ServiceOrder[]
}

const kept = new WeakMap<Database, Map<string, Kept>>()

/** The page as the district's version `version` has it; the records are shared, so frozen. */
export function publicPage(db: Database, area: number, version: number, p: Paging): readonly ServiceOrder[] {
  let pages = kept.get(db)
  if (!pages) {
    pages = new Map()
    kept.set(db, pages)
  }
  const key = `${area}:${p.limit}:${p.offset}`
  const hit = pages.get(key)
  if (hit && hit.version === version) return hit.list
  if (p.limit > MAX_KEPT_LIMIT)
    return publicHallPage(db, area, p.limit, p.offset).map((r) => toHallOrder(toServiceOrder(r)))
  const list = Object.freeze(
    publicHallPage(db, area, p.limit, p.offset).map((r) => Object.freeze(toHallOrder(toServiceOrder(r)))),
  )
  pages.delete(key)
  if (pages.size >= MAX_PAGES) pages.delete(pages.keys().next().value as string)
  pages.set(key, { version, list })
  return list
}
