// Service orders: publishing, the order hall, and every status move. Each move checks
// who asks (object level) and the status it starts from inside one transaction, and
// the UPDATE itself repeats the expected status, so two racing requests cannot both
// win.
import type { Database } from 'better-sqlite3'
import { HttpError } from '../errors.js'
import { creditService } from './time-account.js'
import { parseLocalTime, timeText, type Paging, listPage, type ListPage } from './fields.js'

/**
 * These numbers are stored in orders.status and also stand as literals in the SQL below, so a
 * changed value must be changed there too. The usual path is 1 → 2 → 3 → 4 → 6 → 7; a release goes
 * 2 → 1, and a cancellation goes from 1 or 3 to 5.
 */
export const Status = {
  Open: 1,
  Accepted: 2,
  Serving: 3,
  Ended: 4,
  Cancelled: 5,
  Evaluated: 6,
  Confirmed: 7,
  Revoked: 8,
} as const

/**
 * Name, phone, address, district, item name and max_time are copies made at publishing, so later
 * edits of the recipient or the project leave existing orders as they were.
 */
export interface OrderRow {
  id: number
  publisher_id: number
  oldman_id: number
  item_id: number
  item_name: string
  max_time: number
  bespoke_time: string
  /**
   * The appointment as timeText writes it from the parsed input, while bespoke_time keeps the text
   * as it was sent. Sorting and the cancellation window use this one.
   */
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
  status: number
  volunteer_user_id: number | null
  create_time: string
  receipt_time: string | null
  start_time: string | null
  start_lon: number | null
  start_lat: number | null
  start_photo: string | null
  end_time: string | null
  cancel_time: string | null
  complete_time: string | null
}

/**
 * Name and phone are null while no volunteer has the order, and also when the volunteer has no
 * approved record. The two flags come from EXISTS, which SQLite answers as 0 or 1.
 */
interface OrderJoined extends OrderRow {
  volunteer_name: string | null
  volunteer_tel: string | null
  volunteer_eva: number
  oldman_eva: number
}

/** The order as every list and the detail answer it. */
export interface ServiceOrder {
  id: number
  status: number
  item_id: number
  item_name: string
  max_time: number
  bespoke_time: string
  bespoke_note: string
  oldman_id: number
  oldman_name: string
  tel: string
  address: string
  area_3: number | null
  lon: number | null
  lat: number | null
  num: number
  is_appoint: 0 | 1
  is_appoint_name: string
  appoint_user_id: number | null
  publisher_id: number
  volunteer_user_id: number | null
  volunteer_name: string
  volunteer_tel: string
  create_time: string
  receipt_time: string
  start_time: string
  end_time: string
  cancel_time: string
  complete_time: string
  volunteer_evaluated: 0 | 1
  oldman_evaluated: 0 | 1
}

/**
 * The approval test stands in the ON clause on purpose: in a WHERE it would drop every order that
 * has no volunteer yet. A user must have at most one approved volunteer row, or his orders would
 * come out twice.
 */
const SELECT_JOINED = `
  SELECT o.*, v.name AS volunteer_name, v.tel AS volunteer_tel,
    EXISTS (SELECT 1 FROM order_assessments a WHERE a.order_id = o.id AND a.side = 'volunteer') AS volunteer_eva,
    EXISTS (SELECT 1 FROM order_assessments a WHERE a.order_id = o.id AND a.side = 'oldman') AS oldman_eva
  FROM orders o
  LEFT JOIN volunteers v ON v.user_id = o.volunteer_user_id AND v.status = 2`

/**
 * Builds the answer field by field, so a column added to orders does not reach clients by itself.
 * The start position, the start photo and bespoke_at are left out here.
 */
function toServiceOrder(r: OrderJoined): ServiceOrder {
  return {
    id: r.id,
    status: r.status,
    item_id: r.item_id,
    item_name: r.item_name,
    max_time: r.max_time,
    bespoke_time: r.bespoke_time,
    bespoke_note: r.bespoke_note,
    oldman_id: r.oldman_id,
    oldman_name: r.oldman_name,
    tel: r.tel,
    address: r.address,
    area_3: r.area_3,
    lon: r.lon,
    lat: r.lat,
    num: r.num,
    is_appoint: r.appoint_user_id === null ? 0 : 1,
    is_appoint_name: r.appoint_user_id === null ? '公开' : '指定',
    appoint_user_id: r.appoint_user_id,
    publisher_id: r.publisher_id,
    volunteer_user_id: r.volunteer_user_id,
    volunteer_name: r.volunteer_name ?? '',
    volunteer_tel: r.volunteer_tel ?? '',
    create_time: r.create_time,
    // the client reads an empty text as "not yet"
    receipt_time: r.receipt_time ?? '',
    start_time: r.start_time ?? '',
    end_time: r.end_time ?? '',
    cancel_time: r.cancel_time ?? '',
    complete_time: r.complete_time ?? '',
    volunteer_evaluated: r.volunteer_eva ? 1 : 0,
    oldman_evaluated: r.oldman_eva ? 1 : 0,
  }
}

