// Record pieces shared by the desk's operation groups.
import * as v from 'valibot'

export type PageOf<T> = { list: T[]; all: number; page: number; all_page: number }

/** A page of a list; a route that answers the bare array reads as its one page. */
export function pageOf<S extends v.GenericSchema>(item: S) {
  return v.union([
    v.object({ list: v.array(item), all: v.number(), page: v.number(), all_page: v.number() }),
    v.pipe(
      v.array(item),
      v.transform((list) => ({ list, all: list.length, page: 1, all_page: 1 })),
    ),
  ])
}

export const text = v.nullish(v.string(), '')
export const num = v.nullish(v.number(), null)
/** a yes/no the server may send as true/false or 1/0 */
export const flag = v.nullish(v.union([v.boolean(), v.number()]), false)
export const photos = v.nullish(v.array(v.string()), [])
export const Ok = v.looseObject({ ok: v.literal(true) })

export interface Paging {
  page?: number
  size?: number
}
