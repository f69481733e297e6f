// The changes of phone number and password, each confirmed by an SMS code to the old number.
import { isUniqueViolation, type Db as Database } from '../../db/database.js'
import { HttpError, PASSWORD_REFUSED } from '../../errors.js'
import { consumeCode, issueCode, type SmsPurpose, type SmsRules, type SmsSender } from '../sms/index.js'
import { checkMobile, checkPassword, normalizeMobile } from '../text.js'
import type { Hasher } from './hashing.js'
import * as repo from './repository.js'
import { endAllSessions, type CurrentUser } from './sessions.js'
import type { StatusRecord } from './sign-in.js'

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
  const refusal = await issueCode(db, sender, rules, user.user_name, purpose, client)
  if (refusal) throw new HttpError(429, refusal)
  return { code: 200, msg: '验证码已发送' }
}

export const ID_MISMATCH_TEXT = '身份证号与实名信息不一致'

/**
 * `isOwnIdCard` holds the ID card given at the identity step against the account's real-name
 * record. It is asked only once the SMS code has been used up, so each guess costs a code.
 */
export async function changePhone(
  db: Database,
  user: CurrentUser,
  phone: string,
  code: string,
  newPhone: string,
  isOwnIdCard: () => Promise<boolean>,
): Promise<StatusRecord> {
  ownPhone(user, phone)
  const next = checkMobile(newPhone, '新手机号')
  if (next === user.user_name) throw new HttpError(400, '新手机号与原手机号相同')
  if (await repo.isUserName(db, next)) throw new HttpError(409, '该手机号已注册')
  await consumeCode(db, user.user_name, 'change_phone', code.trim())
  if (!(await isOwnIdCard())) throw new HttpError(403, ID_MISMATCH_TEXT)
  await db.tx(async (db) => {
    // the new number may have been registered since it was checked
    if (await repo.isUserName(db, next)) throw new HttpError(409, '该手机号已注册')
    // or is being registered this moment: the unique index has the last word
    await repo.updateUserName(db, user.id, next).catch((e: unknown) => {
      throw isUniqueViolation(e) ? new HttpError(409, '该手机号已注册') : e
    })
    await endAllSessions(db, user.id)
  })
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
    await consumeCode(db, user.user_name, 'change_password', code.trim())
  } catch (err) {
    if (err instanceof HttpError) throw new HttpError(err.statusCode, err.message, PASSWORD_REFUSED)
    throw err
  }
  const hash = await hasher.hash(password)
  await db.tx(async (db) => {
    await repo.updatePasswordHash(db, user.id, hash)
    await repo.deleteFailuresOf(db, user.id)
    await endAllSessions(db, user.id)
  })
  return { code: 200, msg: '修改成功，请重新登录' }
}
