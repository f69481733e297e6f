// Orders as the desk finds them, and one order's whole story: each move with its time and
// who made it, where the service started and ended against the address, how long it took
// against the project's minutes, and both evaluations.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { settleHeld } from '../orders/index.js'
import { haversine } from '../places/index.js'
import { audit } from './audit.js'
import { likePattern, normalizeMobile } from '../text.js'
import {
  batches,
  EXPORT_BATCH,
  limitOf,
  listPage,
  nextDay,
  photoUrl,
  photoUrls,
  type ListPage,
  type Page,
} from './common.js'
import * as repo from './repository.js'
import type { Staff } from './staff.js'

/**
 * Finds orders by filter and tells the full story of one order. Lists and exports turn the filter
 * into the same query parameters and the same row shape, and the story reuses that shape for its
 * order part. The story merges the status log, the times kept on the order and the evaluations
 * into one timeline, then adds positions and duration. Settling a held order is the one write
 * here, and runs in a transaction with its audit entry.
 */
export const ORDER_STATUS: Record<number, string> = {
  1: '待接单',
  2: '已接单',
  3: '服务中',
  4: '待评价',
  5: '已取消',
  6: '已完成',
  7: '已确认',
  8: '已撤销',
}

/** from and to: "YYYY-MM-DD", both inclusive, on the appointment; the people as typed */
export type OrderFilter = Omit<repo.OrderQuery, keyof repo.Scope | 'publisher' | 'volunteer' | 'recipient'> & {
  publisher: string
  volunteer: string
  recipient: string
}

type Row = Record<string, unknown>

/**
 * Makes two search keys from one typed text: a pattern under the given name and a normalized
 * mobile under the name with "_text". Blank input sets both to null, so "  " for volunteer gives
 * volunteer: null and volunteer_text: null.
 */
function person(text: string, name: string): Record<string, string | null> {
  const t = text.trim()
  return t === ''
    ? { [name]: null, [`${name}_text`]: null }
    : { [name]: likePattern(t), [`${name}_text`]: normalizeMobile(t) }
}

/**
 * Shared by the list, the export and the story, so a change here shows in all three. Absent
 * volunteer, district and street names become empty text, and the column bespoke_at is given out
 * as bespoke_time.
 */
function listItem(r: Row) {
  return {
    id: r.id as number,
    status: r.status as number,
    status_name: ORDER_STATUS[r.status as number] ?? '',
    item_name: r.item_name as string,
    max_time: r.max_time as number,
    bespoke_time: r.bespoke_at as string,
    oldman_name: r.oldman_name as string,
    address: r.address as string,
    area_3: r.area_3 as number | null,
    district_name: (r.district_name as string | null) ?? '',
    street_name: (r.street_name as string | null) ?? '',
    publisher: r.publisher as string,
    publisher_name: r.publisher_name as string,
    volunteer: (r.volunteer as string | null) ?? '',
    volunteer_name: (r.volunteer_name as string | null) ?? '',
    create_time: r.create_time as string,
  }
}
export type OrderItem = ReturnType<typeof listItem>

/**
 * The last day is turned into an open end, so "2024-02-29" becomes "2024-03-01" and the whole of
 * the 29th is included. The cast is needed because person() returns computed keys that the
 * compiler cannot match to the parameter type.
 */
function orderParams(staff: Staff, f: OrderFilter): repo.OrderParams {
  return {
    ...staff.scope,
    district: f.district,
    street: f.street,
    status: f.status,
    project: f.project,
    from: f.from,
    to: f.to === null ? null : nextDay(f.to),
    ...person(f.publisher, 'publisher'),
    ...person(f.volunteer, 'volunteer'),
    ...person(f.recipient, 'recipient'),
  } as repo.OrderParams
}

export async function findOrders(db: Database, staff: Staff, f: OrderFilter, p: Page): Promise<ListPage<OrderItem>> {
  const { limit, offset } = limitOf(p)
  const { rows, all } = await repo.orderPage(db, orderParams(staff, f), limit, offset)
  return listPage(rows.map(listItem), all, p)
}

