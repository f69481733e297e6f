// Every statement of the bindings of recipients to their carers, and of the relations
// dictionary.
import type { Db as Database } from '../../db/database.js'
import { areaNameColumns } from '../catalogue/index.js'
import type { Paging } from '../fields.js'
import { BindingState, ReviewState } from '../statuses.js'

/**
 * Carries just what applyBinding checks: the status, the name to compare, and the account, so that
 * nobody binds himself. `user_id` is null for a record tied to no account.
 */
export interface RecipientRow {
  id: number
  user_id: number | null
  name: string
  status: number
}

/** The recipient records with this ID-card number, approved ones first. */
export async function recipientsByIdCard(db: Database, idCard: string): Promise<RecipientRow[]> {
  // The status comparison sorts as true before false under DESC, then the lowest id wins. Records
  // 3 (rejected), 7 and 9 (both approved) come back as 7, 9, 3.
  return db.all<RecipientRow>(
    `SELECT id, user_id, name, status FROM oldmen WHERE id_card = ? ORDER BY (status = ${ReviewState.Approved}) DESC, id`,
    [idCard],
  )
}

/**
 * Undefined covers both an unknown id and an id of another dictionary type, so the caller needs
 * one check for the two.
 */
export async function relationName(db: Database, id: number, type: string): Promise<string | undefined> {
  return (await db.get<{ name: string }>('SELECT name FROM dictionary WHERE id = ? AND type = ?', [id, type]))?.name
}

/**
 * Entries sharing a sort value fall back to id order, which keeps the list stable between calls.
 */
export async function relations(db: Database, type: string): Promise<unknown[]> {
  return db.all('SELECT id, type, name, sort FROM dictionary WHERE type = ? ORDER BY sort, id', [type])
}

/**
 * One matching row is enough, so the search stops at the first. Waiting, rejected and dissolved
 * bindings do not count.
 */
export async function hasApprovedBinding(db: Database, me: number): Promise<boolean> {
  return (
    (await db.get(`SELECT 1 AS one FROM bindings WHERE user_id = ? AND status = ${BindingState.Approved} LIMIT 1`, [
      me,
    ])) !== undefined
  )
}

/**
 * Returns the binding in whatever status it has. A single row is expected per user and recipient,
 * which holds because insertBinding adds none beside an existing one and reapply reuses the old
 * record.
 */
export async function bindingOf(
  db: Database,
  me: number,
  oldmanId: number,
): Promise<{ id: number; status: number } | undefined> {
  return db.get<{ id: number; status: number }>('SELECT id, status FROM bindings WHERE user_id = ? AND oldman_id = ?', [
    me,
    oldmanId,
  ])
}

/** A rejected or dissolved binding applied for again in the same record; false when it left `from`. */
export async function reapply(
  db: Database,
  id: number,
  from: number,
  relation: number,
  photo: string,
  time: string,
): Promise<boolean> {
  // Clears the note of the earlier decision, so it does not show beside the new application.
  // create_time is left alone and keeps the time of the first application.
  const sql = `UPDATE bindings SET relation = ?, agreement_photo = ?, status = ${BindingState.Waiting}, approval_note = '',
    update_time = ? WHERE id = ? AND status = ?`
  // The id picks at most one row, so zero changes means that the status was no longer `from`.
  return (await db.run(sql, [relation, photo, time, id, from])).changes > 0
}

