// Every statement of the operator desk: staff, their sessions and failed sign-ins, the
// audit log, and the desk's own views of reviews, complaints, orders, people, figures and
// the watch list, in SQL both engines run. Filters are fixed fragments of the form
// "(CAST(@x AS T) IS NULL OR column = @x)", so one statement serves every combination (the
// CAST tells PostgreSQL the type the test alone does not); values always go as parameters.
// Every view takes the staff member's scope as @s3 (district) and @s4 (street), NULL for none.
import type { Db as Database } from '../../db/database.js'
import { OrderStatus, ReviewState } from '../statuses.js'

/**
 * Builds SQL from shared text fragments and runs it on the handle the caller passes in; the module
 * itself holds constants and no state. Long lists come in two forms over the same FROM and WHERE
 * text: page functions read by offset and add a total, batch functions resume after the last row
 * the caller received. Scope is tested inside the list queries, but functions such as
 * orderAssessments and insertHandling take a bare id, so orderInScope or feedbackInScope has to be
 * asked first. Sign-in state lives in the session and failure tables, and the watch-list queries
 * return candidates that the caller matches by key with watchChecks.
 */
type Row = Record<string, unknown>

export interface Scope {
  s3: number | null
  s4: number | null
}

/** Rows whose district column is a3 and street column a4, within the scope. */
const inScope = (a3: string, a4: string) =>
  `((CAST(@s3 AS BIGINT) IS NULL OR ${a3} = @s3) AND (CAST(@s4 AS BIGINT) IS NULL OR ${a4} = @s4))`

// ---- staff --------------------------------------------------------------------------

export type Role = 'reviewer' | 'district_manager' | 'admin'

/**
 * The password hash is not part of this row; staffCredentials reads it. The area fields are null
 * for a member without an area, and `disabled` holds the 0 or 1 that setStaffDisabled writes.
 */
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

/**
 * Ends right after the join, so callers append their own WHERE or ORDER BY. The LEFT JOIN keeps
 * members who have no area; an inner join would drop them from the list and make staffById miss
 * them.
 */
const STAFF_SELECT = `SELECT s.id, s.user_name, s.name, s.role, s.area_id, a.level AS area_level,
  a.par_id AS area_par_id, a.name AS area_name, s.disabled, s.create_time
  FROM staff s LEFT JOIN areas a ON a.id = s.area_id`

export async function staffById(db: Database, id: number): Promise<StaffRow | undefined> {
  return db.get<StaffRow>(`${STAFF_SELECT} WHERE s.id = ?`, [id])
}

export async function staffList(db: Database): Promise<StaffRow[]> {
  return db.all<StaffRow>(`${STAFF_SELECT} ORDER BY s.id`)
}

/**
 * Disabled accounts are returned too, so the caller has to look at `disabled` as well as compare
 * the hash.
 */
export async function staffCredentials(
  db: Database,
  userName: string,
): Promise<{ id: number; password_hash: string; disabled: number } | undefined> {
  return db.get<{ id: number; password_hash: string; disabled: number }>(
    'SELECT id, password_hash, disabled FROM staff WHERE user_name = ?',
    [userName],
  )
}

/** The new member's id; undefined when the login name is taken. */
export async function insertStaff(
  db: Database,
  s: { user_name: string; name: string; role: Role; area_id: number | null; password_hash: string },
  time: string,
): Promise<number | undefined> {
  // On a conflict nothing is inserted and RETURNING yields no row, which is how a taken name
  // becomes undefined. Doing it in one statement means two simultaneous requests for the same name
  // cannot both succeed, as they could with a lookup followed by an insert.
  const row = await db.get<{ id: number }>(
    `INSERT INTO staff (user_name, name, role, area_id, password_hash, create_time)
    VALUES (@user_name, @name, @role, @area_id, @password_hash, @time)
    ON CONFLICT (user_name) DO NOTHING RETURNING id`,
    { ...s, time },
  )
  return row?.id
}

/**
 * True when the flag really changed. An unknown id and a member already in the wanted state both
 * give false, because `disabled <> ?` leaves such a row out of the update. Session rows stay in
 * place; touchStaffSession refuses them while the flag is 1.
 */
export async function setStaffDisabled(db: Database, id: number, disabled: boolean): Promise<boolean> {
  const flag = disabled ? 1 : 0
  return (await db.run('UPDATE staff SET disabled = ? WHERE id = ? AND disabled <> ?', [flag, id, flag])).changes === 1
}

/**
 * Expects a finished hash, not the password. An unknown id changes nothing and raises no error,
 * and open sessions go on until deleteStaffSessionsOf removes them.
 */
export async function setStaffPassword(db: Database, id: number, hash: string): Promise<void> {
  await db.run('UPDATE staff SET password_hash = ? WHERE id = ?', [hash, id])
}

export async function staffCount(db: Database): Promise<number> {
  // COUNT without GROUP BY yields exactly one row even on an empty table, so the `!` holds.
  // Disabled members are counted too.
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff'))!.n
}

export async function areaById(
  db: Database,
  id: number,
): Promise<{ id: number; name: string; level: number; par_id: number | null } | undefined> {
  return db.get<{ id: number; name: string; level: number; par_id: number | null }>(
    'SELECT id, name, level, par_id FROM areas WHERE id = ?',
    [id],
  )
}

/**
 * A name may belong to several areas, hence a list. Level 3 sorts before level 4, so districts
 * come ahead of streets with the same name.
 */
export async function areasNamed(db: Database, name: string): Promise<{ id: number; level: number }[]> {
  return db.all<{ id: number; level: number }>(
    'SELECT id, level FROM areas WHERE name = ? AND level IN (3, 4) ORDER BY level, id',
    [name],
  )
}

export async function staffIdByName(db: Database, userName: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM staff WHERE user_name = ?', [userName]))?.id
}

/**
 * With `only` set the result has at most one row, and it is empty when that id is not a level 3
 * area, for example when a street's id is passed.
 */
export async function districts(
  db: Database,
  only: number | null,
): Promise<{ id: number; name: string; level: number }[]> {
  return db.all<{ id: number; name: string; level: number }>(
    'SELECT id, name, level FROM areas WHERE level = 3 AND (CAST(@only AS BIGINT) IS NULL OR id = @only) ORDER BY id',
    { only },
  )
}

export async function projects(db: Database): Promise<{ id: number; name: string; max_time: number }[]> {
  return db.all<{ id: number; name: string; max_time: number }>(
    'SELECT id, name, max_time FROM projects ORDER BY category_id, id',
  )
}

