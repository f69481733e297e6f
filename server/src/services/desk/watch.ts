// The watch list: orders and accounts that look wrong, each with why, and the marks staff
// leave once they have looked. Entries are worked out afresh on every read; a mark stays
// with its key.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { nowText } from '../fields.js'
import { heldForReview } from '../orders/index.js'
import { haversine } from '../places/index.js'
import { audit } from './audit.js'
import { districtFilter, hours } from './common.js'
import * as repo from './repository.js'
import type { Staff } from './staff.js'

// what "far", "long" and "often" mean here
/** a service that lasted less than this share of its project's minutes */
export const SHORT_SHARE = 0.5
/** a start this far from the address, in metres */
export const FAR_METRES = 1000
/** a start this long before the appointment, in minutes */
export const EARLY_MINUTES = 120
/** orders of one publisher taken by one volunteer */
export const SAME_PAIR_ORDERS = 5
/** recipients registered by one account for others */
export const ON_BEHALF_RECORDS = 5
const DAY_MINUTES = 24 * 60
/** along a meridian; a degree of longitude spans this or less */
const METRES_PER_DEGREE = 111_195

export const WATCH_KINDS = {
  short_service: '服务时长过短',
  far_start: '开始位置远离服务地址',
  early_start: '开始时间远早于预约',
  same_pair: '同一发布人与志愿者反复成单',
  over_day: '单日服务时长超过一天',
  many_on_behalf: '代他人注册过多',
  held_for_review: '超出单日时长，待审核入账',
} as const
export type WatchKind = keyof typeof WATCH_KINDS

export interface WatchEntry {
  key: string
  kind: WatchKind
  kind_name: string
  why: string
  order_id: number | null
  user_id: number | null
  name: string
  area_3: number | null
  time: string
  checked: boolean
  checked_by: string
  checked_time: string
  note: string
}

type Draft = Omit<WatchEntry, 'kind_name' | 'checked' | 'checked_by' | 'checked_time' | 'note'>

async function drafts(db: Database, staff: Staff): Promise<Draft[]> {
  const scope = staff.scope
  const out: Draft[] = []
  const base = (o: Record<string, unknown>) => ({
    order_id: o.id as number,
    user_id: o.volunteer_user_id as number | null,
    name: (o.volunteer_name as string | null) ?? '',
    area_3: o.area_3 as number | null,
    time: o.start_time as string,
  })
  for (const o of await repo.shortServices(db, scope, SHORT_SHARE))
    out.push({
      ...base(o),
      key: `short_service:${o.id as number}`,
      kind: 'short_service',
      why: `订单${o.id as number}「${o.item_name as string}」服务${Math.max(0, o.real_minutes as number)}分钟，项目时长${o.max_time as number}分钟`,
    })
  for (const o of await repo.earlyStarts(db, scope, EARLY_MINUTES))
    out.push({
      ...base(o),
      key: `early_start:${o.id as number}`,
      kind: 'early_start',
      why: `订单${o.id as number}在预约时间${o.bespoke_at as string}之前${o.early_minutes as number}分钟开始服务`,
    })
  // two points more than FAR_METRES apart differ by more than FAR_METRES / √2 in latitude or in longitude
  for (const o of await repo.distantStarts(db, scope, FAR_METRES / Math.SQRT2 / METRES_PER_DEGREE)) {
    const m = Math.round(
      haversine(
        { lon: o.lon as number, lat: o.lat as number },
        { lon: o.start_lon as number, lat: o.start_lat as number },
      ),
    )
    if (m > FAR_METRES)
      out.push({
        ...base(o),
        key: `far_start:${o.id as number}`,
        kind: 'far_start',
        why: `订单${o.id as number}开始服务位置距服务地址${m}米`,
      })
  }
  for (const p of await repo.repeatedPairs(db, scope, SAME_PAIR_ORDERS)) {
    out.push({
      key: `same_pair:${p.publisher_id as number}:${p.volunteer_user_id as number}`,
      kind: 'same_pair',
      why: `发布人${p.publisher_name as string}与志愿者${p.volunteer_name as string}之间已有${p.orders as number}个订单`,
      order_id: null,
      user_id: p.volunteer_user_id as number,
      name: p.volunteer_name as string,
      area_3: p.area_3 as number | null,
      time: p.last_time as string,
    })
  }
  for (const d of await repo.fullDays(db, scope, DAY_MINUTES * 100)) {
    out.push({
      key: `over_day:${d.user_id as number}:${d.day as string}`,
      kind: 'over_day',
      why: `志愿者${d.name as string}在${d.day as string}获得${hours((d.amount as number) / 100).toFixed(2)}小时（${d.orders as number}个订单）`,
      order_id: null,
      user_id: d.user_id as number,
      name: d.name as string,
      area_3: d.area_3 as number | null,
      time: d.day as string,
    })
  }
  for (const b of await repo.manyOnBehalf(db, scope, ON_BEHALF_RECORDS)) {
    out.push({
      key: `many_on_behalf:${b.user_id as number}`,
      kind: 'many_on_behalf',
      why: `账号${b.user_name as string}已代他人登记${b.records as number}位服务对象`,
      order_id: null,
      user_id: b.user_id as number,
      name: b.name as string,
      area_3: b.area_3 as number | null,
      time: b.last_time as string,
    })
  }
  // held orders wait for an administrator's decision (credit or refuse) on the order's page
  for (const h of await heldForReview(db, scope.s3 ?? undefined)) {
    out.push({
      key: `held_for_review:${h.id}`,
      kind: 'held_for_review',
      why: `订单${h.id}「${h.item_name}」暂未入账：${h.held_reason}`,
      order_id: h.id,
      user_id: null,
      name: h.volunteer_name ?? '',
      area_3: h.area_3,
      time: h.held_time,
    })
  }
  return out
}

export async function watchList(
  db: Database,
  staff: Staff,
  q: { checked: number | null; district: number | null; kind: WatchKind | null },
): Promise<WatchEntry[]> {
  const district = districtFilter(staff, q.district)
  const checks = await repo.watchChecks(db)
  return (await drafts(db, staff))
    .filter((d) => (district === null || d.area_3 === district) && (q.kind === null || d.kind === q.kind))
    .map((d) => {
      const c = checks.get(d.key)
      return {
        ...d,
        kind_name: WATCH_KINDS[d.kind],
        checked: c !== undefined,
        checked_by: (c?.checked_by as string | undefined) ?? '',
        checked_time: (c?.checked_time as string | undefined) ?? '',
        note: (c?.note as string | undefined) ?? '',
      }
    })
    .filter((e) => q.checked === null || e.checked === (q.checked === 1))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0))
}

export function isWatchKind(text: string): text is WatchKind {
  return Object.hasOwn(WATCH_KINDS, text)
}

/** Marks an entry this member can see as checked. */
export async function checkWatch(db: Database, staff: Staff, key: string, note: string, client: string) {
  const entry = (await drafts(db, staff)).find((d) => d.key === key)
  if (!entry) throw new HttpError(404, '预警不存在')
  // the mark is conditional (a key is checked once), so the read above need not share its transaction
  await db.tx(async (db) => {
    if (!(await repo.insertWatchCheck(db, key, staff.id, note.trim(), nowText())))
      throw new HttpError(409, '该预警已核查')
    await audit(db, staff, 'check', client, key, note.trim())
  })
}
