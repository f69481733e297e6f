// Orders and accounts that look wrong, with why.
import * as v from 'valibot'
import { call } from './http'
import { num, Ok, pageOf, text, type PageOf, flag } from './common'

/**
 * A missing or null checked_by is read as an empty string; otherwise it may be a string or a
 * number.
 */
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
  checked: flag,
  checked_by: v.nullish(v.union([v.string(), v.number()]), ''),
  checked_time: text,
  note: text,
})
export type WatchEntry = v.InferOutput<typeof WatchSchema>

export const WATCH_KINDS: Record<string, string> = {
  short_service: '服务时长过短',
  far_start: '开始位置远离地址',
  early_start: '开始时间过早',
  same_pair: '同一发布人与志愿者反复成单',
  over_day: '单日记入时长超限',
  many_on_behalf: '代他人注册过多',
  held_for_review: '超出单日上限待审',
}

export interface WatchFilter {
  checked?: string
  kind?: string
  district?: number | ''
}

/**
 * Blank filters narrow nothing, because call leaves out empty strings and undefined: { checked:
 * '', kind: 'far_start' } asks for ?kind=far_start.
 */
export function listWatch(query: WatchFilter): Promise<PageOf<WatchEntry>> {
  return call('/watch', { query: { ...query }, schema: pageOf(WatchSchema) })
}

/**
 * The entry is named by its string key from listWatch, not by its order_id or user_id.
 */
export function markChecked(key: string, note: string) {
  return call('/watch/check', { method: 'POST', body: { key, note }, schema: Ok })
}