// ---- sessions and sign-in failures --------------------------------------------------

export async function insertStaffSession(db: Database, tokenHash: string, staffId: number, now: number): Promise<void> {
  // last_seen starts at now, like created_at, so the new session passes the idle test in
  // touchStaffSession on its first request.
  await db.run('INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen) VALUES (?, ?, ?, ?)', [
    tokenHash,
    staffId,
    now,
    now,
  ])
}

/** The live session's staff member; its last request moves to now. */
export async function touchStaffSession(
  db: Database,
  tokenHash: string,
  now: number,
  idleMs: number,
): Promise<{ staff_id: number } | undefined> {
  // one statement, so a session that idles out or an account disabled meanwhile is never revived
  return db.get<{ staff_id: number }>(
    `UPDATE staff_sessions SET last_seen = @now
    WHERE token_hash = @hash AND last_seen >= @since
      AND staff_id IN (SELECT id FROM staff WHERE disabled = 0)
    RETURNING staff_id`,
    { now, hash: tokenHash, since: now - idleMs },
  )
}

export async function deleteStaffSession(db: Database, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', [tokenHash])
}

/**
 * Ends the member's sessions on whatever device they were opened; deleteStaffSession ends one by
 * its token hash.
 */
export async function deleteStaffSessionsOf(db: Database, staffId: number): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId])
}

/**
 * The strict `<` complements the `>=` in touchStaffSession. With now = 10000 and an idle time of
 * 3000, a session last seen at 7000 is still live and is kept when `before` is 7000, while one
 * last seen at 6999 is refused there and deleted here.
 */
export async function dropIdleStaffSessions(db: Database, before: number): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE last_seen < ?', [before])
}

/**
 * Counts by member and client together, so failures from one client do not add to the count of
 * another. A failure exactly at `since` is included.
 */
export async function staffFailuresSince(
  db: Database,
  staffId: number,
  client: string,
  since: number,
): Promise<number> {
  return (await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM staff_login_failures WHERE staff_id = ? AND client = ? AND at >= ?',
    [staffId, client, since],
  ))!.n
}

export async function insertStaffFailure(db: Database, staffId: number, client: string, at: number): Promise<void> {
  await db.run('INSERT INTO staff_login_failures (staff_id, client, at) VALUES (?, ?, ?)', [staffId, client, at])
}

/**
 * Works across the member's clients, unlike the count above. A row exactly at `until` stays, so
 * passing the `since` of staffFailuresSince removes nothing that count would still use.
 */
export async function dropStaffFailuresBefore(db: Database, staffId: number, until: number): Promise<void> {
  await db.run('DELETE FROM staff_login_failures WHERE staff_id = ? AND at < ?', [staffId, until])
}

// ---- audit log ----------------------------------------------------------------------

export interface AuditEntry {
  staff_id: number | null
  /**
   * The name is stored as text in the entry and read back from there without a join to staff, so
   * an entry shows the name given when it was written.
   */
  staff_name: string
  action: string
  target: string
  detail: string
  client: string
}

export async function insertAudit(db: Database, e: AuditEntry, time: string): Promise<void> {
  await db.run(
    `INSERT INTO audit_log (staff_id, staff_name, action, target, detail, client, create_time)
    VALUES (@staff_id, @staff_name, @action, @target, @detail, @client, @time)`,
    { ...e, time },
  )
}

/**
 * A null field switches its test off. `from` is inclusive and `to` exclusive, and both are
 * compared as text, so they must be written in the same sortable form as create_time. To cover
 * whole days, pass the start of the day after the last one as `to`.
 */
export interface AuditQuery {
  staff: number | null
  action: string | null
  from: string | null
  to: string | null
}

/**
 * auditPage uses this text for the rows and for the count, and auditBatch for exports, so a filter
 * added here reaches the three statements together. Its parameter names are the fields of
 * AuditQuery.
 */
const AUDIT_WHERE = `(CAST(@staff AS BIGINT) IS NULL OR staff_id = @staff) AND (CAST(@action AS TEXT) IS NULL OR action = @action)
  AND (CAST(@from AS TEXT) IS NULL OR create_time >= @from) AND (CAST(@to AS TEXT) IS NULL OR create_time < @to)`

const AUDIT_COLUMNS = 'id, staff_id, staff_name, action, target, detail, client, create_time'

export async function auditPage(
  db: Database,
  q: AuditQuery,
  limit: number,
  offset: number,
): Promise<{ rows: Row[]; all: number }> {
  // the page and its count from one snapshot
  return db.snapshot(async (db) => {
    // The inner `db` hides the outer one on purpose of scope: both statements have to run on the
    // handle the snapshot passes in. Run on the outer handle, the count could include entries
    // written after the rows were read.
    const rows = await db.all<Row>(
      `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE ${AUDIT_WHERE} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      { ...q, limit, offset },
    )
    const all = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log WHERE ${AUDIT_WHERE}`, { ...q }))!.n
    return { rows, all }
  })
}

/** The next rows of an export, newest first, below the id `before` (null: from the newest). */
export async function auditBatch(db: Database, q: AuditQuery, before: number | null, limit: number): Promise<Row[]> {
  // Resuming by id instead of by offset keeps an export steady while entries with higher ids are
  // being added: nothing shifts between batches. If a batch ends with id 41, passing 41 as
  // `before` makes the next one start at 40 or below. Fewer rows than `limit` means the end was
  // reached.
  return db.all<Row>(
    `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE ${AUDIT_WHERE} AND (CAST(@before AS BIGINT) IS NULL OR id < @before)
    ORDER BY id DESC LIMIT @limit`,
    { ...q, before, limit },
  )
}

// ---- review queue -------------------------------------------------------------------

export type ReviewKind = 'volunteer' | 'oldman' | 'binding'

