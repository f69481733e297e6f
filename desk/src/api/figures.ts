// The figures of a district or of the city over a range of months.
import * as v from 'valibot'
import { call } from './http'
import { num, text } from './common'

/**
 * Unlike the shared num, a missing count becomes 0 and not null, so sums and charts need no null
 * check.
 */
const n = v.nullish(v.number(), 0)

/**
 * The five lists are required: a reply lacking one is rejected whole, while gaps inside a row are
 * filled in.
 */
const FiguresSchema = v.object({
  district: v.nullish(v.union([v.number(), v.string(), v.looseObject({})]), null),
  district_name: text,
  from: text,
  to: text,
  hours_served: v.array(v.object({ month: v.string(), hours: n, orders: n })),
  orders_by_status: v.array(v.object({ status: num, status_name: text, count: n })),
  new_people: v.array(v.object({ month: v.string(), volunteers: n, recipients: n })),
  busiest_projects: v.array(v.object({ item_name: text, orders: n, hours: n })),
  active_volunteers: v.array(v.object({ user_id: num, name: text, orders: n, hours: n })),
})
export type Figures = v.InferOutput<typeof FiguresSchema>

/**
 * Both ends of the range must be given; an empty district is dropped from the query.
 */
export interface FiguresFilter {
  district?: number | ''
  from: string
  to: string
}

export function getFigures(query: FiguresFilter): Promise<Figures> {
  return call('/figures', { query: { ...query }, schema: FiguresSchema })
}
