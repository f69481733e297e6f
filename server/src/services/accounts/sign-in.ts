// Registration by SMS code and the two sign-ins.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { nowText } from '../fields.js'
import { consumeCode, sendCode, sendRefusal, type SmsRules, type SmsSender } from '../sms/index.js'
import { checkMobile, checkPassword, MOBILE, normalizeMobile } from '../text.js'
import type { Hasher } from './hashing.js'
import * as repo from './repository.js'
import { createSession, loadUser, userInfo, type UserInfo } from './sessions.js'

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
  return repo.isUserName(db, phone)
}

/** A new account; the caller has checked that the number is free. */
export function createAccount(db: Database, phone: string, name: string, passwordHash: string): number {
  return repo.insertUser(db, phone, name, passwordHash, nowText())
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
  if (repo.isUserName(db, p)) throw new HttpError(409, '该手机号已注册')
  const hash = await hasher.hash(password)
  try {
    const id = createAccount(db, p, '', hash)
    return { code: 200, msg: '注册成功', user_id: id }
  } catch (err) {
    // two registrations of one number at the same moment
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(409, '该手机号已注册')
    throw err
  }
}

// Compared against when the account does not exist, so both refusals take the same time.
let dummyHash: Promise<string> | undefined

/** The cost of a password check, for a name that has no account. */
export async function verifyAgainstNoAccount(hasher: Hasher, password: string): Promise<void> {
  dummyHash ??= hasher.hash('not-a-password-1').catch((err: unknown) => {
    dummyHash = undefined
    throw err
  })
  await hasher.verify(password, await dummyHash)
}

function failuresOf(db: Database, userId: number, client: string, now: number): number {
  return repo.failuresSince(db, userId, client, now - FAILURE_WINDOW_MS)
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
  const row = repo.credentialsByName(db, name)
  const refused = new HttpError(400, '用户名或密码错误')
  if (!row) {
    await verifyAgainstNoAccount(hasher, password)
    throw refused
  }
  const start = Date.now()
  repo.dropFailuresBefore(db, row.id, start - FAILURE_WINDOW_MS)
  if (failuresOf(db, row.id, client, start) >= MAX_FAILED_SIGN_INS) throw new HttpError(429, TOO_MANY)
  const right = await hasher.verify(password, row.password_hash, {
    before() {
      if (failuresOf(db, row.id, client, Date.now()) >= MAX_FAILED_SIGN_INS) throw new HttpError(429, TOO_MANY)
    },
    after(ok) {
      if (!ok) repo.insertFailure(db, row.id, Date.now(), client)
    },
  })
  if (!right) throw refused
  // the session only if password and phone number are still those the hash was checked against
  return db.transaction(() => {
    if (repo.credentialVersion(db, row.id) !== row.credential_version)
      throw new HttpError(409, '账号信息已变更，请重新登录')
    return signedIn(db, row.id)
  })()
}

function signedIn(db: Database, userId: number): UserInfo {
  const user = loadUser(db, userId)!
  return userInfo(db, user, createSession(db, userId))
}

export function codeSignIn(db: Database, phone: string, code: string): UserInfo {
  const p = checkMobile(phone)
  const id = repo.userIdByName(db, p)
  if (id === undefined) throw new HttpError(400, '该手机号尚未注册')
  consumeCode(db, p, 'login', code.trim())
  return signedIn(db, id)
}