/**
 * The ids come from three different tables, so a row is identified by kind and id together.
 * Columns that a kind does not have are null.
 */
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
  /**
   * The account that filed the application. For an 'oldman' row this is the fk_user_id account if
   * there is one, otherwise the record's own user; it is null when neither is set, since that join
   * is a LEFT JOIN.
   */
  applicant: string | null
  applicant_name: string | null
  /**
   * 1 when fk_user_id is set and differs from user_id, where a missing user_id counts as
   * different. So fk_user_id 7 with user_id NULL gives 1, 7 with 7 gives 0, and no fk_user_id
   * gives 0. A plain `<>` would yield NULL in the first case and fall through to 0.
   */
  on_behalf: number
  /**
   * Filled from update_time of the underlying table, so the queue is ordered by the record's last
   * update and not by its creation.
   */
  create_time: string
  type: number | null
  low_insured: number | null
  reg_type: number | null
  category: number | null
  /**
   * An id in the dictionary table, set for bindings alone; relation_name is the text found for it.
   */
  relation: number | null
  relation_name: string | null
  agreement_photo: string | null
  /**
   * The record's own id for an 'oldman' row, the bound record's id for a 'binding' row, and null
   * for a 'volunteer' row.
   */
  oldman_id: number | null
}

/**
 * UNION ALL pairs columns by position and takes their names from the first branch, so these five
 * must keep one order in the three branches. A column added to REVIEW_UNION has to go in the same
 * place in each of them.
 */
const AREAS = (a: string) => `${a}.area_1, ${a}.area_2, ${a}.area_3, ${a}.area_4, ${a}.area_5`

// One statement for the three kinds of application, so the queue sorts them together.
const REVIEW_UNION = `
  SELECT 'volunteer' AS kind, v.id, v.status, v.approval_note, v.name, v.id_card, v.age AS stated_age, v.tel, v.door_address,
    v.now_address, ${AREAS('v')}, br.name AS bank_name, v.relatives, u.user_name AS applicant,
    u.name AS applicant_name, 0 AS on_behalf, v.update_time AS create_time,
    NULL AS type, NULL AS low_insured, NULL AS reg_type, NULL AS category,
    CAST(NULL AS BIGINT) AS relation, NULL AS relation_name, NULL AS agreement_photo, NULL AS oldman_id
  FROM volunteers v JOIN users u ON u.id = v.user_id LEFT JOIN branches br ON br.id = v.bank_id
  UNION ALL
  SELECT 'oldman', o.id, o.status, o.approval_note, o.name, o.id_card, o.age, o.tel, o.door_address,
    o.now_address, ${AREAS('o')}, br.name, o.relatives, u.user_name, u.name,
    CASE WHEN o.fk_user_id IS NOT NULL AND o.user_id IS DISTINCT FROM o.fk_user_id THEN 1 ELSE 0 END, o.update_time,
    o.type, o.low_insured, o.reg_type, o.category, CAST(NULL AS BIGINT), NULL, NULL, o.id
  FROM oldmen o LEFT JOIN users u ON u.id = COALESCE(o.fk_user_id, o.user_id) LEFT JOIN branches br ON br.id = o.bank_id
  UNION ALL
  SELECT 'binding', b.id, b.status, b.approval_note, o.name, o.id_card, o.age, o.tel, o.door_address,
    o.now_address, ${AREAS('o')}, br.name, o.relatives, u.user_name, u.name, 0, b.update_time,
    o.type, o.low_insured, o.reg_type, o.category, b.relation, d.name, b.agreement_photo, o.id
  FROM bindings b JOIN users u ON u.id = b.user_id JOIN oldmen o ON o.id = b.oldman_id
    LEFT JOIN branches br ON br.id = o.bank_id LEFT JOIN dictionary d ON d.id = b.relation`

/**
 * Tests the union through the alias r, so callers must wrap it as `(...) r`. reviewRecord leaves
 * this text out and applies the scope alone.
 */
const REVIEW_WHERE = `r.status = ${ReviewState.Waiting} AND (CAST(@kind AS TEXT) IS NULL OR r.kind = @kind)
  AND (CAST(@district AS BIGINT) IS NULL OR r.area_3 = @district) AND ${inScope('r.area_3', 'r.area_4')}`

/**
 * The district filter is combined with the scope by AND, so it can narrow the scope but not widen
 * it: with s3 = 12 and district = 13 no row matches.
 */
export type ReviewQuery = Scope & { kind: ReviewKind | null; district: number | null }

export async function waitingPage(
  db: Database,
  q: ReviewQuery,
  limit: number,
  offset: number,
): Promise<{ rows: ReviewRow[]; all: number }> {
  // the page and its count from one snapshot
  return db.snapshot(async (db) => {
    // Kind and id make the order total. With create_time alone, rows of equal time could change
    // places between two requests, and a row could then show on two pages or on none.
    const rows = await db.all<ReviewRow>(
      `SELECT * FROM (${REVIEW_UNION}) r WHERE ${REVIEW_WHERE} ORDER BY r.create_time, r.kind, r.id LIMIT @limit OFFSET @offset`,
      { ...q, limit, offset },
    )
    const all = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${REVIEW_UNION}) r WHERE ${REVIEW_WHERE}`, {
      ...q,
    }))!.n
    return { rows, all }
  })
}

/** Where an export stands in the queue's order: the last row it wrote. */
export interface ReviewMark {
  /**
   * These are the ORDER BY columns of waitingBatch in their order. The time alone would not do as
   * a mark, because several applications may share it.
   */
  create_time: string
  kind: string
  id: number
}

/** The next rows of an export in the queue's order, after `after` (null: from the first). */
export async function waitingBatch(
  db: Database,
  q: ReviewQuery,
  after: ReviewMark | null,
  limit: number,
): Promise<ReviewRow[]> {
  // Spells out "greater than the mark" over three columns. After a mark of time T, kind 'oldman',
  // id 8, the next rows are 'oldman' with id 9 or more at T, then 'volunteer' rows at T with any
  // id, then later times. 'binding' rows at T sort earlier and were already written. The
  // comparison must follow the ORDER BY exactly, or rows are skipped or repeated.
  return db.all<ReviewRow>(
    `SELECT * FROM (${REVIEW_UNION}) r WHERE ${REVIEW_WHERE}
      AND (CAST(@a_time AS TEXT) IS NULL OR r.create_time > @a_time OR (r.create_time = @a_time
        AND (r.kind > @a_kind OR (r.kind = @a_kind AND r.id > @a_id))))
    ORDER BY r.create_time, r.kind, r.id LIMIT @limit`,
    { ...q, a_time: after?.create_time ?? null, a_kind: after?.kind ?? null, a_id: after?.id ?? null, limit },
  )
}

/**
 * Looks at no status, so a record that has already been decided is found as well. Undefined covers
 * both a missing record and one outside the scope.
 */
export async function reviewRecord(
  db: Database,
  kind: ReviewKind,
  id: number,
  scope: Scope,
): Promise<ReviewRow | undefined> {
  return db.get<ReviewRow>(
    `SELECT * FROM (${REVIEW_UNION}) r WHERE r.kind = @kind AND r.id = @id AND ${inScope('r.area_3', 'r.area_4')}`,
    { kind, id, ...scope },
  )
}

export async function areaNames(db: Database, ids: number[]): Promise<Map<number, string>> {
  // An empty list would produce `IN ()`, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return new Map()
  // one placeholder per id: the ids are a page's few areas
  const rows = await db.all<{ id: number; name: string }>(
    `SELECT id, name FROM areas WHERE id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  )
  // An id without an area row is simply absent from the map, so lookups have to cope with
  // undefined. Repeated ids do no harm, as IN returns a matching row once.
  return new Map(rows.map((r) => [r.id, r.name]))
}

