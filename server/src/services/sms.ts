// One-time SMS codes: 6 random digits, valid 5 minutes, single use, at most one per number
// per SMS_INTERVAL seconds (60) and 5 wrong tries. Sending is pluggable; the demo has no SMS gateway.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { HttpError } from '../errors.js'
import { sha256 } from './auth.js'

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
export function waitBeforeSend(db: Database, phone: string, intervalS: number, now = Date.now()): number {
  const last = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as {
    at: number | null
  }
  const interval = intervalS * 1000
  if (last.at === null || now - last.at >= interval) return 0
  return Math.ceil((interval - (now - last.at)) / 1000)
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
export function sendRefusal(
  db: Database,
  rules: SmsRules,
  phone: string,
  client: string,
  now = Date.now(),
): string | null {
  const wait = waitBeforeSend(db, phone, rules.smsInterval, now)
  if (wait > 0) return `验证码发送过于频繁，请${wait}秒后再试`
  const since = now - 60_000
  const byClient = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?')
    .get(client, since) as { n: number }
  if (byClient.n >= rules.smsClientLimit) return '验证码发送过于频繁，请稍后再试'
  const all = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?').get(since) as { n: number }
  if (all.n >= rules.smsTotalLimit) return '验证码发送繁忙，请稍后再试'
  return null
}

/** Makes and sends a code; the caller has checked sendRefusal. */
export async function sendCode(
  db: Database,
  sender: SmsSender,
  phone: string,
  purpose: SmsPurpose,
  client: string,
  now = Date.now(),
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    // a new code replaces every earlier one of the same number and purpose
    db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(phone, purpose)
    db.prepare(
      'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(phone, purpose, digest(phone, purpose, code), now, now + CODE_LIFETIME_MS, client)
  })()
  await sender.send(phone, code)
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Uses up the number's live code when `code` is it; throws 400 otherwise. */
export function consumeCode(db: Database, phone: string, purpose: SmsPurpose, code: string, now = Date.now()): void {
  const row = db
    .prepare(
      `SELECT id, code_hash, tries FROM sms_codes
    WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose, now) as { id: number; code_hash: string; tries: number } | undefined
  if (!row) throw new HttpError(400, '验证码无效或已过期，请重新获取')
  if (!/^\d{6}$/.test(code) || !sameDigest(digest(phone, purpose, code), row.code_hash)) {
    const tries = row.tries + 1
    db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, tries >= MAX_TRIES ? 1 : 0, row.id)
    throw new HttpError(400, tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入')
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
}
