// Accounts: registration by SMS code, the two sign-ins, and the changes of phone number
// and password.
import type { Database } from 'better-sqlite3'
import { HttpError, PASSWORD_REFUSED } from '../errors.js'
import {
  createSession,
  endAllSessions,
  hashPassword,
  loadUser,
  userInfo,
  verifyPassword,
  type CurrentUser,
  type UserInfo,
} from './auth.js'
import { nowText } from './fields.js'
import { consumeCode, sendCode, waitBeforeSend, type SmsPurpose, type SmsSender } from './sms.js'
import { checkMobile, checkPassword } from './text.js'

export const MAX_FAILED_SIGN_INS = 100
const FAILURE_WINDOW_MS = 3600_000

export interface StatusRecord {
  code: number
  msg: string
}

/** The SMS code for registration and SMS sign-in; refusals are status records the screens show. */
export async function sendSignInCode(
  db: Database,
  sender: SmsSender,
  intervalS: number,
  phone: string,
): Promise<StatusRecord> {
  if (!/^1[3-9]\d{9}$/.test(phone.trim())) return { code: 400, msg: '手机号码不正确' }
  const wait = waitBeforeSend(db, phone.trim(), intervalS)
  if (wait > 0) return { code: 429, msg: `验证码发送过于频繁，请${wait}秒后再试` }
  await sendCode(db, sender, phone.trim(), 'login')
  return { code: 200, msg: '验证码已发送' }
}

export function isRegistered(db: Database, phone: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE user_name = ?').get(phone) !== undefined
}

export async function register(
  db: Database,
  cost: number,
  phone: string,
  code: string,
  password: string,
  again: string,
): Promise<StatusRecord & { user_id: number }> {
  const p = checkMobile(phone)
  if (password !== again) throw new HttpError(400, '两次输入的密码不相等')
  checkPassword(password)
  if (db.prepare('SELECT 1 FROM users WHERE user_name = ?').get(p)) throw new HttpError(409, '该手机号已注册')
  consumeCode(db, p, 'login', code.trim())
  const hash = await hashPassword(password, cost)
  try {
    const id = Number(
      db
        .prepare('INSERT INTO users (user_name, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(p, '', hash, nowText()).lastInsertRowid,
    )
    return { code: 200, msg: '注册成功', user_id: id }
  } catch (err) {
    // two registrations of one number at the same moment
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(409, '该手机号已注册')
    throw err
  }
}

// Compared against when the account does not exist, so both refusals take the same time.
let dummyHash: Promise<string> | undefined

export async function passwordSignIn(
  db: Database,
  cost: number,
  username: string,
  password: string,
  now = Date.now(),
): Promise<UserInfo> {
  const row = db.prepare('SELECT id, password_hash FROM users WHERE user_name = ?').get(username.trim()) as
    { id: number; password_hash: string } | undefined
  const refused = new HttpError(400, '用户名或密码错误')
  if (!row) {
    dummyHash ??= hashPassword('not-a-password-1', cost)
    await verifyPassword(password, await dummyHash)
    throw refused
  }
  db.prepare('DELETE FROM login_failures WHERE user_id = ? AND at <= ?').run(row.id, now - FAILURE_WINDOW_MS)
  const failures = (
    db
      .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ? AND at > ?')
      .get(row.id, now - FAILURE_WINDOW_MS) as { n: number }
  ).n
  if (failures >= MAX_FAILED_SIGN_INS) throw new HttpError(429, '密码错误次数过多，请一小时后再试或使用验证码登录')
  // Counted as a failure before the hash is compared, so guesses sent side by side see
  // each other while they wait for scrypt; a right password takes its count back.
  const attempt = db.prepare('INSERT INTO login_failures (user_id, at) VALUES (?, ?)').run(row.id, now).lastInsertRowid
  if (!(await verifyPassword(password, row.password_hash))) throw refused
  db.prepare('DELETE FROM login_failures WHERE id = ?').run(attempt)
  return signedIn(db, row.id)
}

function signedIn(db: Database, userId: number): UserInfo {
  const user = loadUser(db, userId)!
  return userInfo(db, user, createSession(db, userId))
}

export function codeSignIn(db: Database, phone: string, code: string): UserInfo {
  const p = checkMobile(phone)
  const row = db.prepare('SELECT id FROM users WHERE user_name = ?').get(p) as { id: number } | undefined
  if (!row) throw new HttpError(400, '该手机号尚未注册')
  consumeCode(db, p, 'login', code.trim())
  return signedIn(db, row.id)
}

const CHANGE_TYPES: Record<string, SmsPurpose> = { 更新用户手机号: 'change_phone', 更新密码: 'change_password' }

function ownPhone(user: CurrentUser, phone: string, errorCode?: number): void {
  if (phone.trim() !== user.user_name) throw new HttpError(403, '手机号与当前账号不一致', errorCode)
}

export async function sendChangeCode(
  db: Database,
  sender: SmsSender,
  intervalS: number,
  user: CurrentUser,
  phone: string,
  changeType: string,
): Promise<StatusRecord> {
  const purpose = CHANGE_TYPES[changeType]
  if (!purpose) throw new HttpError(400, '验证码类型不正确')
  ownPhone(user, phone)
  const wait = waitBeforeSend(db, user.user_name, intervalS)
  if (wait > 0) throw new HttpError(429, `验证码发送过于频繁，请${wait}秒后再试`)
  await sendCode(db, sender, user.user_name, purpose)
  return { code: 200, msg: '验证码已发送' }
}

export function changePhone(
  db: Database,
  user: CurrentUser,
  phone: string,
  code: string,
  newPhone: string,
): StatusRecord {
  ownPhone(user, phone)
  const next = checkMobile(newPhone, '新手机号')
  if (next === user.user_name) throw new HttpError(400, '新手机号与原手机号相同')
  if (db.prepare('SELECT 1 FROM users WHERE user_name = ?').get(next)) throw new HttpError(409, '该手机号已注册')
  consumeCode(db, user.user_name, 'change_phone', code.trim())
  db.transaction(() => {
    db.prepare('UPDATE users SET user_name = ? WHERE id = ?').run(next, user.id)
    endAllSessions(db, user.id)
  })()
  return { code: 200, msg: '修改成功，请重新登录' }
}

export async function changePassword(
  db: Database,
  cost: number,
  user: CurrentUser,
  phone: string,
  code: string,
  password: string,
): Promise<StatusRecord> {
  ownPhone(user, phone, PASSWORD_REFUSED)
  try {
    checkPassword(password)
    consumeCode(db, user.user_name, 'change_password', code.trim())
  } catch (err) {
    if (err instanceof HttpError) throw new HttpError(err.statusCode, err.message, PASSWORD_REFUSED)
    throw err
  }
  const hash = await hashPassword(password, cost)
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
    db.prepare('DELETE FROM login_failures WHERE user_id = ?').run(user.id)
    endAllSessions(db, user.id)
  })()
  return { code: 200, msg: '修改成功，请重新登录' }
}
