// Rules the account forms share: the same words everywhere a number, a code or a new password is typed.
import type { FieldRule } from 'vant'

const MOBILE = /^1[3-9]\d{9}$/
const NEW_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,12}$/

/** a text of digits only */
export const digitsOnly = (v: unknown): boolean => typeof v === 'string' && /^\d+$/.test(v)

/** a mainland mobile number; `missing` is what an empty field says */
export function mobileRules(missing = '请输入手机号'): FieldRule[] {
  return [
    { required: true, validator: digitsOnly, message: missing },
    { pattern: MOBILE, message: '手机号码不正确' },
  ]
}

/** the SMS code */
export function codeRules(): FieldRule[] {
  return [
    { required: true, validator: digitsOnly, message: '请输入验证码' },
    { validator: digitsOnly, message: '验证码只能为数字' },
  ]
}

/** a new password: letters and digits, 8 to 12 */
export function newPasswordRules(): FieldRule[] {
  return [
    { required: true, message: '请输入密码' },
    { pattern: NEW_PASSWORD, message: '需同时含有字母和数字，长度在8-12之间' },
  ]
}

/** the repeated password; `first` reads the password it must equal at the time of checking */
export function repeatPasswordRules(first: () => string): FieldRule[] {
  return [
    { required: true, message: '请重新输入密码' },
    { validator: (v: unknown) => v === first(), message: '两次输入的密码不相等' },
  ]
}
