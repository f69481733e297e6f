// Rule-driven field check: the first failing field shows its message and stops the check.
import { showToast } from '@/platform/notice'
import { isPlainRecord } from './storage/types'
import { isEmail, isMPStrict, isPassword } from './validate'

export interface CheckRule {
  field: string
  type: string
}

const TYPES: Record<string, { message: string; valid: (value: unknown) => boolean }> = {
  phone: { message: '手机号校验错误', valid: isMPStrict },
  password: { message: '密码是否小于6位', valid: isPassword },
  email: { message: '邮箱校验错误', valid: isEmail },
}

/**
 * Without rules every field is checked by its own name as type, so only "phone", "password" and
 * "email" are tested. Returns false when a notice was shown (callers may ignore the result).
 */
export function checkValid(record: unknown, rules: readonly CheckRule[] = []): boolean {
  if (!isPlainRecord(record)) return true
  const list = rules.length > 0 ? rules : Object.keys(record).map((key) => ({ field: key, type: key }))
  for (const rule of list) {
    const type = Object.prototype.hasOwnProperty.call(TYPES, rule.type) ? TYPES[rule.type] : undefined
    if (!type) continue
    if (!type.valid(record[rule.field])) {
      showToast({ title: type.message, icon: 'none' })
      return false
    }
  }
  return true
}
