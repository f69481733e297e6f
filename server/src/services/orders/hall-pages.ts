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

const kept = new WeakMap<Database, HallPages>()

export type HallPages = Map<string, Kept>

/** The pages kept for a database; take them outside its transactions, which hand a database of their own. */
export function hallPages(db: Database): HallPages {
  let pages = kept.get(db)
  if (!pages) {
    pages = new Map()
    kept.set(db, pages)
  }
  return pages
}

/** A page read for the district at `version`, to keep once the reading transaction is over. */
export interface PageRead {
  list: readonly ServiceOrder[]
  /** set when the page was read rather than found kept */
  keep?: () => void
}

/**
 * The page as the district's version `version` has it; the records are shared, so frozen.
 * Call it in the transaction that read `version`, so the page and the version agree.
 */
export async function publicPage(
  db: Database,
  pages: HallPages,
  area: number,
  version: number,
  p: Paging,
): Promise<PageRead> {
  const key = `${area}:${p.limit}:${p.offset}`
  const hit = pages.get(key)
  if (hit && hit.version === version) return { list: hit.list }
  const rows = await publicHallPage(db, area, p.limit, p.offset)
  if (p.limit > MAX_KEPT_LIMIT) return { list: rows.map((r) => toHallOrder(toServiceOrder(r))) }
  const list = Object.freeze(rows.map((r) => Object.freeze(toHallOrder(toServiceOrder(r)))))
  const keep = () => {
    const now = pages.get(key)
    // a page of a later version read by another request in the meantime stays
    if (now && now.version > version) return
    pages.delete(key)
    if (pages.size >= MAX_PAGES) pages.delete(pages.keys().next().value as string)
    pages.set(key, { version, list })
  }
  return { list, keep }
}
