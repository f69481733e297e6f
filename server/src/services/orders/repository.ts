// Every statement the orders area runs. Each is prepared once per database; the texts
// are fixed here, and the only ones put together at run time take their column names
// from the code (the move table), never from a request.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'
import { BindingState, OrderStatus, ReviewState, type OrderStatusCode } from '../statuses.js'
import type { AssessmentSide, Evaluation, OrderJoined, OrderRow, Position } from './types.js'

const OPEN = OrderStatus.Open
const APPROVED = ReviewState.Approved

// Joined rows are read as arrays and made into records here: better-sqlite3 builds a
// record through the engine's API one column at a time, several times slower than an
// object literal for a row this wide, and the hall reads fifteen of them per request.
const SELECT_JOINED = `
  SELECT o.id, o.publisher_id, o.oldman_id, o.item_id, o.item_name, o.max_time, o.bespoke_time, o.bespoke_at, o.bespoke_note, o.oldman_name, o.tel, o.address, o.area_3, o.lon, o.lat, o.num, o.appoint_user_id, o.status, o.volunteer_user_id, o.create_time, o.receipt_time, o.start_time, o.start_lon, o.start_lat, o.start_photo, o.end_time, o.cancel_time, o.complete_time,
    o.start_received_time, o.start_sent_late, o.end_received_time, o.end_sent_late, o.held_for_review,
    v.name, v.tel,
    EXISTS (SELECT 1 FROM order_assessments a WHERE a.order_id = o.id AND a.side = 'volunteer'),
    EXISTS (SELECT 1 FROM order_assessments a WHERE a.order_id = o.id AND a.side = 'oldman')
  FROM orders o
  LEFT JOIN volunteers v ON v.user_id = o.volunteer_user_id AND v.status = ${APPROVED}`

type JoinedTuple = [
  OrderJoined['id'],
  OrderJoined['publisher_id'],
  OrderJoined['oldman_id'],
  OrderJoined['item_id'],
  OrderJoined['item_name'],
  OrderJoined['max_time'],
  OrderJoined['bespoke_time'],
  OrderJoined['bespoke_at'],
  OrderJoined['bespoke_note'],
  OrderJoined['oldman_name'],
  OrderJoined['tel'],
  OrderJoined['address'],
  OrderJoined['area_3'],
  OrderJoined['lon'],
  OrderJoined['lat'],
  OrderJoined['num'],
  OrderJoined['appoint_user_id'],
  OrderJoined['status'],
  OrderJoined['volunteer_user_id'],
  OrderJoined['create_time'],
  OrderJoined['receipt_time'],
  OrderJoined['start_time'],
  OrderJoined['start_lon'],
  OrderJoined['start_lat'],
  OrderJoined['start_photo'],
  OrderJoined['end_time'],
  OrderJoined['cancel_time'],
  OrderJoined['complete_time'],
  OrderJoined['start_received_time'],
  OrderJoined['start_sent_late'],
  OrderJoined['end_received_time'],
  OrderJoined['end_sent_late'],
  OrderJoined['held_for_review'],
  OrderJoined['volunteer_name'],
  OrderJoined['volunteer_tel'],
  OrderJoined['volunteer_eva'],
  OrderJoined['oldman_eva'],
]

function joined(r: unknown[]): OrderJoined {
  const [
    id,
    publisher_id,
    oldman_id,
    item_id,
    item_name,
    max_time,
    bespoke_time,
    bespoke_at,
    bespoke_note,
    oldman_name,
    tel,
    address,
    area_3,
    lon,
    lat,
    num,
    appoint_user_id,
    status,
    volunteer_user_id,
    create_time,
    receipt_time,
    start_time,
    start_lon,
    start_lat,
    start_photo,
    end_time,
    cancel_time,
    complete_time,
    start_received_time,
    start_sent_late,
    end_received_time,
    end_sent_late,
    held_for_review,
    volunteer_name,
    volunteer_tel,
    volunteer_eva,
    oldman_eva,
  ] = r as JoinedTuple
  return {
    id,
    publisher_id,
    oldman_id,
    item_id,
    item_name,
    max_time,
    bespoke_time,
    bespoke_at,
    bespoke_note,
    oldman_name,
    tel,
    address,
    area_3,
    lon,
    lat,
    num,
    appoint_user_id,
    status,
    volunteer_user_id,
    create_time,
    receipt_time,
    start_time,
    start_lon,
    start_lat,
    start_photo,
    end_time,
    cancel_time,
    complete_time,
    start_received_time,
    start_sent_late,
    end_received_time,
    end_sent_late,
    held_for_review,
    volunteer_name,
    volunteer_tel,
    volunteer_eva,
    oldman_eva,
  }
}

