// The staff's actions, read-only.
import * as v from 'valibot'
import { call } from './http'
import { num, pageOf, text, type PageOf, type Paging } from './common'

/**
 * Absent or null fields fall back to an empty string or null, but id has no fallback: one entry
 * without it makes the whole page fail to parse.
 */
const AuditSchema = v.object({
  id: v.number(),
  staff_id: num,
  staff_name: text,
  action: text,
  action_name: text,
  target: v.nullish(v.union([v.string(), v.number()]), ''),
  detail: v.nullish(v.union([v.string(), v.record(v.string(), v.unknown())]), ''),
  client: text,
  create_time: text,
})
export type AuditEntry = v.InferOutput<typeof AuditSchema>

/**
 * Keyed by plain string, so looking up a code that is not listed gives undefined despite the
 * declared type.
 */
export const ACTIONS: Record<string, string> = {
  sign_in: '登录',
  sign_in_failed: '登录失败',
  sign_out: '退出',
  approve: '审核通过',
  reject: '审核驳回',
  reveal: '查看身份证号',
  handle: '处理投诉建议',
  reverse: '冲正',
  held_credit: '待审订单记入时间',
  held_refuse: '待审订单不予记入',
  check: '标记已核查',
  export: '导出',
  staff_add: '新增员工',
  staff_disable: '停用员工',
  staff_enable: '启用员工',
  staff_password: '重设员工密码',
}

export interface AuditFilter extends Paging {
  /**
   * An empty string means no choice; apiUrl leaves it out of the query.
   */
  staff?: number | ''
  action?: string
  from?: string
  to?: string
}

export function listAudit(query: AuditFilter): Promise<PageOf<AuditEntry>> {
  return call('/audit', { query: { ...query }, schema: pageOf(AuditSchema) })
}
