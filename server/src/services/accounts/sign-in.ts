// Registration by SMS code and the two sign-ins.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { nowText } from '../fields.js'
import { consumeCode, issueCode, type SmsRules, type SmsSender } from '../sms/index.js'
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
  const refusal = await issueCode(db, sender, rules, p, 'login', client)
  if (refusal) return { code: 429, msg: refusal }
  return { code: 200, msg: '验证码已发送' }
}

export async function isRegistered(db: Database, phone: string): Promise<boolean> {
  return repo.isUserName(db, phone)
}

/** A new account; 409 when the number is registered (also by a request at the same moment). */
export async function createAccount(db: Database, phone: string, name: string, passwordHash: string): Promise<number> {
  const id = await repo.insertUser(db, phone, name, passwordHash, nowText())
  if (id === undefined) throw new HttpError(409, '该手机号已注册')
  return id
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
  await consumeCode(db, p, 'login', code.trim())
  if (await repo.isUserName(db, p)) throw new HttpError(409, '该手机号已注册')
  const hash = await hasher.hash(password)
  const id = await createAccount(db, p, '', hash)
  return { code: 200, msg: '注册成功', user_id: id }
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

async function failuresOf(db: Database, userId: number, client: string, now: number): Promise<number> {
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
  const row = await repo.credentialsByName(db, name)
  const refused = new HttpError(400, '用户名或密码错误')
  if (!row) {
    await verifyAgainstNoAccount(hasher, password)
    throw refused
  }
  const start = Date.now()
  await repo.dropFailuresBefore(db, row.id, start - FAILURE_WINDOW_MS)
  if ((await failuresOf(db, row.id, client, start)) >= MAX_FAILED_SIGN_INS) throw new HttpError(429, TOO_MANY)
  const right = await hasher.verify(password, row.password_hash, {
    async before() {
      if ((await failuresOf(db, row.id, client, Date.now())) >= MAX_FAILED_SIGN_INS) throw new HttpError(429, TOO_MANY)
    },
    async after(ok) {
      if (!ok) await repo.insertFailure(db, row.id, Date.now(), client)
    },
  })
  if (!right) throw refused
  // the session only if password and phone number are still those the hash was checked against
  return db.tx(async (db) => {
    if ((await repo.credentialVersion(db, row.id)) !== row.credential_version)
      throw new HttpError(409, '账号信息已变更，请重新登录')
    return signedIn(db, row.id)
  })
}

async function signedIn(db: Database, userId: number): Promise<UserInfo> {
  const user = (await loadUser(db, userId))!
  return userInfo(db, user, await createSession(db, userId))
}

export async function codeSignIn(db: Database, phone: string, code: string): Promise<UserInfo> {
  const p = checkMobile(phone)
  const id = await repo.userIdByName(db, p)
  if (id === undefined) throw new HttpError(400, '该手机号尚未注册')
  await consumeCode(db, p, 'login', code.trim())
  return db.tx(async (db) => signedIn(db, id))
}