// ---- photos -------------------------------------------------------------------------

/** The upload, when a record within the scope uses it. */
export async function scopedUpload(
  db: Database,
  fileId: string,
  scope: Scope,
  withOrders: boolean,
): Promise<{ stored_name: string; mime: string } | undefined> {
  return db.get<{ stored_name: string; mime: string }>(
    `SELECT up.stored_name, up.mime FROM uploads up WHERE up.file_id = @file AND EXISTS (
      SELECT 1 FROM bindings b JOIN oldmen o ON o.id = b.oldman_id
        WHERE b.agreement_photo = @file AND ${inScope('o.area_3', 'o.area_4')}
      UNION ALL
      SELECT 1 FROM feedback f
        WHERE (',' || f.photo_ids || ',') LIKE ('%,' || CAST(@file AS TEXT) || ',%') AND ${inScope('f.area3', 'f.area4')}
      UNION ALL
      SELECT 1 FROM orders od JOIN oldmen o ON o.id = od.oldman_id
        WHERE @orders = 1 AND od.start_photo = @file AND ${inScope('od.area_3', 'o.area_4')}
      UNION ALL
      SELECT 1 FROM order_assessments oa JOIN orders od ON od.id = oa.order_id JOIN oldmen o ON o.id = od.oldman_id
        WHERE @orders = 1 AND (',' || oa.photo_ids || ',') LIKE ('%,' || CAST(@file AS TEXT) || ',%') AND ${inScope('od.area_3', 'o.area_4')}
    )`,
    { file: fileId, orders: withOrders ? 1 : 0, ...scope },
  )
}

// ---- complaints and suggestions -----------------------------------------------------

export interface FeedbackQuery extends Scope {
  type: number | null
  /**
   * 0 selects open entries, 1 handled ones, null both; the value is compared with the result of
   * HANDLED.
   */
  handled: number | null
  district: number | null
}

/**
 * Feedback has no status column here: an entry counts as handled once a feedback_handling row
 * exists. Where the LEFT JOIN finds none, h.feedback_id is NULL and the result is 0. It needs the
 * alias h from FEEDBACK_FROM.
 */
const HANDLED = 'CASE WHEN h.feedback_id IS NULL THEN 0 ELSE 1 END'

/**
 * Stops inside the WHERE clause, so feedbackBatch can append another AND. The joins to h and hs
 * must stay LEFT JOINs, otherwise unhandled entries would vanish from the list. This table spells
 * its columns area3 and area4, without the underscore used elsewhere.
 */
const FEEDBACK_FROM = `FROM feedback f JOIN users u ON u.id = f.user_id
  LEFT JOIN feedback_handling h ON h.feedback_id = f.id LEFT JOIN staff hs ON hs.id = h.staff_id
  WHERE (CAST(@type AS BIGINT) IS NULL OR f.type = @type) AND (CAST(@handled AS BIGINT) IS NULL OR ${HANDLED} = @handled)
    AND (CAST(@district AS BIGINT) IS NULL OR f.area3 = @district) AND ${inScope('f.area3', 'f.area4')}`

/**
 * The handling fields come back as '' for an open entry, while the area names stay NULL when the
 * area is unknown.
 */
const FEEDBACK_COLUMNS = `f.id, f.type, f.content, f.photo_ids, u.user_name, u.name, f.area3, f.area4,
  (SELECT name FROM areas WHERE id = f.area3) AS area3_name, (SELECT name FROM areas WHERE id = f.area4) AS area4_name,
  f.create_time, ${HANDLED} AS handled, COALESCE(h.note, '') AS handled_note,
  COALESCE(hs.name, '') AS handled_by, COALESCE(h.handled_time, '') AS handled_time`

