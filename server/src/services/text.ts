// Small text rules shared by the services.
import { HttpError } from '../errors.js'

const CONTROL = /[\u0000-\u001f\u007f]/

/** A search text, trimmed; control characters (a NUL ends SQLite's LIKE pattern early) are refused. */
export function searchText(text: string): string {
  if (CONTROL.test(text)) throw new HttpError(400, '搜索内容不能包含控制字符')
  return text.trim()
}

/** A LIKE pattern matching the text anywhere, with the pattern characters taken literally. */
export function likePattern(text: string): string {
  return `%${searchText(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The LIKE pattern of a name filter; null when the filter is blank and names nobody in particular. */
export function namePattern(text: string): string | null {
  const t = text.trim()
  return t === '' ? null : likePattern(t)
}

export const MOBILE = /^1[3-9]\d{9}$/

/** The 11 digits of a number written with the country code ("+86…" or "0086…"); other texts trimmed, unchanged. */
export function normalizeMobile(phone: string): string {
  const p = phone.trim()
  const m = /^(?:\+86|0086)(1[3-9]\d{9})$/.exec(p)
  return m ? m[1]! : p
}

export function checkMobile(phone: string, label = '手机号'): string {
  const p = normalizeMobile(phone)
  if (!MOBILE.test(p)) throw new HttpError(400, `${label}格式不正确`)
  return p
}

/** Letters and digits, both kinds present, 8 to 64 characters. */
export function checkPassword(password: string): void {
  if (
    password.length < 8 ||
    password.length > 64 ||
    !/^[A-Za-z0-9]+$/.test(password) ||
    !/[A-Za-z]/.test(password) ||
    !/\d/.test(password)
  ) {
    throw new HttpError(400, '密码需同时含有字母和数字，长度在8-64之间')
  }
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

function validDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/** An 18-character number with a valid birth date and check digit, or a 15-digit one with a valid date. */
export function isIdCard(text: string): boolean {
  if (/^\d{17}[\dXx]$/.test(text)) {
    if (!validDate(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14)))) return false
    const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0)
    return '10X98765432'[sum % 11] === text[17]!.toUpperCase()
  }
  if (/^\d{15}$/.test(text)) {
    return validDate(1900 + Number(text.slice(6, 8)), Number(text.slice(8, 10)), Number(text.slice(10, 12)))
  }
  return false
}

/** The first 6 and last 4 characters, the rest hidden. */
/** A phone number as the screens show one: its first three and last four characters, "*" between. */
export function maskPhone(text: string): string {
  return text.length <= 7 ? text : `${text.slice(0, 3)}${'*'.repeat(text.length - 7)}${text.slice(-4)}`
}

export function maskIdCard(text: string): string {
  return text.length <= 10 ? text : `${text.slice(0, 6)}${'*'.repeat(text.length - 10)}${text.slice(-4)}`
}

/** The emergency contact: empty, or the JSON text of a list of objects. Kept as sent. */
export function checkRelatives(text: string): string {
  if (text === '') return text
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new HttpError(400, '紧急联系人格式不正确')
  }
  if (!Array.isArray(parsed) || !parsed.every((c) => c !== null && typeof c === 'object' && !Array.isArray(c))) {
    throw new HttpError(400, '紧急联系人格式不正确')
  }
  return text
}
