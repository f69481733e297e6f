// Every statement of the bindings of recipients to their carers, and of the relations
// dictionary. Each is prepared once per database.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'
import { areaNameColumns } from '../catalogue/index.js'
import type { Paging } from '../fields.js'
import { BindingState, ReviewState } from '../statuses.js'

export interface RecipientRow {
  id: number
  user_id: number | null
  name: string
  status: number
}

/** The recipient records with this ID-card number, approved ones first. */
export function recipientsByIdCard(db: Database, idCard: string): RecipientRow[] {
  return prepared(
    db,
    `SELECT id, user_id, name, status FROM oldmen WHERE id_card = ? ORDER BY (status = ${ReviewState.Approved}) DESC, id`,
  ).all(idCard) as RecipientRow[]
}

export function relationName(db: Database, id: number, type: string): string | undefined {
  return (
    prepared(db, 'SELECT name FROM dictionary WHERE id = ? AND type = ?').get(id, type) as { name: string } | undefined
  )?.name
}

export function relations(db: Database, type: string): unknown[] {
  return prepared(db, 'SELECT id, type, name, sort FROM dictionary WHERE type = ? ORDER BY sort, id').all(type)
}

export function hasApprovedBinding(db: Database, me: number): boolean {
  return (
    prepared(db, `SELECT 1 FROM bindings WHERE user_id = ? AND status = ${BindingState.Approved} LIMIT 1`).get(me) !==
    undefined
  )
}

export function bindingOf(db: Database, me: number, oldmanId: number): { id: number; status: number } | undefined {
  return prepared(db, 'SELECT id, status FROM bindings WHERE user_id = ? AND oldman_id = ?').get(me, oldmanId) as
    { id: number; status: number } | undefined
}

/** A rejected or dissolved binding applied for again in the same record. */
export function reapply(db: Database, id: number, relation: number, photo: string, time: string): void {
  prepared(
    db,
    `UPDATE bindings SET relation = ?, agreement_photo = ?, status = ${BindingState.Waiting}, approval_note = '', update_time = ? WHERE id = ?`,
  ).run(relation, photo, time, id)
}

export function insertBinding(
  db: Database,
  me: number,
  oldmanId: number,
  relation: number,
  photo: string,
  time: string,
): number {
  return Number(
    prepared(
      db,
      `INSERT INTO bindings (user_id, oldman_id, relation, agreement_photo, status, create_time, update_time)
        VALUES (?, ?, ?, ?, ${BindingState.Waiting}, ?, ?)`,
    ).run(me, oldmanId, relation, photo, time, time).lastInsertRowid,
  )
}

export function setUnbound(db: Database, id: number, time: string): void {
  prepared(db, `UPDATE bindings SET status = ${BindingState.Unbound}, update_time = ? WHERE id = ?`).run(time, id)
}

const BINDING_COLUMNS = `b.id, b.user_id, b.oldman_id, o.name AS oldman_name, o.tel AS oldman_phone, o.id_card AS oldman_id_card,
  o.now_address AS oldman_address, o.area_1, o.area_2, o.area_3, o.area_4, o.area_5, ${areaNameColumns('o')},
  o.bank_id, COALESCE((SELECT name FROM branches WHERE id = o.bank_id), '') AS bank_name,
  b.relation AS relationship, COALESCE(d.name, '') AS relationship_name, b.agreement_photo, b.status, b.approval_note,
  b.create_time, b.update_time`

const BINDING_FROM = `FROM bindings b JOIN oldmen o ON o.id = b.oldman_id LEFT JOIN dictionary d ON d.id = b.relation`

export interface BindingQuery {
  status: number | null
  /** a LIKE pattern for the recipient's name, null for any */
  oldman_name: string | null
}

export function bindingPage(db: Database, me: number, q: BindingQuery, p: Paging): { list: unknown[]; all: number } {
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
  const all = (prepared(db, `SELECT COUNT(*) AS n ${BINDING_FROM} WHERE ${sql}`).get(params) as { n: number }).n
  const list = prepared(
    db,
    `SELECT ${BINDING_COLUMNS} ${BINDING_FROM} WHERE ${sql} ORDER BY b.id LIMIT @limit OFFSET @offset`,
  ).all(params)
  return { list, all }
}

export function bindingItem(db: Database, me: number, id: number): unknown {
  return prepared(db, `SELECT ${BINDING_COLUMNS} ${BINDING_FROM} WHERE b.id = ? AND b.user_id = ?`).get(id, me)
}
