// The login screen's remembered values. Older app versions stored the password with them; such a
// value is read without it and written back without it, so no password stays in storage.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { LOGIN_KEY, RULE_FORM_KEY } from './keys'
import { isPlainRecord, type PlainRecord } from './types'
import { text } from '@/common/values'

export interface RememberedForm {
  /** the user name typed in password mode (a phone number) */
  username: string
  /** the phone number of SMS-code mode */
  tel: string
}

export interface RegisteredLogin {
  phone: string
}

const SECRET_FIELD = /pass|pwd/i

function hasSecret(record: PlainRecord): boolean {
  return Object.keys(record).some((k) => SECRET_FIELD.test(k))
}

/** A stored value as a record: JSON text is parsed; anything unreadable gives null. */
function asRecord(stored: unknown): PlainRecord | null {
  if (isPlainRecord(stored)) return stored
  if (typeof stored !== 'string' || stored === '') return null
  try {
    const parsed = JSON.parse(stored) as unknown
    return isPlainRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** The remembered form; both fields empty when nothing readable is stored. */
export function readRememberedForm(): RememberedForm {
  const record = asRecord(getStorageSync(RULE_FORM_KEY))
  if (!record) return { username: '', tel: '' }
  const form = { username: text(record.username), tel: text(record.tel) }
  if (hasSecret(record)) writeRememberedForm(form)
  return form
}

/** Stores only the user name and the phone number, whatever else the given form holds. */
export function writeRememberedForm(form: { username?: unknown; tel?: unknown }): void {
  setStorageSync(RULE_FORM_KEY, JSON.stringify({ username: text(form.username), tel: text(form.tel) }))
}

export function forgetRememberedForm(): void {
  removeStorageSync(RULE_FORM_KEY)
}

/** The phone number stored by a registration, or null when there is none. */
export function readRegisteredLogin(): RegisteredLogin | null {
  const record = asRecord(getStorageSync(LOGIN_KEY))
  if (!record) return null
  const login = { phone: text(record.phone) }
  if (hasSecret(record)) setStorageSync(LOGIN_KEY, login)
  return login
}

export function writeRegisteredLogin(phone: string): void {
  setStorageSync(LOGIN_KEY, { phone })
}