function loadJoined(db: Database, id: number): OrderJoined | undefined {
  return db.prepare(`${SELECT_JOINED} WHERE o.id = ?`).get(id) as OrderJoined | undefined
}

/**
 * Makes no check of who asks, so callers settle that first. The status moves call it after their
 * transaction has ended, so the answer shows the stored state with the joined volunteer data.
 */
export function getOrder(db: Database, id: number): ServiceOrder {
  const row = loadJoined(db, id)
  if (!row) throw new HttpError(404, '订单不存在')
  return toServiceOrder(row)
}

/**
 * The bare row, without joins, for permission and status checks. Inside a transaction its 404 also
 * rolls the transaction back.
 */
function loadRow(db: Database, id: number): OrderRow {
  const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
  if (!row) throw new HttpError(404, '订单不存在')
  return row
}

export function isApprovedVolunteer(db: Database, userId: number): boolean {
  return db.prepare('SELECT 1 FROM volunteers WHERE user_id = ? AND status = 2').get(userId) !== undefined
}

/** The recipient record of an order belongs to this user himself. */
function isOrderRecipient(db: Database, order: OrderRow, userId: number): boolean {
  return db.prepare('SELECT 1 FROM oldmen WHERE id = ? AND user_id = ?').get(order.oldman_id, userId) !== undefined
}

/**
 * An open order without a designated volunteer is visible to all who pass the caller's checks; one
 * designated to user 7 only to user 7. Volunteer approval is not tested here, so orderDetail adds
 * it.
 */
function canSeeInHall(order: OrderRow, userId: number): boolean {
  return order.status === Status.Open && (order.appoint_user_id === null || order.appoint_user_id === userId)
}

// ---- publishing -------------------------------------------------------------

export interface NewOrder {
  oldman_id: number
  item_id: number
  bespoke_time: string
  appoint_user_id: number | null
  tel: string
  oldman_name: string
  address: string
  bespoke_note: string
  num: number
  position: { lon: number; lat: number } | null
}

interface OldmanRow {
  id: number
  /**
   * Null when the recipient has no account of his own; then no user id equals it, and an approved
   * binding is the only way to order for him.
   */
  user_id: number | null
  name: string
  tel: string | null
  status: number
  area_3: number | null
}

/** Whether the user may publish for this recipient: his own approved record or an approved binding. */
function mayActFor(db: Database, userId: number, oldman: OldmanRow): boolean {
  // A user's own record passes whatever its status; addOrder tests the approval of the record
  // separately, for both ways.
  if (oldman.user_id === userId) return true
  return (
    db.prepare('SELECT 1 FROM bindings WHERE user_id = ? AND oldman_id = ? AND status = 2').get(userId, oldman.id) !==
    undefined
  )
}

