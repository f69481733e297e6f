// Every statement of the operator desk: staff, their sessions and failed sign-ins, the
// audit log, and the desk's own views of reviews, complaints, orders, people, figures and
// the watch list. Each is prepared once per database. Filters are fixed fragments of the
// form "(@x IS NULL OR column = @x)", so one statement serves every combination; values
// always go as parameters. Every view takes the staff member's scope as @s3 (district)
// and @s4 (street), NULL for none.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'
import { OrderStatus, ReviewState } from '../statuses.js'

type Row = Record<string, unknown>

export interface Scope {
  s3: number | null
  s4: number | null
}

/** Rows whose district column is a3 and street column a4, within the scope. */
const inScope = (a3: string, a4: string) => `((@s3 IS NULL OR ${a3} = @s3) AND (@s4 IS NULL OR ${a4} = @s4))`

// ---- staff --------------------------------------------------------------------------

export type Role = 'reviewer' | 'district_manager' | 'admin'

export interface StaffRow {
  id: number
  user_name: string
  name: string
  role: Role
  area_id: number | null
  area_level: number | null
  area_par_id: number | null
  area_name: string | null
  disabled: number
  create_time: string
}

const STAFF_SELECT = `SELECT s.id, s.user_name, s.name, s.role, s.area_id, a.level AS area_level,
  a.par_id AS area_par_id, a.name AS area_name, s.disabled, s.create_time
  FROM staff s LEFT JOIN areas a ON a.id = s.area_id`

export function staffById(db: Database, id: number): StaffRow | undefined {
  return prepared(db, `${STAFF_SELECT} WHERE s.id = ?`).get(id) as StaffRow | undefined
}

export function staffList(db: Database): StaffRow[] {
  return prepared(db, `${STAFF_SELECT} ORDER BY s.id`).all() as StaffRow[]
}

export function staffCredentials(
  db: Database,
  userName: string,
): { id: number; password_hash: string; disabled: number } | undefined {
  return prepared(db, 'SELECT id, password_hash, disabled FROM staff WHERE user_name = ?').get(userName) as
    { id: number; password_hash: string; disabled: number } | undefined
}

export function insertStaff(
  db: Database,
  s: { user_name: string; name: string; role: Role; area_id: number | null; password_hash: string },
  time: string,
): number {
  return Number(
    prepared(
      db,
      `INSERT INTO staff (user_name, name, role, area_id, password_hash, create_time)
      VALUES (@user_name, @name, @role, @area_id, @password_hash, @time)`,
    ).run({ ...s, time }).lastInsertRowid,
  )
}

export function setStaffDisabled(db: Database, id: number, disabled: boolean): boolean {
  return (
    prepared(db, 'UPDATE staff SET disabled = ? WHERE id = ? AND disabled <> ?').run(
      disabled ? 1 : 0,
      id,
      disabled ? 1 : 0,
    ).changes === 1
  )
}

export function setStaffPassword(db: Database, id: number, hash: string): void {
  prepared(db, 'UPDATE staff SET password_hash = ? WHERE id = ?').run(hash, id)
}

export function staffCount(db: Database): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM staff').get() as { n: number }).n
}

export function areaById(
  db: Database,
  id: number,
): { id: number; name: string; level: number; par_id: number | null } | undefined {
  return prepared(db, 'SELECT id, name, level, par_id FROM areas WHERE id = ?').get(id) as
    { id: number; name: string; level: number; par_id: number | null } | undefined
}

export function areasNamed(db: Database, name: string): { id: number; level: number }[] {
  return prepared(db, 'SELECT id, level FROM areas WHERE name = ? AND level IN (3, 4) ORDER BY level, id').all(
    name,
  ) as {
    id: number
    level: number
  }[]
}

export function staffIdByName(db: Database, userName: string): number | undefined {
  return (prepared(db, 'SELECT id FROM staff WHERE user_name = ?').get(userName) as { id: number } | undefined)?.id
}

export function districts(db: Database, only: number | null): { id: number; name: string; level: number }[] {
  return prepared(
    db,
    'SELECT id, name, level FROM areas WHERE level = 3 AND (@only IS NULL OR id = @only) ORDER BY id',
  ).all({
    only,
  }) as { id: number; name: string; level: number }[]
}