/** A new application, undefined when the user has a binding to this recipient already. */
export async function insertBinding(
  db: Database,
  me: number,
  oldmanId: number,
  relation: number,
  photo: string,
  time: string,
): Promise<number | undefined> {
  // only while the user has no binding to this recipient: one application sent twice at once makes one
  const sql = `INSERT INTO bindings (user_id, oldman_id, relation, agreement_photo, status, create_time, update_time)
    SELECT CAST(@me AS BIGINT), CAST(@oldman AS BIGINT), CAST(@relation AS BIGINT), CAST(@photo AS TEXT),
      ${BindingState.Waiting}, CAST(@t AS TEXT), CAST(@t AS TEXT)
    WHERE NOT EXISTS (SELECT 1 FROM bindings WHERE user_id = @me AND oldman_id = @oldman)
    RETURNING id`
  // When the NOT EXISTS condition fails, nothing is inserted and RETURNING yields no row, which
  // becomes undefined here. Both timestamps come from the one `time` value, so a new binding
  // starts with them equal.
  return (await db.get<{ id: number }>(sql, { me, oldman: oldmanId, relation, photo, t: time }))?.id
}

/**
 * Sets the status whatever it was before; unbind refuses rejected bindings and skips dissolved
 * ones before calling this.
 */
export async function setUnbound(db: Database, id: number, time: string): Promise<void> {
  await db.run(`UPDATE bindings SET status = ${BindingState.Unbound}, update_time = ? WHERE id = ?`, [time, id])
}

/**
 * Shared by the page and the single item, so both return rows of the same shape. It needs the
 * aliases of BINDING_FROM, and lookups that find no name give an empty string.
 */
const BINDING_COLUMNS = `b.id, b.user_id, b.oldman_id, o.name AS oldman_name, o.tel AS oldman_phone, o.id_card AS oldman_id_card,
  o.now_address AS oldman_address, o.area_1, o.area_2, o.area_3, o.area_4, o.area_5, ${areaNameColumns('o')},
  o.bank_id, COALESCE((SELECT name FROM branches WHERE id = o.bank_id), '') AS bank_name,
  b.relation AS relationship, COALESCE(d.name, '') AS relationship_name, b.agreement_photo, b.status, b.approval_note,
  b.create_time, b.update_time`

/**
 * The inner join drops a binding whose recipient row is gone; the left join keeps one whose
 * relation has no dictionary entry.
 */
const BINDING_FROM = `FROM bindings b JOIN oldmen o ON o.id = b.oldman_id LEFT JOIN dictionary d ON d.id = b.relation`

/**
 * Null switches a condition off. An empty string is not null, so it would be applied as a pattern
 * and match only empty names.
 */
export interface BindingQuery {
  status: number | null
  /** a LIKE pattern for the recipient's name, null for any */
  oldman_name: string | null
}

export async function bindingPage(
  db: Database,
  me: number,
  q: BindingQuery,
  p: Paging,
): Promise<{ list: unknown[]; all: number }> {
  // the page and its count from one snapshot
  return db.snapshot(async (db) => {
    // The owner condition is always present, and filters are added to it with AND, so no filter
    // can widen the result to other users' bindings.
    const where = ['b.user_id = @me']
    const params: Record<string, unknown> = { me, limit: p.limit, offset: p.offset }
    if (q.status !== null) {
      where.push('b.status = @status')
      params.status = q.status
    }
    if (q.oldman_name !== null) {
      where.push(`o.name LIKE @name ESCAPE '\\'`)
      params.name = q.oldman_name
    }
    const sql = where.join(' AND ')
    // An aggregate without GROUP BY returns exactly one row even when nothing matches, which
    // justifies the non-null assertion.
    const all = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${BINDING_FROM} WHERE ${sql}`, params))!.n
    // The same condition text and parameters as the count, cut to one page; ordering by id gives
    // each row a fixed place across pages.
    const list = await db.all(
      `SELECT ${BINDING_COLUMNS} ${BINDING_FROM} WHERE ${sql} ORDER BY b.id LIMIT @limit OFFSET @offset`,
      params,
    )
    return { list, all }
  })
}

/**
 * Gives undefined both for an unknown id and for another user's binding; the service turns either
 * into a 404.
 */
export async function bindingItem(db: Database, me: number, id: number): Promise<unknown> {
  return db.get(`SELECT ${BINDING_COLUMNS} ${BINDING_FROM} WHERE b.id = ? AND b.user_id = ?`, [id, me])
}
