// Every statement the orders area runs. The texts are fixed here, and the only ones put
// together at run time take their column names from the code (the move table), never
// from a request.
import type { Db as Database } from '../../db/database.js'
import { BindingState, OrderStatus, ReviewState, type OrderStatusCode } from '../statuses.js'
import type { AssessmentSide, Evaluation, OrderJoined, OrderRow, Position } from './types.js'

const OPEN = OrderStatus.Open
const APPROVED = ReviewState.Approved

const SELECT_JOINED = `
  SELECT o.id, o.publisher_id, o.oldman_id, o.item_id, o.item_name, o.max_time, o.bespoke_time, o.bespoke_at, o.bespoke_note, o.oldman_name, o.tel, o.address, o.area_3, o.lon, o.lat, o.num, o.appoint_user_id, o.status, o.volunteer_user_id, o.create_time, o.receipt_time, o.start_time, o.start_lon, o.start_lat, o.start_photo, o.end_time, o.cancel_time, o.complete_time,
    o.start_received_time, o.start_sent_late, o.end_received_time, o.end_sent_late, o.held_for_review,
    v.name AS volunteer_name, v.tel AS volunteer_tel,
    CASE WHEN EXISTS (SELECT 1 FROM order_assessments a WHERE a.order_id = o.id AND a.side = 'volunteer') THEN 1 ELSE 0 END AS volunteer_eva,
    CASE WHEN EXISTS (SELECT 1 FROM order_assessments a WHERE a.order_id = o.id AND a.side = 'oldman') THEN 1 ELSE 0 END AS oldman_eva
  FROM orders o
  LEFT JOIN volunteers v ON v.user_id = o.volunteer_user_id AND v.status = ${APPROVED}`

// ---- one order ----------------------------------------------------------------------

export async function findOrder(db: Database, id: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [id])
}

export async function findJoined(db: Database, id: number): Promise<OrderJoined | undefined> {
  return db.get<OrderJoined>(`${SELECT_JOINED} WHERE o.id = ?`, [id])
}

// ---- the people around an order -----------------------------------------------------

export async function isApprovedVolunteer(db: Database, userId: number): Promise<boolean> {
  return (
    (await db.get(`SELECT 1 AS one FROM volunteers WHERE user_id = ? AND status = ${APPROVED}`, [userId])) !== undefined
  )
}

/** The recipient record belongs to this user himself. */
export async function isOwnRecipient(db: Database, oldmanId: number, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM oldmen WHERE id = ? AND user_id = ?', [oldmanId, userId])) !== undefined
}

/**
 * The recipient is this user, by his account or by his own real-name records: an elder
 * bound by his family and signed up again on an account of his own has a second record of
 * the same ID card, not linked to the first.
 */
