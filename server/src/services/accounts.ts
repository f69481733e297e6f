// Accounts: registration by SMS code, the two sign-ins, and the changes of phone number
// and password.
import type { Database } from 'better-sqlite3'
import { HttpError, PASSWORD_REFUSED } from '../errors.js'
import { createSession, endAllSessions, loadUser, userInfo, type CurrentUser, type UserInfo } from './auth.js'
import { nowText } from './fields.js'
import type { Hasher } from './hashing.js'
import { consumeCode, sendCode, sendRefusal, type SmsPurpose, type SmsRules, type SmsSender } from './sms.js'
import { checkMobile, checkPassword, MOBILE, normalizeMobile } from './text.js'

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
  rules: SmsRules,
  phone: string,
  client: string,
): Promise<StatusRecord> {
  const p = normalizeMobile(phone)
  if (!MOBILE.test(p)) return { code: 400, msg: '手机号码不正确' }
  const refusal = sendRefusal(db, rules, p, client)
  if (refusal) return { code: 429, msg: refusal }
  await sendCode(db, sender, p, 'login', client)
  return { code: 200, msg: '验证码已发送' }
}

export function isRegistered(db: Database, phone: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE user_name = ?').get(phone) !== undefined
}

export async function register(
  db: Database,
  hasher: Hasher,
  phone: string,
  code: string,
  password: string,
  again: string,
): Promise<StatusRecord & { user_id: number }> {
  const p = checkMobile(phone)
  if (password !== again) throw new HttpError(400, '两次输入的密码不相等')
  checkPassword(password)
  // the code first: whether a number is registered is told only to its owner
  consumeCode(db, p, 'login', code.trim())
  if (db.prepare('SELECT 1 FROM users WHERE user_name = ?').get(p)) throw new HttpError(409, '该手机号已注册')
  const hash = await hasher.hash(password)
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

type Credentials = { id: number; password_hash: string; credential_version: number }

function failuresOf(db: Database, userId: number, client: string, now: number): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ? AND client = ? AND at > ?')
      .get(userId, client, now - FAILURE_WINDOW_MS) as { n: number }
  ).n
}

const TOO_MANY = '密码错误次数过多，请一小时后再试或使用验证码登录'

/**
 * Failures are counted per account and client address together, so guesses from elsewhere
 * cannot lock the owner out; only finished wrong guesses count. The count is read again
 * when the hash gets its turn, so a burst overshoots the limit by no more than the hashes
 * that run at once.
 */
export async function passwordSignIn(
  db: Database,
  hasher: Hasher,
  username: string,
  password: string,
  client: string,
): Promise<UserInfo> {
  const name = normalizeMobile(username)
  const row = db.prepare('SELECT id, password_hash, credential_version FROM users WHERE user_name = ?').get(name) as
    Credentials | undefined
  const refused = new HttpError(400, '用户名或密码错误')
  if (!row) {
    dummyHash ??= hasher.hash('not-a-password-1').catch((err: unknown) => {
      dummyHash = undefined
      throw err
    })
    await hasher.verify(password, await dummyHash)
    throw refused
  }
  const start = Date.now()
  db.prepare('DELETE FROM login_failures WHERE user_id = ? AND at <= ?').run(row.id, start - FAILURE_WINDOW_MS)
  if (failuresOf(db, row.id, client, start) >= MAX_FAILED_SIGN_INS) throw new HttpError(429, TOO_MANY)
  const right = await hasher.verify(password, row.password_hash, {
    before() {
      if (failuresOf(db, row.id, client, Date.now()) >= MAX_FAILED_SIGN_INS) throw new HttpError(429, TOO_MANY)
    },
    after(ok) {
      if (!ok)
        db.prepare('INSERT INTO login_failures (user_id, at, client) VALUES (?, ?, ?)').run(row.id, Date.now(), client)
    },
  })
  if (!right) throw refused
  // the session only if password and phone number are still those the hash was checked against
  return db.transaction(() => {
    const current = db.prepare('SELECT credential_version FROM users WHERE id = ?').get(row.id) as
      { credential_version: number } | undefined
    if (current?.credential_version !== row.credential_version) throw new HttpError(409, '账号信息已变更，请重新登录')
    return signedIn(db, row.id)
  })()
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

// a Map, so that a type such as "toString" or "__proto__" names nothing
const CHANGE_TYPES = new Map<string, SmsPurpose>([
  ['更新用户手机号', 'change_phone'],
  ['更新密码', 'change_password'],
])

function ownPhone(user: CurrentUser, phone: string, errorCode?: number): void {
  if (normalizeMobile(phone) !== user.user_name) throw new HttpError(403, '手机号与当前账号不一致', errorCode)
}

export async function sendChangeCode(
  db: Database,
  sender: SmsSender,
  rules: SmsRules,
  user: CurrentUser,
  phone: string,
  changeType: string,
  client: string,
): Promise<StatusRecord> {
  const purpose = CHANGE_TYPES.get(changeType)
  if (!purpose) throw new HttpError(400, '验证码类型不正确')
  ownPhone(user, phone)
  const refusal = sendRefusal(db, rules, user.user_name, client)
  if (refusal) throw new HttpError(429, refusal)
  await sendCode(db, sender, user.user_name, purpose, client)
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
    db.prepare('UPDATE users SET user_name = ?, credential_version = credential_version + 1 WHERE id = ?').run(
      next,
      user.id,
    )
    endAllSessions(db, user.id)
  })()
  return { code: 200, msg: '修改成功，请重新登录' }
}

export async function changePassword(
  db: Database,
  hasher: Hasher,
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
  const hash = await hasher.hash(password)
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ?, credential_version = credential_version + 1 WHERE id = ?').run(
      hash,
      user.id,
    )
    db.prepare('DELETE FROM login_failures WHERE user_id = ?').run(user.id)
    endAllSessions(db, user.id)
  })()
  return { code: 200, msg: '修改成功，请重新登录' }
}
