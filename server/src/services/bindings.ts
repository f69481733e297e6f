// Bindings of recipients to the accounts of the people who look after them.
import type { Database } from 'better-sqlite3'
import { HttpError } from '../errors.js'
import type { ReviewMode } from '../settings.js'
import { areaNameColumns } from './areas.js'
import { decide } from './profiles.js'
import { BindingState, ReviewState } from './statuses.js'
import { listPage, nowText, type Paging } from './fields.js'
import { likePattern } from './text.js'

/**
 * Applications may name a relationship from the dictionary rows of this type alone; an id
 * belonging to another type is refused like an unknown one.
 */
export const RELATION_TYPE = 'YLGX'
/**
 * Compared with the dictionary row's name, not its id, so renaming that row would let the choice
 * through in applyBinding.
 */
const SELF = '本人'

/**
 * `relationship` is a dictionary id and `agreement_photo` the file_id of an upload, both checked
 * against their tables before anything is stored. `id_card` and `name` are typed by the applicant
 * and have to agree with one recipient record.
 */
export interface BindingApplication {
  id_card: string
  name: string
  relationship: number
  agreement_photo: string
}

/**
 * Checks and writes share one synchronous transaction, so a thrown HttpError, even one from the
 * automatic approval at the end, rolls back whatever was written. The callback must stay free of
 * await, because better-sqlite3 transactions cannot span asynchronous work.
 */
export function applyBinding(db: Database, review: ReviewMode, me: number, app: BindingApplication) {
  return db.transaction(() => {
    // One ID card may have several records. The comparison yields 1 or 0, so DESC puts approved
    // ones first: with record 3 rejected and record 7 approved, 7 is taken. The card number is
    // trimmed and upper-cased, so a final x matches a stored X.
    const oldmen = db
      .prepare(
        `SELECT id, user_id, name, status FROM oldmen WHERE id_card = ? ORDER BY (status = ${ReviewState.Approved}) DESC, id`,
      )
      .all(app.id_card.trim().toUpperCase()) as { id: number; user_id: number | null; name: string; status: number }[]
    const oldman = oldmen[0]
    if (!oldman) throw new HttpError(404, '该老人尚未申请成为服务对象')
    // Reached only when none of the card's records is approved, since an approved one would have
    // sorted first.
    if (oldman.status !== ReviewState.Approved) throw new HttpError(409, '该服务对象申请尚未通过')
    if (oldman.name !== app.name.trim()) throw new HttpError(400, '服务对象姓名与身份证号不符')
    // A recipient record without an account has a null user_id, which equals no caller's id and
    // passes.
    if (oldman.user_id === me) throw new HttpError(400, '不能绑定自己')
    const relation = db
      .prepare('SELECT name FROM dictionary WHERE id = ? AND type = ?')
      .get(app.relationship, RELATION_TYPE) as { name: string } | undefined
    if (!relation || relation.name === SELF) throw new HttpError(400, '请选择您与老人的关系')
    // Matching user_id as well as file_id keeps an applicant from citing a photo that somebody
    // else uploaded.
    if (!db.prepare('SELECT 1 FROM uploads WHERE file_id = ? AND user_id = ?').get(app.agreement_photo, me)) {
      throw new HttpError(400, '协议照片无效，请重新上传')
    }
    const t = nowText()
    // The lookup ignores status, because an old record decides between renewing and inserting
    // further down.
    const existing = db
      .prepare('SELECT id, status FROM bindings WHERE user_id = ? AND oldman_id = ?')
      .get(me, oldman.id) as { id: number; status: number } | undefined
    if (existing?.status === BindingState.Waiting) throw new HttpError(409, '已提交绑定申请，请等待审核')
    if (existing?.status === BindingState.Approved) throw new HttpError(409, '您已绑定该服务对象')
    let id: number
    if (existing) {
      // a rejected or dissolved binding is applied for again in the same record
      db.prepare(
        `UPDATE bindings SET relation = ?, agreement_photo = ?, status = ${BindingState.Waiting}, approval_note = '', update_time = ? WHERE id = ?`,
      ).run(app.relationship, app.agreement_photo, t, existing.id)
      id = existing.id
    } else {
      // lastInsertRowid may be a number or a bigint, hence the conversion before it is returned as
      // the id.
      id = Number(
        db
          .prepare(
            `INSERT INTO bindings (user_id, oldman_id, relation, agreement_photo, status, create_time, update_time)
        VALUES (?, ?, ?, ?, ${BindingState.Waiting}, ?, ?)`,
          )
          .run(me, oldman.id, app.relationship, app.agreement_photo, t, t).lastInsertRowid,
      )
    }
    // Runs after the row is waiting and inside the same transaction. The reply below states the
    // approved status without reading the row again, so it relies on this call having approved the
    // binding or thrown.
    if (review === 'auto') decide(db, 'binding', id, true)
    return {
      code: 200 as const,
      msg: review === 'auto' ? '绑定成功' : '您的申请已提交，请等待审核',
      id,
      status: review === 'auto' ? BindingState.Approved : BindingState.Waiting,
    }
  })()
}