export async function feedbackPage(
  db: Database,
  q: FeedbackQuery,
  limit: number,
  offset: number,
): Promise<{ rows: Row[]; all: number }> {
  // the page and its count from one snapshot
  return db.snapshot(async (db) => {
    const rows = await db.all<Row>(
      `SELECT ${FEEDBACK_COLUMNS} ${FEEDBACK_FROM} ORDER BY f.create_time DESC, f.id DESC LIMIT @limit OFFSET @offset`,
      { ...q, limit, offset },
    )
    const all = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${FEEDBACK_FROM}`, { ...q }))!.n
    return { rows, all }
  })
}

/** The next rows of an export, newest first, after the row (create_time, id) it wrote last. */
export async function feedbackBatch(
  db: Database,
  q: FeedbackQuery,
  after: { create_time: string; id: number } | null,
  limit: number,
): Promise<Row[]> {
  return db.all<Row>(
    `SELECT ${FEEDBACK_COLUMNS} ${FEEDBACK_FROM}
      AND (CAST(@a_time AS TEXT) IS NULL OR f.create_time < @a_time OR (f.create_time = @a_time AND f.id < @a_id))
    ORDER BY f.create_time DESC, f.id DESC LIMIT @limit`,
    { ...q, a_time: after?.create_time ?? null, a_id: after?.id ?? null, limit },
  )
}

/**
 * insertHandling checks no scope itself, so this is the test to make before calling it. Entries
 * already handled also give true.
 */
export async function feedbackInScope(db: Database, id: number, scope: Scope): Promise<boolean> {
  const row = await db.get(`SELECT 1 AS one FROM feedback f WHERE f.id = @id AND ${inScope('f.area3', 'f.area4')}`, {
    id,
    ...scope,
  })
  return row !== undefined
}

/** False when it was handled already. */
export async function insertHandling(
  db: Database,
  id: number,
  staffId: number,
  note: string,
  time: string,
): Promise<boolean> {
  // The first handling wins: a second one conflicts, changes no row and leaves the stored note and
  // staff member as they were. Two members answering at once therefore cannot overwrite each
  // other.
  const r = await db.run(
    'INSERT INTO feedback_handling (feedback_id, staff_id, note, handled_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [id, staffId, note, time],
  )
  return r.changes === 1
}

// ---- orders -------------------------------------------------------------------------

export interface OrderQuery extends Scope {
  /**
   * Tested against the district stored on the order, whereas `street` is tested against the
   * recipient's record, as in the scope test.
   */
  district: number | null
  street: number | null
  status: number | null
  project: number | null
  /**
   * Bounds the appointment time bespoke_at, not the creation time. This end is inclusive and `to`
   * is exclusive.
   */
  from: string | null
  to: string | null
  /**
   * A LIKE pattern in which the caller supplies the % signs and puts a backslash before a literal
   * % or _. The plain text goes separately as publisher_text for the exact phone match, and
   * `volunteer` and `recipient` work in the same way. '%AN%' finds 'Jane', because both sides are
   * lowered.
   */
  publisher: string | null
  volunteer: string | null
  recipient: string | null
}

// a person filter matches a phone number exactly or a name in part (LIKE pattern given)
const PERSON = (u: string, p: string) =>
  `(CAST(@${p} AS TEXT) IS NULL OR ${u}.user_name = @${p}_text OR ${like(`${u}.name`, p)}
    OR EXISTS (SELECT 1 FROM volunteers pv WHERE pv.user_id = ${u}.id AND ${like('pv.name', p)}))`

/** A name in part, letters of either case alike on both engines. */
const like = (column: string, p: string) => `lower(${column}) LIKE lower(@${p}) ESCAPE '\\'`

/**
 * The template is evaluated when the module loads, so PERSON and `like` must be defined above it.
 * An order without a volunteer passes as long as no volunteer filter is set; with one set, vu.id
 * must exist. The recipient filter looks at the current record's name and at the name stored on
 * the order, so an order is found under either.
 */
const ORDER_FROM = `FROM orders o JOIN users pu ON pu.id = o.publisher_id JOIN oldmen om ON om.id = o.oldman_id
  LEFT JOIN users vu ON vu.id = o.volunteer_user_id
  WHERE ${inScope('o.area_3', 'om.area_4')} AND (CAST(@district AS BIGINT) IS NULL OR o.area_3 = @district)
    AND (CAST(@street AS BIGINT) IS NULL OR om.area_4 = @street) AND (CAST(@status AS BIGINT) IS NULL OR o.status = @status)
    AND (CAST(@project AS BIGINT) IS NULL OR o.item_id = @project)
    AND (CAST(@from AS TEXT) IS NULL OR o.bespoke_at >= @from) AND (CAST(@to AS TEXT) IS NULL OR o.bespoke_at < @to)
    AND ${PERSON('pu', 'publisher')}
    AND (CAST(@volunteer AS TEXT) IS NULL OR (vu.id IS NOT NULL AND ${PERSON('vu', 'volunteer')}))
    AND (CAST(@recipient AS TEXT) IS NULL OR ${like('om.name', 'recipient')} OR om.tel = @recipient_text
      OR ${like('o.oldman_name', 'recipient')})`

/**
 * Relies on the aliases o, pu, om and vu, which ORDER_FROM and orderInScope both provide.
 */
const ORDER_COLUMNS = `o.id, o.status, o.item_id, o.item_name, o.max_time, o.bespoke_time, o.bespoke_at, o.bespoke_note,
  o.oldman_id, o.oldman_name, o.tel, o.address, o.area_3, (SELECT name FROM areas WHERE id = o.area_3) AS district_name,
  om.area_4, (SELECT name FROM areas WHERE id = om.area_4) AS street_name, o.lon, o.lat,
  pu.user_name AS publisher, ${personName('pu')} AS publisher_name, o.publisher_id,
  vu.user_name AS volunteer, ${personName('vu')} AS volunteer_name, o.volunteer_user_id,
  o.create_time, o.receipt_time, o.start_time, o.start_lon, o.start_lat, o.start_photo, o.end_time,
  o.cancel_time, o.complete_time, o.held_for_review, o.held_reason, o.held_time, o.review_time,
  o.start_received_time, o.end_received_time, o.start_sent_late, o.end_sent_late`

/**
 * Takes the account name, then the volunteer's name, then the recipient's, then ''. NULLIF turns
 * an empty account name into NULL so that the search goes on. It has to stay a function
 * declaration: ORDER_COLUMNS calls it above this point while the module loads, which a const would
 * not allow. PostgreSQL raises an error when such a subquery returns two rows, so a user may have
 * at most one volunteer and one recipient record.
 */
function personName(u: string): string {
  return `COALESCE(NULLIF(${u}.name, ''),
    (SELECT v.name FROM volunteers v WHERE v.user_id = ${u}.id),
    (SELECT x.name FROM oldmen x WHERE x.user_id = ${u}.id), '')`
}

/**
 * The open part of the type carries publisher_text, volunteer_text and recipient_text, which
 * ORDER_FROM names. The compiler does not ask for them, so the caller has to supply them even when
 * they are null.
 */
export type OrderParams = OrderQuery & Record<string, unknown>

export async function orderPage(
  db: Database,
  q: OrderParams,
  limit: number,
  offset: number,
): Promise<{ rows: Row[]; all: number }> {
  // the page and its count from one snapshot
  return db.snapshot(async (db) => {
    const rows = await db.all<Row>(
      `SELECT ${ORDER_COLUMNS} ${ORDER_FROM} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`,
      {
        ...q,
        limit,
        offset,
      },
    )
    const all = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${ORDER_FROM}`, q))!.n
    return { rows, all }
  })
}

/** The next rows of an export, newest first, below the order id `before` (null: from the newest). */
export async function orderBatch(db: Database, q: OrderParams, before: number | null, limit: number): Promise<Row[]> {
  return db.all<Row>(
    `SELECT ${ORDER_COLUMNS} ${ORDER_FROM} AND (CAST(@before AS BIGINT) IS NULL OR o.id < @before) ORDER BY o.id DESC LIMIT @limit`,
    { ...q, before, limit },
  )
}

export async function orderInScope(db: Database, id: number, scope: Scope): Promise<Row | undefined> {
  // Repeats the joins of ORDER_FROM without its filters, since using that text would require a
  // value for every filter parameter.
  return db.get<Row>(
    `SELECT ${ORDER_COLUMNS} FROM orders o JOIN users pu ON pu.id = o.publisher_id JOIN oldmen om ON om.id = o.oldman_id
    LEFT JOIN users vu ON vu.id = o.volunteer_user_id WHERE o.id = @id AND ${inScope('o.area_3', 'om.area_4')}`,
    { id, ...scope },
  )
}

