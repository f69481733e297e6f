// One-time SMS codes: 6 random digits, valid 5 minutes, single use, at most one per number
// per SMS_INTERVAL seconds (60) and 5 wrong tries. Sending is pluggable; the demo has no SMS gateway.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { sha256 } from '../accounts/passwords.js'
import * as repo from './repository.js'

export interface SmsSender {
  send(phone: string, code: string): void | Promise<void>
}

/** Stands in for the SMS gateway: the code goes to the server's console, one line per code. */
export const consoleSender: SmsSender = {
  send(phone, code) {
    process.stdout.write(`SMS code for ${phone}: ${code}\n`)
  },
}

/** Keeps the codes in memory (tests). */
export function memorySender(): SmsSender & { last(phone: string): string | undefined } {
  const sent = new Map<string, string>()
  return {
    send(phone, code) {
      sent.set(phone, code)
    },
    last: (phone) => sent.get(phone),
  }
}

export type SmsPurpose = 'login' | 'change_phone' | 'change_password'

export const CODE_LIFETIME_MS = 5 * 60_000
export const MAX_TRIES = 5

function digest(phone: string, purpose: SmsPurpose, code: string): string {
  return sha256(`${phone}:${purpose}:${code}`)
}

/** Seconds to wait before another code may go to this number (0 = may send now). */
export async function waitBeforeSend(
  db: Database,
  phone: string,
  intervalS: number,
  now = Date.now(),
): Promise<number> {
  const last = await repo.lastCodeAt(db, phone)
  const interval = intervalS * 1000
  if (last === null || now - last >= interval) return 0
  return Math.ceil((interval - (now - last)) / 1000)
}

export interface SmsRules {
  /** seconds between two codes to one number */
  smsInterval: number
  /** codes per minute at the request of one client address */
  smsClientLimit: number
  /** codes per minute in all */
  smsTotalLimit: number
}

/** Why no code may go out now, or null: the number's interval, then the client's and the overall minute. */
export async function sendRefusal(
  db: Database,
  rules: SmsRules,
  phone: string,
  client: string,
  now = Date.now(),
): Promise<string | null> {
  const wait = await waitBeforeSend(db, phone, rules.smsInterval, now)
  if (wait > 0) return `验证码发送过于频繁，请${wait}秒后再试`
  const since = now - 60_000
  if ((await repo.codesOfClientSince(db, client, since)) >= rules.smsClientLimit)
    return '验证码发送过于频繁，请稍后再试'
  if ((await repo.codesSince(db, since)) >= rules.smsTotalLimit) return '验证码发送繁忙，请稍后再试'
  return null
}

/**
 * Makes and sends a code unless the limits refuse it; answers the refusal or null. The limits
 * are checked and the code stored in one transaction, so that two requests at once cannot both
 * pass the number's interval; the message goes out after it.
 */
export async function issueCode(
  db: Database,
  sender: SmsSender,
  rules: SmsRules,
  phone: string,
  purpose: SmsPurpose,
  client: string,
  now = Date.now(),
): Promise<string | null> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const refusal = await db.tx(async (db) => {
    const refusal = await sendRefusal(db, rules, phone, client, now)
    if (refusal) return refusal
    // a new code replaces every earlier one of the same number and purpose; the number's
    // interval is held by the insert itself too, against a request at the same moment
    const code_hash = digest(phone, purpose, code)
    const c = { phone, purpose, code_hash, created_at: now, expires_at: now + CODE_LIFETIME_MS, client }
    if (await repo.replaceCodes(db, c, now - rules.smsInterval * 1000)) return null
    return (await sendRefusal(db, rules, phone, client, now)) ?? '验证码发送过于频繁，请稍后再试'
  })
  if (refusal) return refusal
  await sender.send(phone, code)
  return null
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const EXPIRED_TEXT = '验证码无效或已过期，请重新获取'

/**
 * Uses up the number's live code when `code` is it; throws 400 otherwise. The try and the use
 * are each one conditional statement, so requests at once can neither try past the limit nor
 * use one code twice.
 */
export async function consumeCode(
  db: Database,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  now = Date.now(),
): Promise<void> {
  const row = await repo.liveCode(db, phone, purpose, now)
  if (!row) throw new HttpError(400, EXPIRED_TEXT)
  if (!/^\d{6}$/.test(code) || !sameDigest(digest(phone, purpose, code), row.code_hash)) {
    const tries = await repo.recordWrongTry(db, row.id, MAX_TRIES)
    if (tries === undefined) throw new HttpError(400, EXPIRED_TEXT)
    throw new HttpError(400, tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入')
  }
  if (!(await repo.useCode(db, row.id))) throw new HttpError(400, EXPIRED_TEXT)
}