export function addOrder(db: Database, userId: number, input: NewOrder, now = new Date()): ServiceOrder {
  const when = parseLocalTime(input.bespoke_time)
  if (!when) throw new HttpError(400, '预约时间格式不正确')
  // One minute of grace covers the time spent sending the form. At 10:00:30 an appointment for
  // 10:00:00 is 30 s past and still passes, while one for 09:59:00 is 90 s past and is refused.
  if (when.getTime() < now.getTime() - 60_000) throw new HttpError(400, '预约时间不能早于当前时间')

  // The checks and the insert share one transaction, so the recipient, binding, project and
  // volunteer cannot change between being checked and being used. Any throw leaves no order
  // behind.
  const id = db.transaction(() => {
    const oldman = db
      .prepare('SELECT id, user_id, name, tel, status, area_3 FROM oldmen WHERE id = ?')
      .get(input.oldman_id) as OldmanRow | undefined
    if (!oldman) throw new HttpError(400, '服务对象不存在')
    // Asked before the approval status, so someone without a tie to the recipient gets the 403 and
    // does not learn how far the record has come.
    if (!mayActFor(db, userId, oldman)) throw new HttpError(403, '只能为本人或已绑定的服务对象下单')
    if (oldman.status !== 2) throw new HttpError(400, '服务对象尚未通过审核')

    const project = db.prepare('SELECT id, name, max_time FROM projects WHERE id = ?').get(input.item_id) as
      { id: number; name: string; max_time: number } | undefined
    if (!project) throw new HttpError(400, '服务项目不存在')

    if (input.appoint_user_id !== null) {
      // acceptOrder turns away both the publisher and the recipient, so an order designated to
      // either could never be accepted by anyone.
      if (input.appoint_user_id === userId || input.appoint_user_id === oldman.user_id) {
        throw new HttpError(400, '不能指定自己为志愿者')
      }
      if (!isApprovedVolunteer(db, input.appoint_user_id)) throw new HttpError(400, '指定的志愿者不存在')
    }

    // The literal 1 is Status.Open. An empty name or phone falls back to the recipient's record,
    // and a missing phone there to an empty text; the address has no such fallback. The district
    // always comes from the record, not from the input.
    const info = db
      .prepare(
        `
      INSERT INTO orders (publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at,
        bespoke_note, oldman_name, tel, address, area_3, lon, lat, num, appoint_user_id, status, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(
        userId,
        oldman.id,
        project.id,
        project.name,
        project.max_time,
        input.bespoke_time,
        timeText(when),
        input.bespoke_note,
        input.oldman_name || oldman.name,
        input.tel || oldman.tel || '',
        input.address,
        oldman.area_3,
        input.position?.lon ?? null,
        input.position?.lat ?? null,
        input.num,
        input.appoint_user_id,
        timeText(now),
      )
    return Number(info.lastInsertRowid)
  })()
  return getOrder(db, id)
}

// ---- lists ------------------------------------------------------------------

function pageOf(
  db: Database,
  where: string,
  params: unknown[],
  order: string,
  p: Paging,
  count = () => (db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE ${where}`).get(...params) as { n: number }).n,
): ListPage<ServiceOrder> {
  // The where and order texts go into the SQL as they are, so they must be built from fixed text,
  // with every value passed through params. Those fill the first placeholders, then limit and
  // offset. Each caller ends its order with the id, so rows with equal times keep their place from
  // page to page.
  const rows = db
    .prepare(`${SELECT_JOINED} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...params, p.limit, p.offset) as OrderJoined[]
  // The total is counted apart from the page, so a caller who passes his own count must make it
  // agree with the where text.
  return listPage(rows.map(toServiceOrder), count(), p)
}

/** Open orders of a district, soonest appointment first; designated orders only for their volunteer. */
export function publicList(db: Database, userId: number, area3: number, p: Paging): ListPage<ServiceOrder> {
  // Null when the user has no recipient record. Both uses below are written to cope with that.
  const own =
    (db.prepare('SELECT id FROM oldmen WHERE user_id = ?').get(userId) as { id: number } | undefined)?.id ?? null
  // The count is the district's open orders less the few left out for this user, each
  // found through its own index: testing every open order of a busy district against
  // the whole filter costs several times more.
  const count = () => {
    // Example: 40 orders are open, the user published 3, 2 are for himself of which one is among
    // those 3, and 1 is designated to someone else. The set holds 5 ids, since the shared one
    // counts once, and the total is 35. Subtracting three separate counts would give 34.
    const open = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE area_3 = ? AND status = 1').get(area3) as {
      n: number
    }
    // "+column" keeps SQLite on the small index of each set instead of the district's
    const hidden = new Set<number>([
      ...db
        .prepare('SELECT id FROM orders WHERE publisher_id = ? AND +area_3 = ? AND +status = 1')
        .pluck()
        .all(userId, area3),
      ...db
        .prepare('SELECT id FROM orders WHERE oldman_id = ? AND +area_3 = ? AND +status = 1')
        .pluck()
        .all(own, area3),
      ...db
        .prepare(
          'SELECT id FROM orders WHERE appoint_user_id > 0 AND appoint_user_id <> ? AND +area_3 = ? AND +status = 1',
        )
        .pluck()
        .all(userId, area3),
    ] as number[])
    // The three sets must stay the exact opposite of the conditions in the where text below; a
    // filter added there needs its own set here, or the total drifts from the rows. With no
    // recipient record the second set is empty, as nothing equals NULL.
    return open.n - hidden.size
  }
  // IS NOT is needed for a user without a recipient record: "oldman_id <> NULL" is never true and
  // would empty the whole list, while "oldman_id IS NOT NULL" lets the orders through.
  return pageOf(
    db,
    `o.area_3 = ? AND o.status = 1 AND o.publisher_id <> ? AND (o.appoint_user_id IS NULL OR o.appoint_user_id = ?)
      AND o.oldman_id IS NOT ?`,
    [area3, userId, userId, own],
    'o.bespoke_at, o.id',
    p,
    count,
  )
}

/** Orders this user took as a volunteer, latest first. */
export function takenList(db: Database, userId: number, p: Paging, status: number | null): ListPage<ServiceOrder> {
  // The status condition and its parameter are added together or not at all, so placeholders and
  // values stay equal in number. The same holds for the two lists below.
  return pageOf(
    db,
    `o.volunteer_user_id = ?${status === null ? '' : ' AND o.status = ?'}`,
    status === null ? [userId] : [userId, status],
    'o.receipt_time DESC, o.id DESC',
    p,
  )
}

/** Orders this user published, latest first. */
export function publishedList(db: Database, userId: number, p: Paging, status: number | null): ListPage<ServiceOrder> {
  return pageOf(
    db,
    `o.publisher_id = ?${status === null ? '' : ' AND o.status = ?'}`,
    status === null ? [userId] : [userId, status],
    'o.id DESC',
    p,
  )
}

/** Every order the user is a side of (published, taken, or ordered for himself). */
export function ownOrders(db: Database, userId: number, p: Paging, status: number | null): ListPage<ServiceOrder> {
  // The outer brackets matter: AND binds tighter than OR, so without them an added status would
  // filter only the last of the three cases. An order that meets several cases is still listed
  // once.
  const where = `(o.publisher_id = ? OR o.volunteer_user_id = ? OR o.oldman_id IN (SELECT id FROM oldmen WHERE user_id = ?))`
  return pageOf(
    db,
    `${where}${status === null ? '' : ' AND o.status = ?'}`,
    status === null ? [userId, userId, userId] : [userId, userId, userId, status],
    'o.id DESC',
    p,
  )
}

export function orderDetail(db: Database, userId: number, id: number): ServiceOrder {
  const row = loadRow(db, id)
  // A side of the order may read it in any status. Others need to be approved volunteers, and only
  // while it is open and not designated to someone else.
  const mine = row.publisher_id === userId || row.volunteer_user_id === userId || isOrderRecipient(db, row, userId)
  const inHall = canSeeInHall(row, userId) && isApprovedVolunteer(db, userId)
  if (!mine && !inHall) throw new HttpError(403, '无权查看该订单')
  return getOrder(db, id)
}

// ---- status moves -----------------------------------------------------------

function refuse(msg: string): never {
  // Thrown inside a transaction, this undoes what was written before it. The never type tells the
  // compiler that code after a call is not reached.
  throw new HttpError(409, msg)
}

/**
 * Changes the status only if it is still the expected one; zero changed rows means another request
 * was first, and the refusal rolls back the caller's transaction. The set text is fixed SQL, and
 * params must follow the order of its placeholders, since id and from are added behind them.
 */
function moveTo(db: Database, id: number, from: number, set: string, params: unknown[]): void {
  const info = db.prepare(`UPDATE orders SET ${set} WHERE id = ? AND status = ?`).run(...params, id, from)
  if (info.changes !== 1) refuse('订单状态已变化，请刷新后重试')
}

function requireVolunteerOf(order: OrderRow, userId: number): void {
  // Also refuses everyone while the order has no volunteer, since null equals no user id.
  if (order.volunteer_user_id !== userId) throw new HttpError(403, '无权操作该订单')
}

function requirePublisherOf(order: OrderRow, userId: number): void {
  if (order.publisher_id !== userId) throw new HttpError(403, '无权操作该订单')
}

export function acceptOrder(db: Database, userId: number, id: number, now = new Date()): ServiceOrder {
  db.transaction(() => {
    const order = loadRow(db, id)
    if (!isApprovedVolunteer(db, userId)) throw new HttpError(403, '请先通过志愿者实名认证')
    if (order.publisher_id === userId || isOrderRecipient(db, order, userId)) {
      throw new HttpError(403, '不能领取自己发布的订单')
    }
    if (order.status !== Status.Open) refuse('该订单已被领取或不可接单')
    if (order.appoint_user_id !== null && order.appoint_user_id !== userId) {
      throw new HttpError(403, '该订单已指定其他志愿者')
    }
    // Guards the status in the same way as moveTo, but a lost race is answered with the message
    // that the order is already taken.
    const info = db
      .prepare('UPDATE orders SET status = 2, volunteer_user_id = ?, receipt_time = ? WHERE id = ? AND status = 1')
      .run(userId, timeText(now), id)
    if (info.changes !== 1) refuse('该订单已被领取或不可接单')
  })()
  return getOrder(db, id)
}

/** The volunteer gives an accepted order back to the hall. */
export function releaseOrder(db: Database, userId: number, id: number): ServiceOrder {
  db.transaction(() => {
    const order = loadRow(db, id)
    requireVolunteerOf(order, userId)
    if (order.status !== Status.Accepted) refuse('只有已接单、未开始服务的订单可以取消服务')
    // Volunteer and receipt time are cleared so the order looks untaken and leaves his list. The
    // designation stays, so a designated order goes back to the same volunteer only.
    moveTo(db, id, Status.Accepted, 'status = 1, volunteer_user_id = NULL, receipt_time = NULL', [])
  })()
  return getOrder(db, id)
}

/**
 * The position is optional: without it the start coordinates are null and no trail point is
 * written. The photo id is stored as given, so checking whose upload it is falls to the caller.
 */
export function startService(
  db: Database,
  userId: number,
  id: number,
  position: { lon: number; lat: number } | null,
  photo: string,
  now = new Date(),
): ServiceOrder {
  db.transaction(() => {
    const order = loadRow(db, id)
    requireVolunteerOf(order, userId)
    if (order.status !== Status.Accepted) refuse('只有已接单的订单可以开始服务')
    // Taken once, so the start time and the first trail point carry the same text.
    const t = timeText(now)
    moveTo(db, id, Status.Accepted, 'status = 3, start_time = ?, start_lon = ?, start_lat = ?, start_photo = ?', [
      t,
      position?.lon ?? null,
      position?.lat ?? null,
      photo,
    ])
    if (position) {
      db.prepare('INSERT INTO order_trails (order_id, user_id, lon, lat, create_time) VALUES (?, ?, ?, ?, ?)').run(
        id,
        userId,
        position.lon,
        position.lat,
        t,
      )
    }
  })()
  return getOrder(db, id)
}

export function endService(db: Database, userId: number, id: number, now = new Date()): ServiceOrder {
  db.transaction(() => {
    const order = loadRow(db, id)
    requireVolunteerOf(order, userId)
    if (order.status !== Status.Serving) refuse('只有服务中的订单可以结束服务')
    moveTo(db, id, Status.Serving, 'status = 4, end_time = ?', [timeText(now)])
  })()
  return getOrder(db, id)
}

export interface Evaluation {
  grade: number
  content: string
  photo_ids: string
}

function insertAssessment(
  db: Database,
  orderId: number,
  userId: number,
  side: 'volunteer' | 'oldman',
  e: Evaluation,
  now: Date,
): void {
  // The conflict clause relies on a unique key over order and side. A second evaluation from the
  // same side inserts nothing, shows zero changes and becomes a 409 instead of a database error.
  const info = db
    .prepare(
      `INSERT INTO order_assessments (order_id, user_id, side, grade, content, photo_ids, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id, side) DO NOTHING`,
    )
    .run(orderId, userId, side, e.grade, e.content, e.photo_ids, timeText(now))
  if (info.changes !== 1) refuse('该订单已评价')
}

/** The volunteer's evaluation; it leaves the status alone. */
export function volunteerEvaluate(
  db: Database,
  userId: number,
  id: number,
  e: Evaluation,
  now = new Date(),
): ServiceOrder {
  db.transaction(() => {
    const order = loadRow(db, id)
    requireVolunteerOf(order, userId)
    // The publisher may evaluate and confirm first, so the volunteer can still evaluate in those
    // later states. The cast is there because includes on the narrow literal types would not take
    // a plain number.
    const after = [Status.Ended, Status.Evaluated, Status.Confirmed] as number[]
    if (!after.includes(order.status)) refuse('服务结束后才能评价')
    insertAssessment(db, id, userId, 'volunteer', e, now)
  })()
  return getOrder(db, id)
}

/** The publisher's evaluation: 4 → 6. */
export function publisherEvaluate(
  db: Database,
  userId: number,
  id: number,
  e: Evaluation,
  now = new Date(),
): ServiceOrder {
  db.transaction(() => {
    const order = loadRow(db, id)
    requirePublisherOf(order, userId)
    if (order.status !== Status.Ended) refuse('服务结束后才能评价')
    // If the move below is refused, the evaluation just written is rolled back with it, so status
    // 6 and the publisher's evaluation come together.
    insertAssessment(db, id, userId, 'oldman', e, now)
    moveTo(db, id, Status.Ended, 'status = 6', [])
  })()
  return getOrder(db, id)
}

/** The publisher confirms completion: 6 → 7, and the volunteer is credited the project's minutes. */
export function completeOrder(db: Database, userId: number, id: number, now = new Date()): ServiceOrder {
  db.transaction(() => {
    const order = loadRow(db, id)
    requirePublisherOf(order, userId)
    if (order.status !== Status.Evaluated) refuse('评价后才能确认完成订单')
    // The move comes before the credit: a repeated confirmation no longer finds status 6 and stops
    // before any time is credited again.
    moveTo(db, id, Status.Evaluated, 'status = 7, complete_time = ?', [timeText(now)])
    // A plain Error, since no request of a client should lead here: accepting sets the volunteer
    // and only a release clears him. The throw also undoes the move to 7.
    if (order.volunteer_user_id === null) throw new Error(`order ${id} completed without a volunteer`)
    // Credits the max_time copied at publishing, not the time between start and end: with 60
    // stored, a service that took 95 minutes still brings 60. A failure in here undoes the
    // confirmation as well.
    creditService(db, order.volunteer_user_id, order.id, order.max_time, now)
  })()
  return getOrder(db, id)
}

const HOUR = 3_600_000

/** The publisher cancels: while open, or while serving with the appointment less than an hour ahead. */
export function cancelOrder(db: Database, userId: number, id: number, now = new Date()): ServiceOrder {
  db.transaction(() => {
    const order = loadRow(db, id)
    requirePublisherOf(order, userId)
    if (order.status === Status.Serving) {
      const when = parseLocalTime(order.bespoke_at)
      // For an appointment at 15:00, cancelling at 14:20 is 40 minutes ahead and allowed, as is
      // 15:00 sharp. Exactly 14:00 is a full hour and refused, and so is 15:01, which is negative.
      // A time that cannot be parsed counts as -1 and is refused too.
      const ahead = when ? when.getTime() - now.getTime() : -1
      if (!(ahead >= 0 && ahead < HOUR)) refuse('服务中的订单只能在预约时间前一小时内取消')
    } else if (order.status !== Status.Open) {
      refuse('该订单当前状态不能取消')
    }
    // Passes the status just read, as either 1 or 3 may lead here. The volunteer of a serving
    // order stays on the row, so it remains in his list of taken orders.
    moveTo(db, id, order.status, 'status = 5, cancel_time = ?', [timeText(now)])
  })()
  return getOrder(db, id)
}

// ---- position ---------------------------------------------------------------

export function addTrailPoint(
  db: Database,
  userId: number,
  id: number,
  pos: { lon: number; lat: number },
  now = new Date(),
) {
  return db.transaction(() => {
    const order = loadRow(db, id)
    requireVolunteerOf(order, userId)
    // Points are taken from acceptance on, so the way to the recipient can be recorded before the
    // service starts.
    if (order.status !== Status.Accepted && order.status !== Status.Serving) refuse('订单不在服务中，无法记录轨迹')
    const t = timeText(now)
    const info = db
      .prepare('INSERT INTO order_trails (order_id, user_id, lon, lat, create_time) VALUES (?, ?, ?, ?, ?)')
      .run(id, userId, pos.lon, pos.lat, t)
    // Put together from the values just written, which saves reading the row back.
    return { id: Number(info.lastInsertRowid), order_id: id, lon: pos.lon, lat: pos.lat, create_time: t }
  })()
}

/** Orders a side of which may see it; used by operations that work on one order's data. */
export function requireSideOf(db: Database, userId: number, id: number): OrderRow {
  // Hands the row back so the caller need not load it again. It accepts any status, so operations
  // tied to a status must test that themselves.
  const order = loadRow(db, id)
  if (order.publisher_id !== userId && order.volunteer_user_id !== userId && !isOrderRecipient(db, order, userId)) {
    throw new HttpError(403, '无权操作该订单')
  }
  return order
}