/**
 * Takes the order id alone and applies no scope, as do orderMoves and orderTrail; the caller
 * should have found the order through orderInScope first.
 */
export async function orderAssessments(db: Database, orderId: number): Promise<Row[]> {
  return db.all<Row>(
    `SELECT a.side, a.grade, a.content, a.photo_ids, a.user_id, u.user_name, ${personName('u')} AS user_real_name, a.create_time
    FROM order_assessments a JOIN users u ON u.id = a.user_id WHERE a.order_id = ? ORDER BY a.id`,
    [orderId],
  )
}

/** The order's status changes as they happened, oldest first, with who made each. */
export async function orderMoves(db: Database, orderId: number): Promise<Row[]> {
  // The LEFT JOIN keeps status changes that have no user, and `who` and `who_name` are then both
  // ''.
  return db.all<Row>(
    `SELECT m.from_status, m.to_status, m.create_time, COALESCE(u.user_name, '') AS who,
      ${personName('u')} AS who_name
    FROM order_moves m LEFT JOIN users u ON u.id = m.user_id WHERE m.order_id = ? ORDER BY m.id`,
    [orderId],
  )
}

/** The volunteer's position reports of the order, oldest first. */
export async function orderTrail(
  db: Database,
  orderId: number,
): Promise<{ lon: number; lat: number; create_time: string }[]> {
  return db.all<{ lon: number; lat: number; create_time: string }>(
    'SELECT lon, lat, create_time FROM order_trails WHERE order_id = ? ORDER BY id',
    [orderId],
  )
}

// ---- people -------------------------------------------------------------------------

const PEOPLE_FROM = `FROM users u
  LEFT JOIN volunteers v ON v.user_id = u.id
  LEFT JOIN oldmen om ON om.user_id = u.id
  LEFT JOIN time_accounts ta ON ta.user_id = u.id
  WHERE (v.id IS NOT NULL OR om.id IS NOT NULL)
    AND (${inScope('v.area_3', 'v.area_4')} AND v.id IS NOT NULL OR ${inScope('om.area_3', 'om.area_4')} AND om.id IS NOT NULL)
    AND (CAST(@district AS BIGINT) IS NULL OR v.area_3 = @district OR om.area_3 = @district)
    AND (CAST(@q AS TEXT) IS NULL OR u.user_name = @q_text OR ${like('u.name', 'q')} OR ${like('v.name', 'q')} OR ${like('om.name', 'q')})`

/**
 * For a user with both records the volunteer's district is shown, although the district filter
 * accepts either one. A volunteer of district 12 who is a recipient in 13 is found under 13 and
 * listed with area_3 = 12. A missing time account reads as balance 0.
 */
const PEOPLE_COLUMNS = `u.id AS user_id, u.user_name, ${personName('u')} AS name, v.status AS volunteer_status,
  om.status AS oldman_status, COALESCE(v.area_3, om.area_3) AS area_3,
  (SELECT name FROM areas WHERE id = COALESCE(v.area_3, om.area_3)) AS district_name, COALESCE(ta.balance, 0) AS balance`

/**
 * `q` is the LIKE pattern for names and q_text the plain text for an exact user_name. `q` alone
 * switches the search on: when it is null, q_text is ignored.
 */
export type PeopleQuery = Scope & { district: number | null; q: string | null; q_text: string | null }