export function projects(db: Database): { id: number; name: string; max_time: number }[] {
  return prepared(db, 'SELECT id, name, max_time FROM projects ORDER BY category_id, id').all() as {
    id: number
    name: string
    max_time: number
  }[]
}

// ---- sessions and sign-in failures --------------------------------------------------

export function insertStaffSession(db: Database, tokenHash: string, staffId: number, now: number): void {
  prepared(db, 'INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(
    tokenHash,
    staffId,
    now,
    now,
  )
}

/** The live session's staff member; its last request moves to now. */
export function touchStaffSession(
  db: Database,
  tokenHash: string,
  now: number,
  idleMs: number,
): { staff_id: number } | undefined {
  const row = prepared(
    db,
    `SELECT ss.staff_id FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id
    WHERE ss.token_hash = ? AND ss.last_seen >= ? AND s.disabled = 0`,
  ).get(tokenHash, now - idleMs) as { staff_id: number } | undefined
  if (row) prepared(db, 'UPDATE staff_sessions SET last_seen = ? WHERE token_hash = ?').run(now, tokenHash)
  return row
}

export function deleteStaffSession(db: Database, tokenHash: string): void {
  prepared(db, 'DELETE FROM staff_sessions WHERE token_hash = ?').run(tokenHash)
}