function joinedRows(rows: unknown[]): OrderJoined[] {
  return (rows as unknown[][]).map(joined)
}

// ---- one order ----------------------------------------------------------------------

export function findOrder(db: Database, id: number): OrderRow | undefined {
  return prepared(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

export function findJoined(db: Database, id: number): OrderJoined | undefined {
  const r = prepared(db, `${SELECT_JOINED} WHERE o.id = ?`).raw().get(id) as unknown[] | undefined
  return r && joined(r)
}

// ---- the people around an order -----------------------------------------------------

export function isApprovedVolunteer(db: Database, userId: number): boolean {
  return prepared(db, `SELECT 1 FROM volunteers WHERE user_id = ? AND status = ${APPROVED}`).get(userId) !== undefined
}

/** The recipient record belongs to this user himself. */
export function isOwnRecipient(db: Database, oldmanId: number, userId: number): boolean {
  return prepared(db, 'SELECT 1 FROM oldmen WHERE id = ? AND user_id = ?').get(oldmanId, userId) !== undefined
}

/**
 * The recipient is this user, by his account or by his own real-name records: an elder
 * bound by his family and signed up again on an account of his own has a second record of
 * the same ID card, not linked to the first.
 */
export function isRecipientHimself(db: Database, oldmanId: number, userId: number): boolean {
  return (
    prepared(
      db,
      `SELECT 1 FROM oldmen o WHERE o.id = @oldman AND (o.user_id = @user
        OR o.id_card IN (SELECT id_card FROM volunteers WHERE user_id = @user AND status = ${APPROVED})
        OR o.id_card IN (SELECT id_card FROM oldmen WHERE user_id = @user AND status = ${APPROVED}))`,
    ).get({ oldman: oldmanId, user: userId }) !== undefined
  )
}

export interface RecipientRow {
  id: number
  user_id: number | null
  name: string
  tel: string | null
  status: number
  area_3: number | null
}

export function findRecipient(db: Database, oldmanId: number): RecipientRow | undefined {
  return prepared(db, 'SELECT id, user_id, name, tel, status, area_3 FROM oldmen WHERE id = ?').get(oldmanId) as
    RecipientRow | undefined
}

export function hasApprovedBinding(db: Database, userId: number, oldmanId: number): boolean {
  return (
    prepared(
      db,
      `SELECT 1 FROM bindings WHERE user_id = ? AND oldman_id = ? AND status = ${BindingState.Approved}`,
    ).get(userId, oldmanId) !== undefined
  )
}

export interface ProjectRow {
  id: number
  name: string
  max_time: number
}

export function findProject(db: Database, id: number): ProjectRow | undefined {
  return prepared(db, 'SELECT id, name, max_time FROM projects WHERE id = ?').get(id) as ProjectRow | undefined
}

// ---- writing orders -----------------------------------------------------------------

export interface OrderValues {
  publisher_id: number
  oldman_id: number
  item_id: number
  item_name: string
  max_time: number
  bespoke_time: string
  bespoke_at: string
  bespoke_note: string
  oldman_name: string
  tel: string
  address: string
  area_3: number | null
  lon: number | null
  lat: number | null
  num: number
  appoint_user_id: number | null
  create_time: string
}

export function insertOrder(db: Database, v: OrderValues): number {
  const info = prepared(
    db,
    `INSERT INTO orders (publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at,
      bespoke_note, oldman_name, tel, address, area_3, lon, lat, num, appoint_user_id, status, create_time)
    VALUES (@publisher_id, @oldman_id, @item_id, @item_name, @max_time, @bespoke_time, @bespoke_at,
      @bespoke_note, @oldman_name, @tel, @address, @area_3, @lon, @lat, @num, @appoint_user_id, ${OPEN}, @create_time)`,
  ).run(v)
  return Number(info.lastInsertRowid)
}

/** The columns a status move may write beside the status. */
export type MoveColumns = Partial<
  Pick<
    OrderRow,
    | 'volunteer_user_id'
    | 'receipt_time'
    | 'start_time'
    | 'start_lon'
    | 'start_lat'
    | 'start_photo'
    | 'end_time'
    | 'cancel_time'
    | 'complete_time'
    | 'start_received_time'
    | 'start_sent_late'
    | 'end_received_time'
    | 'end_sent_late'
    | 'held_for_review'
    | 'held_reason'
    | 'held_time'
  >
>

const MOVE_COLUMNS = new Set([
  'volunteer_user_id',
  'receipt_time',
  'start_time',
  'start_lon',
  'start_lat',
  'start_photo',
  'end_time',
  'cancel_time',
  'complete_time',
  'start_received_time',
  'start_sent_late',
  'end_received_time',
  'end_sent_late',
  'held_for_review',
  'held_reason',
  'held_time',
])

/**
 * Moves an order from one status to another and writes the given columns, only while it
 * still has the status it was read with. False when it no longer has.
 */
export function updateStatus(
  db: Database,
  id: number,
  from: OrderStatusCode,
  to: OrderStatusCode,
  set: MoveColumns,
): boolean {
  const columns = Object.keys(set)
  for (const c of columns) if (!MOVE_COLUMNS.has(c)) throw new Error(`a move may not write orders.${c}`)
  const sql = `UPDATE orders SET status = @to${columns.map((c) => `, ${c} = @${c}`).join('')} WHERE id = @id AND status = @from`
  return prepared(db, sql).run({ ...set, id, from, to }).changes === 1
}

/** The orders a volunteer started within [from, to), local time texts. */
export function ordersStartedBetween(db: Database, volunteerId: number, from: string, to: string): number[] {
  return prepared(db, 'SELECT id FROM orders WHERE volunteer_user_id = ? AND start_time >= ? AND start_time < ?')
    .pluck()
    .all(volunteerId, from, to) as number[]
}

// ---- orders held for review ---------------------------------------------------------

export function heldOrders(
  db: Database,
  area3: number | null,
): { order: OrderJoined; held_reason: string; held_time: string }[] {
  // the two review columns lead, then the usual joined row
  const sql = `${SELECT_JOINED.replace('SELECT o.id,', 'SELECT o.held_reason, o.held_time, o.id,')}
    WHERE o.held_for_review = 1 AND (@area IS NULL OR o.area_3 = @area) ORDER BY o.held_time, o.id`
  return (prepared(db, sql).raw().all({ area: area3 }) as unknown[][]).map(([reason, time, ...r]) => ({
    order: joined(r),
    held_reason: reason as string,
    held_time: time as string,
  }))
}

/** Records the desk's decision on a held order; false when it is no longer held. */
export function settleHeldOrder(db: Database, id: number, state: 2 | 3, time: string): boolean {
  return (
    prepared(db, 'UPDATE orders SET held_for_review = ?, review_time = ? WHERE id = ? AND held_for_review = 1').run(
      state,
      time,
      id,
    ).changes === 1
  )
}

/** False when this side has evaluated the order already. */
export function insertAssessment(
  db: Database,
  orderId: number,
  userId: number,
  side: AssessmentSide,
  e: Evaluation,
  time: string,
): boolean {
  const info = prepared(
    db,
    `INSERT INTO order_assessments (order_id, user_id, side, grade, content, photo_ids, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id, side) DO NOTHING`,
  ).run(orderId, userId, side, e.grade, e.content, e.photo_ids, time)
  return info.changes === 1
}

export function insertTrailPoint(db: Database, orderId: number, userId: number, pos: Position, time: string): number {
  const info = prepared(
    db,
    'INSERT INTO order_trails (order_id, user_id, lon, lat, create_time) VALUES (?, ?, ?, ?, ?)',
  ).run(orderId, userId, pos.lon, pos.lat, time)
  return Number(info.lastInsertRowid)
}

// ---- the order hall -----------------------------------------------------------------

export interface HallQuery {
  area: number
  me: number
  own: number | null
}

// One range of orders_hall, in its order: the filter reads only the index's own columns.
const HALL_PAGE = `${SELECT_JOINED}
  WHERE o.area_3 = @area AND o.status = ${OPEN} AND o.publisher_id <> @me
    AND (o.appoint_user_id IS NULL OR o.appoint_user_id = @me) AND o.oldman_id IS NOT @own
  ORDER BY o.bespoke_at, o.id LIMIT @limit OFFSET @offset`

/** The hall of one volunteer. */
export function hallPage(db: Database, q: HallQuery, limit: number, offset: number): OrderJoined[] {
  return joinedRows(
    prepared(db, HALL_PAGE)
      .raw()
      .all({ ...q, limit, offset }),
  )
}

// The same range with only the district's public orders: every volunteer's hall, save
// for the few whose own or designated orders are open there.
const PUBLIC_HALL_PAGE = `${SELECT_JOINED}
  WHERE o.area_3 = @area AND o.status = ${OPEN} AND o.appoint_user_id IS NULL
  ORDER BY o.bespoke_at, o.id LIMIT @limit OFFSET @offset`

export function publicHallPage(db: Database, area: number, limit: number, offset: number): OrderJoined[] {
  return joinedRows(prepared(db, PUBLIC_HALL_PAGE).raw().all({ area, limit, offset }))
}

// Everything a hall request reads besides the page, in one statement: whether he is an
// approved volunteer; his own recipient record; the district's public open orders and
// its version (hall_counts); and how his hall differs from those: added, the open
// orders designated to him; removed, the public or his designated ones that are his own
// (published by him, or for his own recipient record), each counted from a small index.
const HALL_VIEW = `SELECT
    EXISTS (SELECT 1 FROM volunteers WHERE user_id = @me AND status = ${APPROVED}) AS approved,
    me.own,
    COALESCE(h.open, 0) AS open,
    COALESCE(h.version, 0) AS version,
    (SELECT COUNT(*) FROM orders WHERE appoint_user_id = @me AND area_3 = @area AND status = ${OPEN}) AS added,
    (SELECT COUNT(*) FROM orders WHERE publisher_id = @me AND area_3 = @area AND status = ${OPEN}
      AND (appoint_user_id IS NULL OR appoint_user_id = @me))
    + (SELECT COUNT(*) FROM orders WHERE oldman_id = me.own AND area_3 = @area AND status = ${OPEN}
      AND publisher_id <> @me AND (appoint_user_id IS NULL OR appoint_user_id = @me)) AS removed
  FROM (SELECT (SELECT id FROM oldmen WHERE user_id = @me) AS own) me
  LEFT JOIN hall_counts h ON h.area_3 = @area`

export interface HallView {
  approved: 0 | 1
  own: number | null
  open: number
  version: number
  added: number
  removed: number
}

export function hallView(db: Database, area: number, me: number): HallView {
  return prepared(db, HALL_VIEW).get({ area, me }) as HallView
}

// ---- the user's own lists -----------------------------------------------------------

/** Which orders a list of the user's own holds, and in which order. */
export type OwnList = 'taken' | 'published' | 'sides'

const OWN_LISTS: Record<OwnList, { where: string; order: string }> = {
  taken: { where: 'o.volunteer_user_id = @me', order: 'o.receipt_time DESC, o.id DESC' },
  published: { where: 'o.publisher_id = @me', order: 'o.id DESC' },
  sides: {
    where:
      '(o.publisher_id = @me OR o.volunteer_user_id = @me OR o.oldman_id IN (SELECT id FROM oldmen WHERE user_id = @me))',
    order: 'o.id DESC',
  },
}

function ownWhere(list: OwnList, status: number | null): string {
  return `${OWN_LISTS[list].where}${status === null ? '' : ' AND o.status = @status'}`
}

export function ownPage(
  db: Database,
  list: OwnList,
  me: number,
  status: number | null,
  limit: number,
  offset: number,
): OrderJoined[] {
  const sql = `${SELECT_JOINED} WHERE ${ownWhere(list, status)} ORDER BY ${OWN_LISTS[list].order} LIMIT @limit OFFSET @offset`
  const params = status === null ? { me, limit, offset } : { me, status, limit, offset }
  return joinedRows(prepared(db, sql).raw().all(params))
}

export function ownCount(db: Database, list: OwnList, me: number, status: number | null): number {
  const sql = `SELECT COUNT(*) AS n FROM orders o WHERE ${ownWhere(list, status)}`
  return (prepared(db, sql).get(status === null ? { me } : { me, status }) as { n: number }).n
}

// ---- masked call numbers ------------------------------------------------------------

export interface CallNumberRow {
  virtual_number: string
  expire_time: string
}

export function liveCallNumber(db: Database, orderId: number, now: string): CallNumberRow | undefined {
  return prepared(
    db,
    'SELECT virtual_number, expire_time FROM order_tx_numbers WHERE order_id = ? AND expire_time > ?',
  ).get(orderId, now) as CallNumberRow | undefined
}

export function dropCallNumber(db: Database, orderId: number): void {
  prepared(db, 'DELETE FROM order_tx_numbers WHERE order_id = ?').run(orderId)
}

/** False when the number is held by another order. */
export function insertCallNumber(db: Database, orderId: number, number: string, expire: string): boolean {
  const info = prepared(
    db,
    `INSERT INTO order_tx_numbers (order_id, virtual_number, expire_time) VALUES (?, ?, ?)
    ON CONFLICT (virtual_number) DO NOTHING`,
  ).run(orderId, number, expire)
  return info.changes === 1
}