export async function peoplePage(
  db: Database,
  q: PeopleQuery,
  limit: number,
  offset: number,
): Promise<{ rows: Row[]; all: number }> {
  // the page and its count from one snapshot
  return db.snapshot(async (db) => {
    const rows = await db.all<Row>(
      `SELECT ${PEOPLE_COLUMNS} ${PEOPLE_FROM} ORDER BY u.id LIMIT @limit OFFSET @offset`,
      {
        ...q,
        limit,
        offset,
      },
    )
    const all = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${PEOPLE_FROM}`, { ...q }))!.n
    return { rows, all }
  })
}

/** The next rows of an export after the user id `after` (null: from the first). */
export async function peopleBatch(db: Database, q: PeopleQuery, after: number | null, limit: number): Promise<Row[]> {
  return db.all<Row>(
    `SELECT ${PEOPLE_COLUMNS} ${PEOPLE_FROM} AND (CAST(@after AS BIGINT) IS NULL OR u.id > @after) ORDER BY u.id LIMIT @limit`,
    { ...q, after, limit },
  )
}

export async function personInScope(db: Database, userId: number, scope: Scope): Promise<Row | undefined> {
  // String replace changes the first WHERE only, and that must be the outer one: a subquery with
  // its own WHERE added to the joins of PEOPLE_FROM would receive the id test instead. The filters
  // are passed as null because the reused text still names them. A user with neither a volunteer
  // nor a recipient record gives undefined.
  return db.get<Row>(`SELECT ${PEOPLE_COLUMNS} ${PEOPLE_FROM.replace('WHERE', 'WHERE u.id = @id AND')}`, {
    id: userId,
    district: null,
    q: null,
    q_text: null,
    ...scope,
  })
}

// ---- figures ------------------------------------------------------------------------

export interface FigureQuery {
  district: number | null
  /** "YYYY-MM" of the first and the last month */
  from: string
  /**
   * Inclusive like `from`, because the months are compared with BETWEEN; the same value in both
   * covers one month.
   */
  to: string
}

// net service minutes (hundredths): credits, less their reversals, by the month they were booked
const SERVED = `
  SELECT l.amount, substr(l.create_time, 1, 7) AS month, o.id AS order_id, o.item_name, o.volunteer_user_id, o.area_3
  FROM time_ledger l
  LEFT JOIN time_ledger r ON r.id = l.reverses_id
  JOIN orders o ON o.id = COALESCE(l.order_id, r.order_id)
  WHERE (l.kind = 'service' OR r.kind = 'service')
    AND substr(l.create_time, 1, 7) BETWEEN @from AND @to AND (CAST(@district AS BIGINT) IS NULL OR o.area_3 = @district)`

export async function hoursServed(
  db: Database,
  q: FigureQuery,
): Promise<{ month: string; amount: number; orders: number }[]> {
  // A reversal lowers the month it was booked in, not the month of the credit. Take order 5
  // credited with 6000 (60 minutes) in one month and reversed by -6000 in the next: the first
  // shows 6000 and 1 order, the second -6000 and 0 orders, since the CASE counts positive entries
  // only. Months without entries are absent from the result.
  return db.all<{ month: string; amount: number; orders: number }>(
    `SELECT s.month, SUM(s.amount) AS amount, COUNT(DISTINCT CASE WHEN s.amount > 0 THEN s.order_id END) AS orders
    FROM (${SERVED}) s GROUP BY s.month ORDER BY s.month`,
    { ...q },
  )
}

export async function ordersByStatus(db: Database, q: FigureQuery): Promise<{ status: number; count: number }[]> {
  // Months here are those of the appointment, not of the ledger. A status that no order has is
  // left out instead of appearing with 0.
  return db.all<{ status: number; count: number }>(
    `SELECT status, COUNT(*) AS count FROM orders
    WHERE substr(bespoke_at, 1, 7) BETWEEN @from AND @to AND (CAST(@district AS BIGINT) IS NULL OR area_3 = @district)
    GROUP BY status ORDER BY status`,
    { ...q },
  )
}

export async function newPeople(
  db: Database,
  q: FigureQuery,
): Promise<{ month: string; volunteers: number; recipients: number }[]> {
  // Counts records that are approved now under the month they were created, which may be earlier
  // than their approval. A person with both kinds of record adds one to each column, and a month
  // with neither is absent.
  return db.all<{ month: string; volunteers: number; recipients: number }>(
    `SELECT p.month, SUM(CASE WHEN p.kind = 'v' THEN 1 ELSE 0 END) AS volunteers,
      SUM(CASE WHEN p.kind = 'o' THEN 1 ELSE 0 END) AS recipients
    FROM (
      SELECT 'v' AS kind, substr(create_time, 1, 7) AS month FROM volunteers
        WHERE status = ${ReviewState.Approved} AND (CAST(@district AS BIGINT) IS NULL OR area_3 = @district)
      UNION ALL
      SELECT 'o', substr(create_time, 1, 7) FROM oldmen
        WHERE status = ${ReviewState.Approved} AND (CAST(@district AS BIGINT) IS NULL OR area_3 = @district)
    ) p WHERE p.month BETWEEN @from AND @to GROUP BY p.month ORDER BY p.month`,
    { ...q },
  )
}

export async function busiestProjects(
  db: Database,
  q: FigureQuery,
  limit: number,
): Promise<{ item_name: string; orders: number; amount: number }[]> {
  // The two figures use different months: orders are counted by appointment, the amount by when
  // the ledger entry was booked. A project can therefore show orders with amount 0, which COALESCE
  // supplies when SERVED has no entry for it. Grouping goes by the name stored on the order, so
  // orders carrying different names are listed apart even if they share an item_id.
  return db.all<{ item_name: string; orders: number; amount: number }>(
    `SELECT o.item_name, COUNT(*) AS orders,
      COALESCE((SELECT SUM(s.amount) FROM (${SERVED}) s WHERE s.item_name = o.item_name), 0) AS amount
    FROM orders o
    WHERE substr(o.bespoke_at, 1, 7) BETWEEN @from AND @to AND (CAST(@district AS BIGINT) IS NULL OR o.area_3 = @district)
      AND o.status <> ${OrderStatus.Cancelled} AND o.status <> ${OrderStatus.Revoked}
    GROUP BY o.item_name ORDER BY orders DESC, o.item_name LIMIT @limit`,
    { ...q, limit },
  )
}

export async function activeVolunteers(
  db: Database,
  q: FigureQuery,
  limit: number,
): Promise<{ user_id: number; name: string; orders: number; amount: number }[]> {
  // HAVING drops volunteers whose credits were fully reversed, such as 6000 and -6000. u.id and
  // u.name are grouped because personName refers to them and PostgreSQL refuses ungrouped columns.
  // user_id settles equal amounts, so the cut at the limit is stable.
  return db.all<{ user_id: number; name: string; orders: number; amount: number }>(
    `SELECT s.volunteer_user_id AS user_id, ${personName('u')} AS name,
      COUNT(DISTINCT CASE WHEN s.amount > 0 THEN s.order_id END) AS orders, SUM(s.amount) AS amount
    FROM (${SERVED}) s JOIN users u ON u.id = s.volunteer_user_id
    GROUP BY s.volunteer_user_id, u.id, u.name HAVING SUM(s.amount) > 0 ORDER BY amount DESC, user_id LIMIT @limit`,
    { ...q, limit },
  )
}

// ---- watch list ---------------------------------------------------------------------

/** Minutes from one time column to another; the times are local "YYYY-MM-DD HH:MM:SS" texts. */
function minutes(db: Database, from: string, to: string): string {
  // `from` and `to` go into the SQL as text, so they must be column names and not values. From
  // 09:00:00 to 09:45:00 PostgreSQL computes 2700 / 60 = 45 and SQLite 0.03125 days * 1440 = 45.
  // The result is negative when `to` is earlier, and NULL when either column is NULL, which makes
  // a comparison with it fail.
  return db.engine === 'postgres'
    ? `(EXTRACT(EPOCH FROM (CAST(${to} AS TIMESTAMP) - CAST(${from} AS TIMESTAMP))) / 60)`
    : `((julianday(${to}) - julianday(${from})) * 1440)`
}

/**
 * Ends inside its WHERE clause, so the callers append their own condition with AND. early_minutes
 * is positive for a start before the appointment: 08:40 for 09:00 gives 20, while a late start
 * gives a negative number. real_minutes is NULL until the service ends. Rounding affects these
 * displayed values; the callers compare the unrounded ones.
 */
const watchedOrder = (db: Database) => `SELECT o.id, o.item_name, o.max_time, o.bespoke_at, o.start_time, o.end_time,
    o.lon, o.lat, o.start_lon, o.start_lat, o.area_3, o.volunteer_user_id, ${personName('vu')} AS volunteer_name,
    ROUND(${minutes(db, 'o.start_time', 'o.end_time')}) AS real_minutes,
    ROUND(${minutes(db, 'o.start_time', 'o.bespoke_at')}) AS early_minutes
  FROM orders o JOIN oldmen om ON om.id = o.oldman_id LEFT JOIN users vu ON vu.id = o.volunteer_user_id
  WHERE o.start_time IS NOT NULL AND ${inScope('o.area_3', 'om.area_4')}`

/** Ended services that lasted less than `share` of their project's minutes. */
export async function shortServices(db: Database, scope: Scope, share: number): Promise<Row[]> {
  // With share = 0.5 and max_time = 60 a service of 29.9 minutes is listed and one of exactly 30
  // is not. Without the CAST PostgreSQL would take the parameter's type from max_time, and an
  // integer type would not accept 0.5. The rows come in no set order.
  return db.all<Row>(
    `${watchedOrder(db)} AND o.end_time IS NOT NULL
      AND ${minutes(db, 'o.start_time', 'o.end_time')} < o.max_time * CAST(@share AS DOUBLE PRECISION)`,
    { ...scope, share },
  )
}

/** Services started more than `minutes` before their appointment. */
export async function earlyStarts(db: Database, scope: Scope, early: number): Promise<Row[]> {
  // Needs no end time, so services still running are included. A start exactly `early` minutes
  // ahead is not listed.
  return db.all<Row>(
    `${watchedOrder(db)} AND ${minutes(db, 'o.start_time', 'o.bespoke_at')} > CAST(@minutes AS DOUBLE PRECISION)`,
    { ...scope, minutes: early },
  )
}

/**
 * Services started at least `degrees` of latitude or longitude from the address: every start
 * farther than the distance those degrees span on a meridian, and some nearer ones.
 */
export async function distantStarts(db: Database, scope: Scope, degrees: number): Promise<Row[]> {
  // One axis over the limit is enough: with deg = 0.01, a difference of 0.004 in latitude and
  // 0.012 in longitude keeps the row. Degrees of longitude get shorter away from the equator,
  // which is why nearer starts slip in. Both coordinate pairs are in the row, so the caller can
  // work out the real distance and discard those.
  return db.all<Row>(
    `${watchedOrder(db)} AND o.start_lon IS NOT NULL AND o.lon IS NOT NULL
      AND (abs(o.start_lat - o.lat) > CAST(@deg AS DOUBLE PRECISION) OR abs(o.start_lon - o.lon) > CAST(@deg AS DOUBLE PRECISION))`,
    { ...scope, deg: degrees },
  )
}

export async function repeatedPairs(db: Database, scope: Scope, min: number): Promise<Row[]> {
  // The district is part of the group, so a pair is counted separately in each one: 3 orders in
  // district 12 and 2 in district 13 do not reach a `min` of 4. Exactly `min` orders are enough.
  // Orders without a volunteer drop out through the inner join to vu.
  return db.all<Row>(
    `SELECT o.publisher_id, o.volunteer_user_id, COUNT(*) AS orders, MAX(o.create_time) AS last_time, o.area_3,
      ${personName('pu')} AS publisher_name, ${personName('vu')} AS volunteer_name
    FROM orders o JOIN users pu ON pu.id = o.publisher_id JOIN users vu ON vu.id = o.volunteer_user_id
      JOIN oldmen om ON om.id = o.oldman_id
    WHERE o.status NOT IN (${OrderStatus.Cancelled}, ${OrderStatus.Revoked}) AND ${inScope('o.area_3', 'om.area_4')}
    GROUP BY o.publisher_id, o.volunteer_user_id, o.area_3, pu.id, pu.name, vu.id, vu.name
    HAVING COUNT(*) >= @min ORDER BY orders DESC`,
    { ...scope, min },
  )
}

/** Minutes (hundredths) credited to one volunteer for services that ended on one day. */
export async function fullDays(db: Database, scope: Scope, minAmount: number): Promise<Row[]> {
  // The day is taken from the service's end, not from the ledger entry. Entries of kind 'service'
  // alone are summed, so a reversal booked under another kind does not lower the day. minAmount is
  // in hundredths of a minute and must be exceeded: for more than 8 hours pass 8 * 60 * 100 =
  // 48000. MIN picks one district when the day's services lie in several.
  return db.all<Row>(
    `SELECT o.volunteer_user_id AS user_id, substr(o.end_time, 1, 10) AS day, SUM(l.amount) AS amount,
      COUNT(*) AS orders, MIN(o.area_3) AS area_3, ${personName('vu')} AS name
    FROM time_ledger l JOIN orders o ON o.id = l.order_id JOIN users vu ON vu.id = o.volunteer_user_id
      JOIN oldmen om ON om.id = o.oldman_id
    WHERE l.kind = 'service' AND o.end_time IS NOT NULL AND ${inScope('o.area_3', 'om.area_4')}
    GROUP BY o.volunteer_user_id, substr(o.end_time, 1, 10), vu.id, vu.name
    HAVING SUM(l.amount) > @min ORDER BY day DESC`,
    { ...scope, min: minAmount },
  )
}

export async function manyOnBehalf(db: Database, scope: Scope, min: number): Promise<Row[]> {
  // Uses the same test as on_behalf in the review queue, so a record with no user of its own
  // counts as filed by someone else. Records of any status are included, and exactly `min` of them
  // are enough.
  return db.all<Row>(
    `SELECT om.fk_user_id AS user_id, COUNT(*) AS records, MAX(om.create_time) AS last_time, MIN(om.area_3) AS area_3,
      ${personName('u')} AS name, u.user_name
    FROM oldmen om JOIN users u ON u.id = om.fk_user_id
    WHERE om.user_id IS DISTINCT FROM om.fk_user_id AND ${inScope('om.area_3', 'om.area_4')}
    GROUP BY om.fk_user_id, u.id, u.name, u.user_name HAVING COUNT(*) >= @min ORDER BY records DESC`,
    { ...scope, min },
  )
}

export async function watchChecks(db: Database): Promise<Map<string, Row>> {
  const rows = await db.all<Row>(
    'SELECT w.key, w.note, w.checked_time, s.name AS checked_by FROM watch_checks w JOIN staff s ON s.id = w.staff_id',
  )
  // Entries nobody has checked have no key in the map. The keys are free text made by the caller,
  // so they must be built here in the same way as for insertWatchCheck.
  return new Map(rows.map((r) => [r.key as string, r]))
}

/** False when the entry was checked already. */
export async function insertWatchCheck(
  db: Database,
  key: string,
  staffId: number,
  note: string,
  time: string,
): Promise<boolean> {
  // The key alone has to identify the entry: a second check under it changes nothing, and the
  // first member's note and time remain.
  const r = await db.run(
    'INSERT INTO watch_checks (key, staff_id, note, checked_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [key, staffId, note, time],
  )
  return r.changes === 1
}
