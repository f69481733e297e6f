// Orders and accounts that look wrong, with why.
import * as v from 'valibot'
import { call } from './http'
import { num, Ok, pageOf, text, type PageOf } from './common'

const WatchSchema = v.object({
  key: v.string(),
  kind: text,
  kind_name: text,
  why: text,
  order_id: num,
  user_id: num,
  name: text,
  area_3: num,
  time: text,
  checked: v.nullish(v.union([v.boolean(), v.number()]), false),
  checked_by: v.nullish(v.union([v.string(), v.number()]), ''),
  checked_time: text,
  note: text,
})
export type WatchEntry = v.InferOutput<typeof WatchSchema>

export interface WatchFilter {
  checked?: string
  district?: number | ''
}

export function listWatch(query: WatchFilter): Promise<PageOf<WatchEntry>> {
  return call('/watch', { query: { ...query }, schema: pageOf(WatchSchema) })
}

export function markChecked(key: string, note: string) {
  return call('/watch/check', { method: 'POST', body: { key, note }, schema: Ok })
}