export function deleteStaffSessionsOf(db: Database, staffId: number): void {
  prepared(db, 'DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId)
}

export function dropIdleStaffSessions(db: Database, before: number): void {
  prepared(db, 'DELETE FROM staff_sessions WHERE last_seen < ?').run(before)
}

export function staffFailuresSince(db: Database, staffId: number, client: string, since: number): number {
  return (
    prepared(db, 'SELECT COUNT(*) AS n FROM staff_login_failures WHERE staff_id = ? AND client = ? AND at >= ?').get(
      staffId,
      client,
      since,
    ) as { n: number }
  ).n
}

export function insertStaffFailure(db: Database, staffId: number, client: string, at: number): void {
  prepared(db, 'INSERT INTO staff_login_failures (staff_id, client, at) VALUES (?, ?, ?)').run(staffId, client, at)
}

export function dropStaffFailuresBefore(db: Database, staffId: number, until: number): void {
  prepared(db, 'DELETE FROM staff_login_failures WHERE staff_id = ? AND at < ?').run(staffId, until)
}

// ---- audit log ----------------------------------------------------------------------

export interface AuditEntry {
  staff_id: number | null
  staff_name: string
  action: string
  target: string
  detail: string
  client: string
}

export function insertAudit(db: Database, e: AuditEntry, time: string): void {
  prepared(
    db,
    `INSERT INTO audit_log (staff_id, staff_name, action, target, detail, client, create_time)
    VALUES (@staff_id, @staff_name, @action, @target, @detail, @client, @time)`,
  ).run({ ...e, time })
}

export interface AuditQuery {
  staff: number | null
  action: string | null
  from: string | null
  to: string | null
}

const AUDIT_WHERE = `(@staff IS NULL OR staff_id = @staff) AND (@action IS NULL OR action = @action)
  AND (@from IS NULL OR create_time >= @from) AND (@to IS NULL OR create_time < @to)`

export function auditPage(db: Database, q: AuditQuery, limit: number, offset: number): { rows: Row[]; all: number } {
  const rows = prepared(
    db,
    `SELECT id, staff_id, staff_name, action, target, detail, client, create_time FROM audit_log
    WHERE ${AUDIT_WHERE} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  ).all({ ...q, limit, offset }) as Row[]
  const all = (prepared(db, `SELECT COUNT(*) AS n FROM audit_log WHERE ${AUDIT_WHERE}`).get(q) as { n: number }).n
  return { rows, all }
}

// ---- review queue -------------------------------------------------------------------

export type ReviewKind = 'volunteer' | 'oldman' | 'binding'

export interface ReviewRow {
  kind: ReviewKind
  id: number
  status: number
  approval_note: string
  name: string
  id_card: string
  stated_age: number | null
  tel: string
  door_address: string
  now_address: string
  area_1: number | null
  area_2: number | null
  area_3: number | null
  area_4: number | null
  area_5: number | null
  bank_name: string | null
  relatives: string
  applicant: string | null
  applicant_name: string | null
  on_behalf: number
  create_time: string
  type: number | null
  low_insured: number | null
  reg_type: number | null
  category: number | null
  relation: number | null
  relation_name: string | null
  agreement_photo: string | null
  oldman_id: number | null
}

const AREAS = (a: string) => `${a}.area_1, ${a}.area_2, ${a}.area_3, ${a}.area_4, ${a}.area_5`

// One statement for the three kinds of application, so the queue sorts them together.
const REVIEW_UNION = `
  SELECT 'volunteer' AS kind, v.id, v.status, v.approval_note, v.name, v.id_card, v.age AS stated_age, v.tel, v.door_address,
    v.now_address, ${AREAS('v')}, br.name AS bank_name, v.relatives, u.user_name AS applicant,
    u.name AS applicant_name, 0 AS on_behalf, v.update_time AS create_time,
    NULL AS type, NULL AS low_insured, NULL AS reg_type, NULL AS category,
    NULL AS relation, NULL AS relation_name, NULL AS agreement_photo, NULL AS oldman_id
  FROM volunteers v JOIN users u ON u.id = v.user_id LEFT JOIN branches br ON br.id = v.bank_id
  UNION ALL
  SELECT 'oldman', o.id, o.status, o.approval_note, o.name, o.id_card, o.age, o.tel, o.door_address,
    o.now_address, ${AREAS('o')}, br.name, o.relatives, u.user_name, u.name,
    (o.fk_user_id IS NOT NULL AND o.user_id IS NOT o.fk_user_id), o.update_time,
    o.type, o.low_insured, o.reg_type, o.category, NULL, NULL, NULL, o.id
  FROM oldmen o LEFT JOIN users u ON u.id = COALESCE(o.fk_user_id, o.user_id) LEFT JOIN branches br ON br.id = o.bank_id
  UNION ALL
  SELECT 'binding', b.id, b.status, b.approval_note, o.name, o.id_card, o.age, o.tel, o.door_address,
    o.now_address, ${AREAS('o')}, br.name, o.relatives, u.user_name, u.name, 0, b.update_time,
    o.type, o.low_insured, o.reg_type, o.category, b.relation, d.name, b.agreement_photo, o.id
  FROM bindings b JOIN users u ON u.id = b.user_id JOIN oldmen o ON o.id = b.oldman_id
    LEFT JOIN branches br ON br.id = o.bank_id LEFT JOIN dictionary d ON d.id = b.relation`

const REVIEW_WHERE = `r.status = ${ReviewState.Waiting} AND (@kind IS NULL OR r.kind = @kind)
  AND (@district IS NULL OR r.area_3 = @district) AND ${inScope('r.area_3', 'r.area_4')}`

export function waitingPage(
  db: Database,
  q: Scope & { kind: ReviewKind | null; district: number | null },
  limit: number,
  offset: number,
): { rows: ReviewRow[]; all: number } {
  const rows = prepared(
    db,
    `SELECT * FROM (${REVIEW_UNION}) r WHERE ${REVIEW_WHERE} ORDER BY r.create_time, r.kind, r.id LIMIT @limit OFFSET @offset`,
  ).all({ ...q, limit, offset }) as ReviewRow[]
  const all = (
    prepared(db, `SELECT COUNT(*) AS n FROM (${REVIEW_UNION}) r WHERE ${REVIEW_WHERE}`).get(q) as { n: number }
  ).n
  return { rows, all }
}

export function reviewRecord(db: Database, kind: ReviewKind, id: number, scope: Scope): ReviewRow | undefined {
  return prepared(
    db,
    `SELECT * FROM (${REVIEW_UNION}) r WHERE r.kind = @kind AND r.id = @id AND ${inScope('r.area_3', 'r.area_4')}`,
  ).get({ kind, id, ...scope }) as ReviewRow | undefined
}

export function areaNames(db: Database, ids: number[]): Map<number, string> {
  const rows = prepared(db, 'SELECT id, name FROM areas WHERE id IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(ids),
  ) as { id: number; name: string }[]
  return new Map(rows.map((r) => [r.id, r.name]))
}

// ---- photos -------------------------------------------------------------------------

/** The upload, when a record within the scope uses it. */
export function scopedUpload(
  db: Database,
  fileId: string,
  scope: Scope,
  withOrders: boolean,
): { stored_name: string; mime: string } | undefined {
  return prepared(
    db,
    `SELECT up.stored_name, up.mime FROM uploads up WHERE up.file_id = @file AND EXISTS (
      SELECT 1 FROM bindings b JOIN oldmen o ON o.id = b.oldman_id
        WHERE b.agreement_photo = @file AND ${inScope('o.area_3', 'o.area_4')}
      UNION ALL
      SELECT 1 FROM feedback f
        WHERE (',' || f.photo_ids || ',') LIKE ('%,' || @file || ',%') AND ${inScope('f.area3', 'f.area4')}
      UNION ALL
      SELECT 1 FROM orders od JOIN oldmen o ON o.id = od.oldman_id
        WHERE @orders = 1 AND od.start_photo = @file AND ${inScope('od.area_3', 'o.area_4')}
      UNION ALL
      SELECT 1 FROM order_assessments oa JOIN orders od ON od.id = oa.order_id JOIN oldmen o ON o.id = od.oldman_id
        WHERE @orders = 1 AND (',' || oa.photo_ids || ',') LIKE ('%,' || @file || ',%') AND ${inScope('od.area_3', 'o.area_4')}
    )`,
  ).get({ file: fileId, orders: withOrders ? 1 : 0, ...scope }) as { stored_name: string; mime: string } | undefined
}

// ---- complaints and suggestions -----------------------------------------------------

export interface FeedbackQuery extends Scope {
  type: number | null
  handled: number | null
  district: number | null
}

const FEEDBACK_FROM = `FROM feedback f JOIN users u ON u.id = f.user_id
  LEFT JOIN feedback_handling h ON h.feedback_id = f.id LEFT JOIN staff hs ON hs.id = h.staff_id
  WHERE (@type IS NULL OR f.type = @type) AND (@handled IS NULL OR (h.feedback_id IS NOT NULL) = @handled)
    AND (@district IS NULL OR f.area3 = @district) AND ${inScope('f.area3', 'f.area4')}`

export function feedbackPage(
  db: Database,
  q: FeedbackQuery,
  limit: number,
  offset: number,
): { rows: Row[]; all: number } {
  const rows = prepared(
    db,
    `SELECT f.id, f.type, f.content, f.photo_ids, u.user_name, u.name, f.area3, f.area4,
      (SELECT name FROM areas WHERE id = f.area3) AS area3_name, (SELECT name FROM areas WHERE id = f.area4) AS area4_name,
      f.create_time, h.feedback_id IS NOT NULL AS handled, COALESCE(h.note, '') AS handled_note,
      COALESCE(hs.name, '') AS handled_by, COALESCE(h.handled_time, '') AS handled_time
    ${FEEDBACK_FROM} ORDER BY f.create_time DESC, f.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ ...q, limit, offset }) as Row[]
  const all = (prepared(db, `SELECT COUNT(*) AS n ${FEEDBACK_FROM}`).get(q) as { n: number }).n
  return { rows, all }
}

