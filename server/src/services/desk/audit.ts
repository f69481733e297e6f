// The audit log: every staff action, who, when, from where and on what. Written in the
// same transaction as the action it records where there is one; never changed.
import type { Db as Database } from '../../db/database.js'
import { nowText } from '../fields.js'
import { batches, EXPORT_BATCH, limitOf, listPage, type ListPage, type Page } from './common.js'
import * as repo from './repository.js'
import type { Staff } from './staff.js'

/**
 * Writes staff actions to the log and reads them back with a readable label. The keys of this
 * table are the codes stored in a row and its values are the labels shown, so the action type, the
 * check and the naming all follow from it. Paged lists and batched exports shape rows with the
 * same function, so both give the same fields.
 */
export const ACTIONS = {
  sign_in: '登录',
  sign_in_failed: '登录失败',
  sign_out: '退出登录',
  approve: '审核通过',
  reject: '审核驳回',
  reveal: '查看身份证号',
  handle: '处理投诉建议',
  reverse: '冲正',
  held_credit: '审核入账',
  held_refuse: '不予入账',
  check: '核查预警',
  export: '导出',
  staff_add: '新增账号',
  staff_disable: '停用账号',
  staff_enable: '启用账号',
  staff_password: '重设密码',
} as const
export type AuditAction = keyof typeof ACTIONS

export function isAuditAction(text: string): text is AuditAction {
  // An own-property test, so inherited names such as "constructor" do not pass as actions.
  return Object.hasOwn(ACTIONS, text)
}

export async function audit(
  db: Database,
  who: Pick<Staff, 'id' | 'name' | 'user_name'> | { id: null; name: string; user_name: string },
  action: AuditAction,
  client: string,
  target = '',
  detail = '',
): Promise<void> {
  // The name is copied into the entry beside the id, with the user name standing in for an empty
  // one. Detail is cut to its first 1000 characters.
  await repo.insertAudit(
    db,
    { staff_id: who.id, staff_name: who.name || who.user_name, action, target, detail: detail.slice(0, 1000), client },
    nowText(),
  )
}

export interface AuditRecord {
  id: number
  staff_id: number | null
  staff_name: string
  action: string
  action_name: string
  target: string
  detail: string
  client: string
  create_time: string
}

function record(r: Record<string, unknown>): AuditRecord {
  const action = r.action as string
  // A code the table does not know is shown as its own label instead of failing the list.
  return { ...(r as unknown as AuditRecord), action_name: isAuditAction(action) ? ACTIONS[action] : action }
}

export async function auditLog(db: Database, q: repo.AuditQuery, p: Page): Promise<ListPage<AuditRecord>> {
  const { rows, all } = await repo.auditPage(db, q, limitOf(p).limit, limitOf(p).offset)
  return listPage(rows.map(record), all, p)
}

/** Every entry of the filter, newest first, read a batch at a time. */
export function auditRows(db: Database, q: repo.AuditQuery): AsyncGenerator<AuditRecord[]> {
  return batches<Record<string, unknown>, AuditRecord>(
    (last) => repo.auditBatch(db, q, last ? (last.id as number) : null, EXPORT_BATCH),
    (rows) => rows.map(record),
  )
}