export async function isRecipientHimself(db: Database, oldmanId: number, userId: number): Promise<boolean> {
  return (
    (await db.get(
      `SELECT 1 AS one FROM oldmen o WHERE o.id = @oldman AND (o.user_id = @user
        OR o.id_card IN (SELECT id_card FROM volunteers WHERE user_id = @user AND status = ${APPROVED})
        OR o.id_card IN (SELECT id_card FROM oldmen WHERE user_id = @user AND status = ${APPROVED}))`,
      { oldman: oldmanId, user: userId },
    )) !== undefined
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

export async function findRecipient(db: Database, oldmanId: number): Promise<RecipientRow | undefined> {
  return db.get<RecipientRow>('SELECT id, user_id, name, tel, status, area_3 FROM oldmen WHERE id = ?', [oldmanId])
}

export async function hasApprovedBinding(db: Database, userId: number, oldmanId: number): Promise<boolean> {
  return (
    (await db.get(
      `SELECT 1 AS one FROM bindings WHERE user_id = ? AND oldman_id = ? AND status = ${BindingState.Approved}`,
      [userId, oldmanId],
    )) !== undefined
  )
}

export interface ProjectRow {
  id: number
  name: string
  max_time: number
}

export async function findProject(db: Database, id: number): Promise<ProjectRow | undefined> {
  return db.get<ProjectRow>('SELECT id, name, max_time FROM projects WHERE id = ?', [id])
}

// ---- writing orders -----------------------------------------------------------------

export type OrderValues = {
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

export async function insertOrder(db: Database, v: OrderValues): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO orders (publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at,
      bespoke_note, oldman_name, tel, address, area_3, lon, lat, num, appoint_user_id, status, create_time)
    VALUES (@publisher_id, @oldman_id, @item_id, @item_name, @max_time, @bespoke_time, @bespoke_at,
      @bespoke_note, @oldman_name, @tel, @address, @area_3, @lon, @lat, @num, @appoint_user_id, ${OPEN}, @create_time)
    RETURNING id`,
    v,
  )
  return row!.id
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
export async function updateStatus(
  db: Database,
  id: number,
  from: OrderStatusCode,
  to: OrderStatusCode,
  set: MoveColumns,
): Promise<boolean> {
  const columns = Object.keys(set)
  for (const c of columns) if (!MOVE_COLUMNS.has(c)) throw new Error(`a move may not write orders.${c}`)
  const sql = `UPDATE orders SET status = @to${columns.map((c) => `, ${c} = @${c}`).join('')} WHERE id = @id AND status = @from`
  return (await db.run(sql, { ...set, id, from, to })).changes === 1
}

/** The orders a volunteer started within [from, to), local time texts. */
export async function ordersStartedBetween(
  db: Database,
  volunteerId: number,
  from: string,
  to: string,
): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    'SELECT id FROM orders WHERE volunteer_user_id = ? AND start_time >= ? AND start_time < ?',
    [volunteerId, from, to],
  )
  return rows.map((r) => r.id)
}

// ---- orders held for review ---------------------------------------------------------

export async function heldOrders(
  db: Database,
  area3: number | null,
): Promise<{ order: OrderJoined; held_reason: string; held_time: string }[]> {
  // the two review columns beside the usual joined row
  const sql = `${SELECT_JOINED.replace('SELECT o.id,', 'SELECT o.held_reason, o.held_time, o.id,')}
    WHERE o.held_for_review = 1 AND (CAST(@area AS BIGINT) IS NULL OR o.area_3 = @area) ORDER BY o.held_time, o.id`
  const rows = await db.all<OrderJoined & { held_reason: string; held_time: string }>(sql, { area: area3 })
  return rows.map(({ held_reason, held_time, ...order }) => ({ order, held_reason, held_time }))
}

/** Records the desk's decision on a held order; false when it is no longer held. */
export async function settleHeldOrder(db: Database, id: number, state: 2 | 3, time: string): Promise<boolean> {
  const sql = 'UPDATE orders SET held_for_review = ?, review_time = ? WHERE id = ? AND held_for_review = 1'
  return (await db.run(sql, [state, time, id])).changes === 1
}

/** False when this side has evaluated the order already. */
export async function insertAssessment(
  db: Database,
  orderId: number,
  userId: number,
  side: AssessmentSide,
  e: Evaluation,
  time: string,
): Promise<boolean> {
  const info = await db.run(
    `INSERT INTO order_assessments (order_id, user_id, side, grade, content, photo_ids, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id, side) DO NOTHING`,
    [orderId, userId, side, e.grade, e.content, e.photo_ids, time],
  )
  return info.changes === 1
}

export async function insertTrailPoint(
  db: Database,
  orderId: number,
  userId: number,
  pos: Position,
  time: string,
): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO order_trails (order_id, user_id, lon, lat, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [orderId, userId, pos.lon, pos.lat, time],
  )
  return row!.id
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
    AND (o.appoint_user_id IS NULL OR o.appoint_user_id = @me) AND o.oldman_id IS DISTINCT FROM @own
  ORDER BY o.bespoke_at, o.id LIMIT @limit OFFSET @offset`

/** The hall of one volunteer. */
export async function hallPage(db: Database, q: HallQuery, limit: number, offset: number): Promise<OrderJoined[]> {
  return db.all<OrderJoined>(HALL_PAGE, { ...q, limit, offset })
}

// The same range with only the district's public orders: every volunteer's hall, save
// for the few whose own or designated orders are open there.
const PUBLIC_HALL_PAGE = `${SELECT_JOINED}
  WHERE o.area_3 = @area AND o.status = ${OPEN} AND o.appoint_user_id IS NULL
  ORDER BY o.bespoke_at, o.id LIMIT @limit OFFSET @offset`

export async function publicHallPage(
  db: Database,
  area: number,
  limit: number,
  offset: number,
): Promise<OrderJoined[]> {
  return db.all<OrderJoined>(PUBLIC_HALL_PAGE, { area, limit, offset })
}

// Everything a hall request reads besides the page, in one statement: whether he is an
// approved volunteer; his own recipient record; the district's public open orders and
// its version (hall_counts); and how his hall differs from those: added, the open
// orders designated to him; removed, the public or his designated ones that are his own
// (published by him, or for his own recipient record), each counted from a small index.
const HALL_VIEW = `SELECT
    CASE WHEN EXISTS (SELECT 1 FROM volunteers WHERE user_id = @me AND status = ${APPROVED}) THEN 1 ELSE 0 END AS approved,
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

export async function hallView(db: Database, area: number, me: number): Promise<HallView> {
  return (await db.get<HallView>(HALL_VIEW, { area, me }))!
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

export async function ownPage(
  db: Database,
  list: OwnList,
  me: number,
  status: number | null,
  limit: number,
  offset: number,
): Promise<OrderJoined[]> {
  const sql = `${SELECT_JOINED} WHERE ${ownWhere(list, status)} ORDER BY ${OWN_LISTS[list].order} LIMIT @limit OFFSET @offset`
  const params = status === null ? { me, limit, offset } : { me, status, limit, offset }
  return db.all<OrderJoined>(sql, params)
}

export async function ownCount(db: Database, list: OwnList, me: number, status: number | null): Promise<number> {
  const sql = `SELECT COUNT(*) AS n FROM orders o WHERE ${ownWhere(list, status)}`
  return (await db.get<{ n: number }>(sql, status === null ? { me } : { me, status }))!.n
}

// ---- masked call numbers ------------------------------------------------------------

export interface CallNumberRow {
  virtual_number: string
  expire_time: string
}

export async function liveCallNumber(db: Database, orderId: number, now: string): Promise<CallNumberRow | undefined> {
  return db.get<CallNumberRow>(
    'SELECT virtual_number, expire_time FROM order_tx_numbers WHERE order_id = ? AND expire_time > ?',
    [orderId, now],
  )
}

export async function dropCallNumber(db: Database, orderId: number): Promise<void> {
  await db.run('DELETE FROM order_tx_numbers WHERE order_id = ?', [orderId])
}

/** False when the number is held by another order. */
export async function insertCallNumber(
  db: Database,
  orderId: number,
  number: string,
  expire: string,
): Promise<boolean> {
  const info = await db.run(
    `INSERT INTO order_tx_numbers (order_id, virtual_number, expire_time) VALUES (?, ?, ?)
    ON CONFLICT (virtual_number) DO NOTHING`,
    [orderId, number, expire],
  )
  return info.changes === 1
}