/** Every order of the filter, newest first, a batch at a time. */
export function orderRows(db: Database, staff: Staff, f: OrderFilter): AsyncGenerator<OrderItem[]> {
  const q = orderParams(staff, f)
  // Continues from the id of the last row read, so orders added during an export do not shift the
  // later batches.
  return batches<Row, OrderItem>(
    (last) => repo.orderBatch(db, q, last ? (last.id as number) : null, EXPORT_BATCH),
    (rows) => rows.map(listItem),
  )
}

const MOVE_NAMES = {
  publish: '发布订单',
  accept: '接单',
  release: '放弃接单',
  start: '开始服务',
  end: '结束服务',
  volunteer_evaluate: '志愿者评价',
  publisher_evaluate: '发布人评价',
  complete: '确认完成',
  cancel: '取消订单',
  revoke: '撤销订单',
} as const
type MoveAction = keyof typeof MOVE_NAMES

/** The move a logged status change was. */
function loggedAction(from: number, to: number): MoveAction | null {
  // The one move that needs its starting status: going back from 2 to 1 is a release, and 1 has no
  // entry in the table below. The other moves are told by their target alone.
  if (from === 2 && to === 1) return 'release'
  const byTarget: Record<number, MoveAction> = {
    2: 'accept',
    3: 'start',
    4: 'end',
    5: 'cancel',
    6: 'publisher_evaluate',
    7: 'complete',
    8: 'revoke',
  }
  // A target without an entry gives null, and orderStory skips that log row.
  return byTarget[to] ?? null
}

/**
 * The distance is in whole metres from the order's address, or null when the address has no
 * coordinates. The position itself is still given then.
 */
interface Place {
  lon: number
  lat: number
  time: string
  distance_m: number | null
}

/**
 * Swaps the space for "T" so the text parses as an ISO local time. From "2024-05-01 09:00:00" to
 * "2024-05-01 10:29:40" is 89.67 minutes, returned as 90. A missing or unreadable time gives null,
 * not zero.
 */
function minutesBetween(a: string | null, b: string | null): number | null {
  if (!a || !b) return null
  const ms = Date.parse(b.replace(' ', 'T')) - Date.parse(a.replace(' ', 'T'))
  return Number.isFinite(ms) ? Math.round(ms / 60_000) : null
}

