// Bindings of recipients to the accounts of the people who look after them.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import type { ReviewMode } from '../../settings.js'
import { listPage, nowText, type Paging } from '../fields.js'
import { isOwnUpload } from '../media/index.js'
import { decide } from '../profiles/index.js'
import { BindingState, ReviewState } from '../statuses.js'
import { namePattern } from '../text.js'
import * as repo from './repository.js'

/**
 * Passed to repo.relationName, which yields undefined for a dictionary id of any other type, so
 * such an id is refused.
 */
export const RELATION_TYPE = 'YLGX'

/** A reviewed standing of its own for an account without a real-name role: an approved binding. */
export async function hasApprovedBinding(db: Database, me: number): Promise<boolean> {
  return repo.hasApprovedBinding(db, me)
}
/**
 * Matched against the dictionary name, so the check depends on the exact wording of that row.
 */
const SELF = '本人'

export interface BindingApplication {
  id_card: string
  name: string
  relationship: number
  agreement_photo: string
}

/**
 * The callback's `db` hides the outer one on purpose: every query in it has to go through the
 * transaction's handle, or it would run outside the transaction.
 */
export async function applyBinding(db: Database, review: ReviewMode, me: number, app: BindingApplication) {
  // one transaction, so that one application sent twice at once makes one binding
  return db.tx(async (db) => {
    // An approved record comes first in the list, so taking the first element finds it if there is
    // one. An empty list gives undefined and the 404 below.
    const oldman = (await repo.recipientsByIdCard(db, app.id_card.trim().toUpperCase()))[0]
    if (!oldman) throw new HttpError(404, '该老人尚未申请成为服务对象')
    if (oldman.status !== ReviewState.Approved) throw new HttpError(409, '该服务对象申请尚未通过')
    if (oldman.name !== app.name.trim()) throw new HttpError(400, '服务对象姓名与身份证号不符')
    if (oldman.user_id === me) throw new HttpError(400, '不能绑定自己')
    const relation = await repo.relationName(db, app.relationship, RELATION_TYPE)
    if (relation === undefined || relation === SELF) throw new HttpError(400, '请选择您与老人的关系')
    if (!(await isOwnUpload(db, app.agreement_photo, me))) throw new HttpError(400, '协议照片无效，请重新上传')
    const t = nowText()
    const existing = await repo.bindingOf(db, me, oldman.id)
    if (existing?.status === BindingState.Waiting) throw new HttpError(409, '已提交绑定申请，请等待审核')
    if (existing?.status === BindingState.Approved) throw new HttpError(409, '您已绑定该服务对象')
    // Stays undefined when either write below finds that the binding changed after it was read;
    // both cases then meet in one 409.
    let id: number | undefined
    if (existing) {
      // The status just read goes along as a condition. If it was rejected here and a parallel
      // request has already set it to waiting, the update touches no row and `again` is false.
      const again = await repo.reapply(db, existing.id, existing.status, app.relationship, app.agreement_photo, t)
      id = again ? existing.id : undefined
    } else {
      id = await repo.insertBinding(db, me, oldman.id, app.relationship, app.agreement_photo, t)
    }
    // another request of his made or renewed it meanwhile
    if (id === undefined) throw new HttpError(409, '已提交绑定申请，请等待审核')
    // Awaited inside the transaction so that the approval belongs to the same unit of work as the
    // application, and a failure surfaces before the success reply is built.
    if (review === 'auto') await decide(db, 'binding', id, true)
    return {
      code: 200 as const,
      msg: review === 'auto' ? '绑定成功' : '您的申请已提交，请等待审核',
      id,
      status: review === 'auto' ? BindingState.Approved : BindingState.Waiting,
    }
  })
}

/**
 * Reading the status and changing it happen in one transaction. Waiting and approved bindings can
 * both be dissolved, and the row remains for a later application.
 */
export async function unbind(db: Database, me: number, oldmanId: number) {
  return db.tx(async (db) => {
    const row = await repo.bindingOf(db, me, oldmanId)
    if (!row) throw new HttpError(404, '未找到该绑定')
    if (row.status === BindingState.Rejected) throw new HttpError(409, '该绑定申请未通过，无需解绑')
    // An already dissolved binding is left untouched, so a repeated request succeeds without
    // moving update_time.
    if (row.status !== BindingState.Unbound) await repo.setUnbound(db, row.id, nowText())
    return { code: 200 as const, msg: '解绑成功' }
  })
}

/**
 * A null status means any status. The name is raw text here; bindingList turns it into the pattern
 * that the repository expects.
 */
export interface BindingFilter {
  status: number | null
  oldman_name: string
}

/**
 * The repository returns the rows of one page together with the total of all matches, and listPage
 * combines both with the paging values.
 */
export async function bindingList(db: Database, me: number, f: BindingFilter, p: Paging) {
  const { list, all } = await repo.bindingPage(db, me, { status: f.status, oldman_name: namePattern(f.oldman_name) }, p)
  return listPage(list, all, p)
}

/**
 * The repository looks for the id and the owner together, so a binding of another user is reported
 * as not found.
 */
export async function bindingItem(db: Database, me: number, id: number) {
  const row = await repo.bindingItem(db, me, id)
  if (!row) throw new HttpError(404, '未找到该绑定')
  return row
}

export async function relations(db: Database, type: string) {
  return repo.relations(db, type)
}