export function feedbackInScope(db: Database, id: number, scope: Scope): boolean {
  return (
    prepared(db, `SELECT 1 FROM feedback f WHERE f.id = @id AND ${inScope('f.area3', 'f.area4')}`).get({
      id,
      ...scope,
    }) !== undefined
  )
}

/** False when it was handled already. */
export function insertHandling(db: Database, id: number, staffId: number, note: string, time: string): boolean {
  return (
    prepared(
      db,
      'INSERT INTO feedback_handling (feedback_id, staff_id, note, handled_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(id, staffId, note, time).changes === 1
  )
}

// ---- orders -------------------------------------------------------------------------

export interface OrderQuery extends Scope {
  district: number | null
  street: number | null
  status: number | null
  project: number | null
  from: string | null
  to: string | null
  publisher: string | null
  volunteer: string | null
  recipient: string | null
}

// a person filter matches a phone number exactly or a name in part (LIKE pattern given)
const PERSON = (u: string, p: string) =>
  `(@${p} IS NULL OR ${u}.user_name = @${p}_text OR ${u}.name LIKE @${p} ESCAPE '\\'
    OR EXISTS (SELECT 1 FROM volunteers pv WHERE pv.user_id = ${u}.id AND pv.name LIKE @${p} ESCAPE '\\'))`

const ORDER_FROM = `FROM orders o JOIN users pu ON pu.id = o.publisher_id JOIN oldmen om ON om.id = o.oldman_id
  LEFT JOIN users vu ON vu.id = o.volunteer_user_id
  WHERE ${inScope('o.area_3', 'om.area_4')} AND (@district IS NULL OR o.area_3 = @district)
    AND (@street IS NULL OR om.area_4 = @street) AND (@status IS NULL OR o.status = @status)
    AND (@project IS NULL OR o.item_id = @project)
    AND (@from IS NULL OR o.bespoke_at >= @from) AND (@to IS NULL OR o.bespoke_at < @to)
    AND ${PERSON('pu', 'publisher')}
    AND (@volunteer IS NULL OR (vu.id IS NOT NULL AND ${PERSON('vu', 'volunteer')}))
    AND (@recipient IS NULL OR om.name LIKE @recipient ESCAPE '\\' OR om.tel = @recipient_text OR o.oldman_name LIKE @recipient ESCAPE '\\')`

const ORDER_COLUMNS = `o.id, o.status, o.item_id, o.item_name, o.max_time, o.bespoke_time, o.bespoke_at, o.bespoke_note,
  o.oldman_id, o.oldman_name, o.tel, o.address, o.area_3, (SELECT name FROM areas WHERE id = o.area_3) AS district_name,
  om.area_4, (SELECT name FROM areas WHERE id = om.area_4) AS street_name, o.lon, o.lat,
  pu.user_name AS publisher, ${personName('pu')} AS publisher_name, o.publisher_id,
  vu.user_name AS volunteer, ${personName('vu')} AS volunteer_name, o.volunteer_user_id,
  o.create_time, o.receipt_time, o.start_time, o.start_lon, o.start_lat, o.start_photo, o.end_time,
  o.cancel_time, o.complete_time, o.held_for_review, o.held_reason, o.held_time, o.review_time,
  o.start_received_time, o.end_received_time, o.start_sent_late, o.end_sent_late`

function personName(u: string): string {
  return `COALESCE(NULLIF(${u}.name, ''),
    (SELECT v.name FROM volunteers v WHERE v.user_id = ${u}.id),
    (SELECT x.name FROM oldmen x WHERE x.user_id = ${u}.id), '')`
}

export type OrderParams = OrderQuery & Record<string, unknown>

export function orderPage(db: Database, q: OrderParams, limit: number, offset: number): { rows: Row[]; all: number } {
  const rows = prepared(db, `SELECT ${ORDER_COLUMNS} ${ORDER_FROM} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`).all(
    {
      ...q,
      limit,
      offset,
    },
  ) as Row[]
  const all = (prepared(db, `SELECT COUNT(*) AS n ${ORDER_FROM}`).get(q) as { n: number }).n
  return { rows, all }
}

export function orderInScope(db: Database, id: number, scope: Scope): Row | undefined {
  return prepared(
    db,
    `SELECT ${ORDER_COLUMNS} FROM orders o JOIN users pu ON pu.id = o.publisher_id JOIN oldmen om ON om.id = o.oldman_id
    LEFT JOIN users vu ON vu.id = o.volunteer_user_id WHERE o.id = @id AND ${inScope('o.area_3', 'om.area_4')}`,
  ).get({ id, ...scope }) as Row | undefined
}

export function orderAssessments(db: Database, orderId: number): Row[] {
  return prepared(
    db,
    `SELECT a.side, a.grade, a.content, a.photo_ids, a.user_id, u.user_name, ${personName('u')} AS user_real_name, a.create_time
    FROM order_assessments a JOIN users u ON u.id = a.user_id WHERE a.order_id = ? ORDER BY a.id`,
  ).all(orderId) as Row[]
}

/** The order's status changes as they happened, oldest first, with who made each. */
export function orderMoves(db: Database, orderId: number): Row[] {
  return prepared(
    db,
    `SELECT m.from_status, m.to_status, m.create_time, COALESCE(u.user_name, '') AS who,
      ${personName('u')} AS who_name
    FROM order_moves m LEFT JOIN users u ON u.id = m.user_id WHERE m.order_id = ? ORDER BY m.id`,
  ).all(orderId) as Row[]
}

/** The volunteer's position reports of the order, oldest first. */
export function orderTrail(db: Database, orderId: number): { lon: number; lat: number; create_time: string }[] {
  return prepared(db, 'SELECT lon, lat, create_time FROM order_trails WHERE order_id = ? ORDER BY id').all(orderId) as {
    lon: number
    lat: number
    create_time: string
  }[]
}

// ---- people -------------------------------------------------------------------------

const PEOPLE_FROM = `FROM users u
  LEFT JOIN volunteers v ON v.user_id = u.id
  LEFT JOIN oldmen om ON om.user_id = u.id
  LEFT JOIN time_accounts ta ON ta.user_id = u.id
  WHERE (v.id IS NOT NULL OR om.id IS NOT NULL)
    AND (${inScope('v.area_3', 'v.area_4')} AND v.id IS NOT NULL OR ${inScope('om.area_3', 'om.area_4')} AND om.id IS NOT NULL)
    AND (@district IS NULL OR v.area_3 = @district OR om.area_3 = @district)
    AND (@q IS NULL OR u.user_name = @q_text OR u.name LIKE @q ESCAPE '\\' OR v.name LIKE @q ESCAPE '\\' OR om.name LIKE @q ESCAPE '\\')`

const PEOPLE_COLUMNS = `u.id AS user_id, u.user_name, ${personName('u')} AS name, v.status AS volunteer_status,
  om.status AS oldman_status, COALESCE(v.area_3, om.area_3) AS area_3,
  (SELECT name FROM areas WHERE id = COALESCE(v.area_3, om.area_3)) AS district_name, COALESCE(ta.balance, 0) AS balance`

export function peoplePage(
  db: Database,
  q: Scope & { district: number | null; q: string | null; q_text: string | null },
  limit: number,
  offset: number,
): { rows: Row[]; all: number } {
  const rows = prepared(db, `SELECT ${PEOPLE_COLUMNS} ${PEOPLE_FROM} ORDER BY u.id LIMIT @limit OFFSET @offset`).all({
    ...q,
    limit,
    offset,
  }) as Row[]
  const all = (prepared(db, `SELECT COUNT(*) AS n ${PEOPLE_FROM}`).get(q) as { n: number }).n
  return { rows, all }
}

export function personInScope(db: Database, userId: number, scope: Scope): Row | undefined {
  return prepared(db, `SELECT ${PEOPLE_COLUMNS} ${PEOPLE_FROM.replace('WHERE', 'WHERE u.id = @id AND')}`).get({
    id: userId,
    district: null,
    q: null,
    q_text: null,
    ...scope,
  }) as Row | undefined
}

// ---- figures ------------------------------------------------------------------------

export interface FigureQuery {
  district: number | null
  /** "YYYY-MM" of the first and the last month */
  from: string
  to: string
}

// net service minutes (hundredths): credits, less their reversals, by the month they were booked
const SERVED = `
  SELECT l.amount, substr(l.create_time, 1, 7) AS month, o.id AS order_id, o.item_name, o.volunteer_user_id, o.area_3
  FROM time_ledger l
  LEFT JOIN time_ledger r ON r.id = l.reverses_id
  JOIN orders o ON o.id = COALESCE(l.order_id, r.order_id)
  WHERE (l.kind = 'service' OR r.kind = 'service')
    AND substr(l.create_time, 1, 7) BETWEEN @from AND @to AND (@district IS NULL OR o.area_3 = @district)`

export function hoursServed(db: Database, q: FigureQuery): { month: string; amount: number; orders: number }[] {
  return prepared(
    db,
    `SELECT month, SUM(amount) AS amount, COUNT(DISTINCT CASE WHEN amount > 0 THEN order_id END) AS orders
    FROM (${SERVED}) GROUP BY month ORDER BY month`,
  ).all(q) as { month: string; amount: number; orders: number }[]
}

export function ordersByStatus(db: Database, q: FigureQuery): { status: number; count: number }[] {
  return prepared(
    db,
    `SELECT status, COUNT(*) AS count FROM orders
    WHERE substr(bespoke_at, 1, 7) BETWEEN @from AND @to AND (@district IS NULL OR area_3 = @district)
    GROUP BY status ORDER BY status`,
  ).all(q) as { status: number; count: number }[]
}

export function newPeople(db: Database, q: FigureQuery): { month: string; volunteers: number; recipients: number }[] {
  return prepared(
    db,
    `SELECT month, SUM(kind = 'v') AS volunteers, SUM(kind = 'o') AS recipients FROM (
      SELECT 'v' AS kind, substr(create_time, 1, 7) AS month FROM volunteers
        WHERE status = ${ReviewState.Approved} AND (@district IS NULL OR area_3 = @district)
      UNION ALL
      SELECT 'o', substr(create_time, 1, 7) FROM oldmen
        WHERE status = ${ReviewState.Approved} AND (@district IS NULL OR area_3 = @district)
    ) WHERE month BETWEEN @from AND @to GROUP BY month ORDER BY month`,
  ).all(q) as { month: string; volunteers: number; recipients: number }[]
}

export function busiestProjects(
  db: Database,
  q: FigureQuery,
  limit: number,
): { item_name: string; orders: number; amount: number }[] {
  return prepared(
    db,
    `SELECT o.item_name, COUNT(*) AS orders,
      COALESCE((SELECT SUM(s.amount) FROM (${SERVED}) s WHERE s.item_name = o.item_name), 0) AS amount
    FROM orders o
    WHERE substr(o.bespoke_at, 1, 7) BETWEEN @from AND @to AND (@district IS NULL OR o.area_3 = @district)
      AND o.status <> ${OrderStatus.Cancelled} AND o.status <> ${OrderStatus.Revoked}
    GROUP BY o.item_name ORDER BY orders DESC, o.item_name LIMIT @limit`,
  ).all({ ...q, limit }) as { item_name: string; orders: number; amount: number }[]
}

export function activeVolunteers(
  db: Database,
  q: FigureQuery,
  limit: number,
): { user_id: number; name: string; orders: number; amount: number }[] {
  return prepared(
    db,
    `SELECT s.volunteer_user_id AS user_id, ${personName('u')} AS name,
      COUNT(DISTINCT CASE WHEN s.amount > 0 THEN s.order_id END) AS orders, SUM(s.amount) AS amount
    FROM (${SERVED}) s JOIN users u ON u.id = s.volunteer_user_id
    GROUP BY s.volunteer_user_id HAVING SUM(s.amount) > 0 ORDER BY amount DESC, user_id LIMIT @limit`,
  ).all({ ...q, limit }) as { user_id: number; name: string; orders: number; amount: number }[]
}

// ---- watch list ---------------------------------------------------------------------

const WATCHED_ORDER = `SELECT o.id, o.item_name, o.max_time, o.bespoke_at, o.start_time, o.end_time, o.lon, o.lat,
    o.start_lon, o.start_lat, o.area_3, o.volunteer_user_id, ${personName('vu')} AS volunteer_name,
    ROUND((julianday(o.end_time) - julianday(o.start_time)) * 1440) AS real_minutes,
    ROUND((julianday(o.bespoke_at) - julianday(o.start_time)) * 1440) AS early_minutes
  FROM orders o JOIN oldmen om ON om.id = o.oldman_id LEFT JOIN users vu ON vu.id = o.volunteer_user_id
  WHERE o.start_time IS NOT NULL AND ${inScope('o.area_3', 'om.area_4')}`

/** Ended services that lasted less than `share` of their project's minutes. */
export function shortServices(db: Database, scope: Scope, share: number): Row[] {
  return prepared(
    db,
    `${WATCHED_ORDER} AND o.end_time IS NOT NULL
      AND (julianday(o.end_time) - julianday(o.start_time)) * 1440 < o.max_time * @share`,
  ).all({ ...scope, share }) as Row[]
}

/** Services started more than `minutes` before their appointment. */
export function earlyStarts(db: Database, scope: Scope, minutes: number): Row[] {
  return prepared(db, `${WATCHED_ORDER} AND (julianday(o.bespoke_at) - julianday(o.start_time)) * 1440 > @minutes`).all(
    {
      ...scope,
      minutes,
    },
  ) as Row[]
}

/**
 * Services started at least `degrees` of latitude or longitude from the address: every start
 * farther than the distance those degrees span on a meridian, and some nearer ones.
 */
export function distantStarts(db: Database, scope: Scope, degrees: number): Row[] {
  return prepared(
    db,
    `${WATCHED_ORDER} AND o.start_lon IS NOT NULL AND o.lon IS NOT NULL
      AND (abs(o.start_lat - o.lat) > @deg OR abs(o.start_lon - o.lon) > @deg)`,
  ).all({ ...scope, deg: degrees }) as Row[]
}

export function repeatedPairs(db: Database, scope: Scope, min: number): Row[] {
  return prepared(
    db,
    `SELECT o.publisher_id, o.volunteer_user_id, COUNT(*) AS orders, MAX(o.create_time) AS last_time, o.area_3,
      ${personName('pu')} AS publisher_name, ${personName('vu')} AS volunteer_name
    FROM orders o JOIN users pu ON pu.id = o.publisher_id JOIN users vu ON vu.id = o.volunteer_user_id
      JOIN oldmen om ON om.id = o.oldman_id
    WHERE o.status NOT IN (${OrderStatus.Cancelled}, ${OrderStatus.Revoked}) AND ${inScope('o.area_3', 'om.area_4')}
    GROUP BY o.publisher_id, o.volunteer_user_id, o.area_3 HAVING COUNT(*) >= @min ORDER BY orders DESC`,
  ).all({ ...scope, min }) as Row[]
}

/** Minutes (hundredths) credited to one volunteer for services that ended on one day. */
export function fullDays(db: Database, scope: Scope, minAmount: number): Row[] {
  return prepared(
    db,
    `SELECT o.volunteer_user_id AS user_id, substr(o.end_time, 1, 10) AS day, SUM(l.amount) AS amount,
      COUNT(*) AS orders, MIN(o.area_3) AS area_3, ${personName('vu')} AS name
    FROM time_ledger l JOIN orders o ON o.id = l.order_id JOIN users vu ON vu.id = o.volunteer_user_id
      JOIN oldmen om ON om.id = o.oldman_id
    WHERE l.kind = 'service' AND o.end_time IS NOT NULL AND ${inScope('o.area_3', 'om.area_4')}
    GROUP BY o.volunteer_user_id, day HAVING SUM(l.amount) > @min ORDER BY day DESC`,
  ).all({ ...scope, min: minAmount }) as Row[]
}

export function manyOnBehalf(db: Database, scope: Scope, min: number): Row[] {
  return prepared(
    db,
    `SELECT om.fk_user_id AS user_id, COUNT(*) AS records, MAX(om.create_time) AS last_time, MIN(om.area_3) AS area_3,
      ${personName('u')} AS name, u.user_name
    FROM oldmen om JOIN users u ON u.id = om.fk_user_id
    WHERE om.user_id IS NOT om.fk_user_id AND ${inScope('om.area_3', 'om.area_4')}
    GROUP BY om.fk_user_id HAVING COUNT(*) >= @min ORDER BY records DESC`,
  ).all({ ...scope, min }) as Row[]
}

export function watchChecks(db: Database): Map<string, Row> {
  const rows = prepared(
    db,
    `SELECT w.key, w.note, w.checked_time, s.name AS checked_by FROM watch_checks w JOIN staff s ON s.id = w.staff_id`,
  ).all() as Row[]
  return new Map(rows.map((r) => [r.key as string, r]))
}

/** False when the entry was checked already. */
export function insertWatchCheck(db: Database, key: string, staffId: number, note: string, time: string): boolean {
  return (
    prepared(
      db,
      'INSERT INTO watch_checks (key, staff_id, note, checked_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(key, staffId, note, time).changes === 1
  )
}