/**
 * Ends a binding by changing its status and keeps the row, which applyBinding later reuses. A
 * waiting application can be withdrawn this way too, while a rejected one is refused.
 */
export function unbind(db: Database, me: number, oldmanId: number) {
  const row = db.prepare('SELECT id, status FROM bindings WHERE user_id = ? AND oldman_id = ?').get(me, oldmanId) as
    { id: number; status: number } | undefined
  if (!row) throw new HttpError(404, '未找到该绑定')
  if (row.status === BindingState.Rejected) throw new HttpError(409, '该绑定申请未通过，无需解绑')
  // Repeating the call on a dissolved binding still reports success but leaves its update_time as
  // it was.
  if (row.status !== BindingState.Unbound)
    db.prepare(`UPDATE bindings SET status = ${BindingState.Unbound}, update_time = ? WHERE id = ?`).run(
      nowText(),
      row.id,
    )
  return { code: 200 as const, msg: '解绑成功' }
}

/**
 * Relies on the aliases b, o and d set up in BINDING_FROM. The names of areas, branch and
 * relationship fall back to an empty string, so a missing row there neither yields null nor hides
 * the binding.
 */
const BINDING_COLUMNS = `b.id, b.user_id, b.oldman_id, o.name AS oldman_name, o.tel AS oldman_phone, o.id_card AS oldman_id_card,
  o.now_address AS oldman_address, o.area_1, o.area_2, o.area_3, o.area_4, o.area_5, ${areaNameColumns('o')},
  o.bank_id, COALESCE((SELECT name FROM branches WHERE id = o.bank_id), '') AS bank_name,
  b.relation AS relationship, COALESCE(d.name, '') AS relationship_name, b.agreement_photo, b.status, b.approval_note,
  b.create_time, b.update_time`

/**
 * The dictionary is joined loosely, so a binding whose relation has no entry stays listed. The
 * recipient is required: without its row the binding drops out of both the list and the count.
 */
const BINDING_FROM = `FROM bindings b JOIN oldmen o ON o.id = b.oldman_id LEFT JOIN dictionary d ON d.id = b.relation`

export interface BindingFilter {
  status: number | null
  oldman_name: string
}

/**
 * Builds one condition text for both the count and the page, so the total always describes the
 * same filter. Only fixed fragments go into the SQL; the caller's values are bound as named
 * parameters.
 */
export function bindingList(db: Database, me: number, f: BindingFilter, p: Paging) {
  const where = ['b.user_id = @me']
  const params: Record<string, unknown> = { me, limit: p.limit, offset: p.offset }
  // Null alone means no status filter; a status of 0 would still be applied as a condition.
  if (f.status !== null) {
    where.push('b.status = @status')
    params.status = f.status
  }
  if (f.oldman_name.trim() !== '') {
    // The doubled backslash reaches SQL as a single one, the character that makes a following % or
    // _ literal in the pattern.
    where.push(`o.name LIKE @name ESCAPE '\\'`)
    params.name = likePattern(f.oldman_name.trim())
  }
  const sql = where.join(' AND ')
  const all = (db.prepare(`SELECT COUNT(*) AS n ${BINDING_FROM} WHERE ${sql}`).get(params) as { n: number }).n
  // Ordering by the unique id keeps pages from overlapping: limit 10 with offset 20 returns the
  // 21st to 30th matches.
  const list = db
    .prepare(`SELECT ${BINDING_COLUMNS} ${BINDING_FROM} WHERE ${sql} ORDER BY b.id LIMIT @limit OFFSET @offset`)
    .all(params)
  return listPage(list, all, p)
}

/**
 * The owner is part of the condition, so another user's binding gives the same 404 as an id that
 * does not exist.
 */
export function bindingItem(db: Database, me: number, id: number) {
  const row = db.prepare(`SELECT ${BINDING_COLUMNS} ${BINDING_FROM} WHERE b.id = ? AND b.user_id = ?`).get(id, me)
  if (!row) throw new HttpError(404, '未找到该绑定')
  return row
}

export function relations(db: Database, type: string) {
  return db.prepare('SELECT id, type, name, sort FROM dictionary WHERE type = ? ORDER BY sort, id').all(type)
}