export async function orderStory(db: Database, staff: Staff, id: number) {
  // The scope is part of the lookup, and the later reads take only the order id, so this must stay
  // ahead of them.
  const r = await repo.orderInScope(db, id, staff.scope)
  if (!r) throw new HttpError(404, '订单不存在')
  const assessments = await repo.orderAssessments(db, id)
  const address = r.lon !== null && r.lat !== null ? { lon: r.lon as number, lat: r.lat as number } : null
  const place = (lon: number | null, lat: number | null, time: string): Place | null =>
    lon === null || lat === null
      ? null
      : { lon, lat, time, distance_m: address ? Math.round(haversine(address, { lon, lat })) : null }
  const publisher = { who: r.publisher as string, who_name: r.publisher_name as string }
  const volunteer = { who: (r.volunteer as string | null) ?? '', who_name: (r.volunteer_name as string | null) ?? '' }
  const moves: { action: MoveAction; time: string; who: string; who_name: string }[] = []
  // Empty and null times are dropped here, so callers can pass a column for a step that never
  // happened.
  const add = (action: MoveAction, time: unknown, by: { who: string; who_name: string }) => {
    if (typeof time === 'string' && time !== '') moves.push({ action, time, ...by })
  }
  // the log holds every status change since it was kept; an older order's moves are read
  // from the times the order itself holds, each move the log does not have
  const logged = new Set<MoveAction>()
  // Log rows are added one by one without removing repeats: an order accepted, released and
  // accepted again shows all three moves, each with the person the log names.
  for (const m of await repo.orderMoves(db, id)) {
    const action = loggedAction(m.from_status as number, m.to_status as number)
    if (!action) continue
    logged.add(action)
    add(action, m.create_time, { who: m.who as string, who_name: m.who_name as string })
  }
  // Reads the set filled by the loop above, so it may only be used after that loop. With a logged
  // accept, the order's receipt_time is ignored; without one, it supplies the move.
  const unlogged = (action: MoveAction, time: unknown, by: { who: string; who_name: string }) => {
    if (!logged.has(action)) add(action, time, by)
  }
  add('publish', r.create_time, publisher)
  unlogged('accept', r.receipt_time, volunteer)
  unlogged('start', r.start_time, volunteer)
  unlogged('end', r.end_time, volunteer)
  // No status change maps to the volunteer's evaluation, so it is added from its own record each
  // time. The publisher's evaluation is also the move to status 6 and would appear twice if it
  // were not checked against the log.
  for (const a of assessments) {
    const by = { who: a.user_name as string, who_name: a.user_real_name as string }
    if (a.side === 'volunteer') add('volunteer_evaluate', a.create_time, by)
    else unlogged('publisher_evaluate', a.create_time, by)
  }
  unlogged('complete', r.complete_time, publisher)
  unlogged('cancel', r.cancel_time, publisher)
  // Log rows, order times and evaluations were pushed source by source, so the timeline needs
  // sorting. The times are compared as text, which matches time order because the parts run from
  // year down to second.
  moves.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))

  // the end position: the volunteer's last report up to the end of the service
  const trail = await repo.orderTrail(db, id)
  const endTime = r.end_time as string | null
  // Takes the last match, which relies on the trail arriving oldest first. With reports at 09:00,
  // 09:40 and 10:10 and an end at 10:00, the 09:40 one is used. An unfinished service has no end
  // position, and neither does one whose last report carries the start time itself.
  const last = endTime ? trail.filter((t) => t.create_time <= endTime).at(-1) : undefined
  const start = place(r.start_lon as number | null, r.start_lat as number | null, (r.start_time as string | null) ?? '')
  return {
    order: {
      ...listItem(r),
      tel: r.tel as string,
      bespoke_note: r.bespoke_note as string,
      lon: r.lon as number | null,
      lat: r.lat as number | null,
      receipt_time: r.receipt_time as string | null,
      start_time: r.start_time as string | null,
      end_time: r.end_time as string | null,
      cancel_time: r.cancel_time as string | null,
      complete_time: r.complete_time as string | null,
      // 0 not held, 1 waiting for an administrator, 2 credited after review, 3 refused
      held_for_review: r.held_for_review as number,
      held_reason: r.held_reason as string,
      held_time: r.held_time as string | null,
      review_time: r.review_time as string | null,
      // a start or end the phone sent late carries the phone's time; these say when it arrived
      start_received_time: r.start_received_time as string | null,
      end_received_time: r.end_received_time as string | null,
      start_sent_late: r.start_sent_late === 1,
      end_sent_late: r.end_sent_late === 1,
      start_photo:
        typeof r.start_photo === 'string' && /^[0-9a-f]{32}$/.test(r.start_photo) ? photoUrl(r.start_photo) : '',
    },
    moves: moves.map((m) => ({ ...m, action_name: MOVE_NAMES[m.action] })),
    start,
    end:
      last && endTime && last.create_time !== (r.start_time as string)
        ? place(last.lon, last.lat, last.create_time)
        : null,
    real_minutes: minutesBetween(r.start_time as string | null, endTime),
    project_minutes: r.max_time as number,
    assessments: assessments.map((a) => ({
      side: a.side as string,
      side_name: a.side === 'volunteer' ? '志愿者' : '发布人',
      grade: a.grade as number,
      content: a.content as string,
      photos: photoUrls(a.photo_ids),
      user_name: a.user_name as string,
      name: a.user_real_name as string,
      create_time: a.create_time as string,
    })),
  }
}
export type OrderStory = Awaited<ReturnType<typeof orderStory>>

/** An administrator's decision on an order held for review: credit its volunteer now, or never. */
export async function settleHeldOrder(
  db: Database,
  staff: Staff,
  id: number,
  credit: boolean,
  note: string,
  client: string,
) {
  return db.tx(async (db) => {
    // settleHeld is given no staff member, so the scope has to be checked before it runs.
    if (!(await repo.orderInScope(db, id, staff.scope))) throw new HttpError(404, '订单不存在')
    await settleHeld(db, id, credit)
    await audit(db, staff, credit ? 'held_credit' : 'held_refuse', client, `order:${id}`, note.trim())
    // The returned number uses the same codes as held_for_review in the story: 2 for credited, 3
    // for refused.
    return { ok: true, held_for_review: credit ? 2 : 3 }
  })
}
